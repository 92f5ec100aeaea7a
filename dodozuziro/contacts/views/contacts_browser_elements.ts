// The rows of the contacts browser: contacts and outstanding invitations in one list, ordered by
// their shown text and filtered by the search text.

import { ContactExt } from '../../proto/extensions.ts';
import type { Contact, ContactInvitationRecord } from '../../proto/index.ts';

export type ContactsBrowserElementKind = 'contact' | 'invitation';

export type ContactsBrowserElement =
  | { readonly kind: 'contact'; readonly contact: Contact }
  | { readonly kind: 'invitation'; readonly invitation: ContactInvitationRecord };

export function sortKey(element: ContactsBrowserElement): string {
  return element.kind === 'contact'
    ? ContactExt.displayName(element.contact)
    : element.invitation.recipient + element.invitation.message;
}

// Plain code-unit order, as the keys are compared nowhere else by locale.
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Every contact (when loaded), then every invitation, ordered by their sort keys. */
export function browserElements(
  contacts: readonly Contact[] | undefined,
  invitations: readonly ContactInvitationRecord[] | undefined,
): ContactsBrowserElement[] {
  const elements: ContactsBrowserElement[] = [
    ...(contacts ?? []).map((contact) => ({ kind: 'contact' as const, contact })),
    ...(invitations ?? []).map((invitation) => ({ kind: 'invitation' as const, invitation })),
  ];
  const keyed = elements.map((e) => [sortKey(e), e] as const);
  keyed.sort((a, b) => byCodeUnits(a[0], b[0]));
  return keyed.map(([, e]) => e);
}

export function matchesSearch(element: ContactsBrowserElement, search: string): boolean {
  const s = search.toLowerCase();
  if (s === '') return true;
  if (element.kind === 'contact') {
    const c = element.contact;
    return [c.nickname, c.profile?.name ?? '', c.profile?.pronouns ?? ''].some((t) =>
      t.toLowerCase().includes(s),
    );
  }
  const i = element.invitation;
  return i.message.toLowerCase().includes(s) || i.recipient.toLowerCase().includes(s);
}
