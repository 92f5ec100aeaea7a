// What the app computes from its messages everywhere: message order by time, a message's identity
// across all authors, a chat's key and a contact's shown name.

import { create } from '@bufbuild/protobuf';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { base64UrlNoPadEncode } from '@dodozuziro/ombrix/types/crypto_types';
import { ProtoTypedKey } from '@dodozuziro/ombrix_support/proto';
import { TypedKeySchema } from '@dodozuziro/ombrix_support/proto/gen/ombrix_pb';
import { StateError } from '@dodozuziro/platform/errors';
import type { Chat, Contact, Message } from './gen/dodozuziro_pb';
import { profileOf } from './proto.ts';

export const MessageExt = Object.freeze({
  /** -1, 0 or 1 by timestamp read as signed 64-bit; an absent timestamp counts as 0. */
  compareTimestamp(a: Message, b: Message): number {
    const x = BigInt.asIntN(64, a.timestamp ?? 0n);
    const y = BigInt.asIntN(64, b.timestamp ?? 0n);
    return x < y ? -1 : x > y ? 1 : 0;
  },

  /** The author's typed key in binary (kind, then key bytes) followed by the id. */
  authorUniqueIdBytes(message: Message): Uint8Array {
    const author = ProtoTypedKey.toOmbrix(message.author ?? create(TypedKeySchema)).decode();
    const id = message.id ?? new Uint8Array(0);
    const out = new Uint8Array(author.length + id.length);
    out.set(author, 0);
    out.set(id, author.length);
    return out;
  },

  /** `authorUniqueIdBytes` in unpadded base64url. */
  authorUniqueIdString(message: Message): string {
    return base64UrlNoPadEncode(MessageExt.authorUniqueIdBytes(message));
  },
});

export const ChatExt = Object.freeze({
  /** The chat's identity everywhere; a chat without a kind is a state error. */
  localConversationRecordKey(chat: Chat): Typed<FixedEncodedString43> {
    switch (chat.kind.case) {
      case 'direct':
        return ProtoTypedKey.toOmbrix(
          chat.kind.value.localConversationRecordKey ?? create(TypedKeySchema),
        );
      case 'group':
        return ProtoTypedKey.toOmbrix(
          chat.kind.value.localConversationRecordKey ?? create(TypedKeySchema),
        );
      default:
        throw new StateError('unknown chat kind');
    }
  },
});

export const ContactExt = Object.freeze({
  /** "Nickname (Name)", or the profile's name when there is no nickname. */
  displayName(contact: Contact): string {
    const name = profileOf(contact).name;
    return contact.nickname === '' ? name : `${contact.nickname} (${name})`;
  },

  nameOrNickname(contact: Contact): string {
    return contact.nickname === '' ? profileOf(contact).name : contact.nickname;
  },
});
