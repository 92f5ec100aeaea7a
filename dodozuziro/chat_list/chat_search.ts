// Which chats a search text finds: a direct chat by its contact's nickname, name or pronouns
// (never the status), a group chat always, a chat whose contact is gone never.

import { StateError } from '@dodozuziro/platform/errors';
import { type Chat, ChatExt, type Contact, profileOf } from '../proto/index.ts';

/** `contacts` is keyed by the text of each contact's local conversation record key. */
export function chatMatches(
  chat: Chat,
  contacts: ReadonlyMap<string, Contact>,
  search: string,
): boolean {
  const text = search.toLowerCase();
  switch (chat.kind.case) {
    case 'group':
      return true;
    case 'direct': {
      const contact = contacts.get(ChatExt.localConversationRecordKey(chat).toString());
      if (contact === undefined) return false;
      const profile = profileOf(contact);
      return [contact.nickname, profile.name, profile.pronouns].some((t) =>
        t.toLowerCase().includes(text),
      );
    }
    default:
      throw new StateError('unknown chat kind');
  }
}
