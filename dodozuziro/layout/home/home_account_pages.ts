// The account's chat list and contacts page, which the ready layout shows; the composition names
// them, so the layout does not depend on the screens' folders.

import type { ComponentType } from 'react';

export const homeAccountPages: {
  ChatList?: ComponentType;
  ContactsPage?: ComponentType<{ onClose: () => void }>;
} = {};
