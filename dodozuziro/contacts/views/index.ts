export { ContactDetailsWidget, EditContactForm, NoContactWidget } from './contact_details.tsx';
export { ContactItemWidget, ContactsBrowser, EmptyContactListWidget } from './contacts_browser.tsx';
export {
  browserElements,
  type ContactsBrowserElement,
  type ContactsBrowserElementKind,
  matchesSearch,
  sortKey,
} from './contacts_browser_elements.ts';
export { browserWidth, ContactsPage } from './contacts_page.tsx';
