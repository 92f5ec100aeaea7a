/*
 * Checks the values derived from chat messages, contacts and chats: shown name, order by
 * timestamp, identity by author and id, and conversation key. Cases build their input with create,
 * leaving fields out where the reading of an absent field is the point, and pass it to the
 * matching helper object. Keys come from one shared builder that repeats a byte, so expected bytes
 * can be written out by hand.
 */
import { create } from '@bufbuild/protobuf';
import {
  cryptoKindFromString,
  FixedEncodedString43,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import { StateError } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import { ChatExt, ContactExt, MessageExt } from './extensions.ts';
import { ChatSchema, ContactSchema, MessageSchema } from './gen/dodozuziro_pb';

const OMB0 = cryptoKindFromString('OMB0');
const typedKey = (fill: number): Typed<FixedEncodedString43> =>
  new Typed(OMB0, FixedEncodedString43.fromBytes(new Uint8Array(32).fill(fill)));

describe('ContactExt', () => {
  it.each([
    ['', 'Robert', 'Robert', 'Robert'],
    ['Bo', 'Robert', 'Bo (Robert)', 'Bo'],
    ['Bo', '', 'Bo ()', 'Bo'],
    ['', '', '', ''],
  ])('nickname %j, name %j: shown as %j, named %j', (nickname, name, display, named) => {
    const contact = create(ContactSchema, { nickname, profile: { name } });
    expect(ContactExt.displayName(contact)).toBe(display);
    expect(ContactExt.nameOrNickname(contact)).toBe(named);
  });

  it('reads a contact without a profile as an empty name', () => {
    const contact = create(ContactSchema, { nickname: 'Bo' });
    expect(ContactExt.displayName(contact)).toBe('Bo ()');
  });
});

describe('MessageExt.compareTimestamp', () => {
  // Omits the key entirely for undefined, so the message is built without a timestamp rather than
  // with an explicit one.
  const at = (timestamp?: bigint) =>
    create(MessageSchema, timestamp === undefined ? {} : { timestamp });
  // The two large values show the signed reading: 2^63 becomes -2^63 and 2^64 - 1 becomes -1, so
  // both sort before small times.
  it.each([
    [5n, 7n, -1],
    [7n, 5n, 1],
    [7n, 7n, 0],
    [2n ** 63n, 1n, -1],
    [2n ** 64n - 1n, 0n, -1],
    [undefined, 0n, 0],
    [undefined, 1n, -1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(MessageExt.compareTimestamp(at(a), at(b))).toBe(expected);
  });
});

describe('MessageExt.authorUniqueId', () => {
  it('is the author key in binary followed by the id, in unpadded base64url', () => {
    const author = typedKey(0xfb);
    const id = Uint8Array.from({ length: 32 }, (_, i) => 0xf0 + (i % 16));
    const message = create(MessageSchema, { author: TypedKeyProto.toProto(author), id });
    const idBytes = MessageExt.authorUniqueIdBytes(message);
    expect(idBytes).toEqual(
      new Uint8Array([0x4f, 0x4d, 0x42, 0x30, ...new Uint8Array(32).fill(0xfb), ...id]),
    );
    const text = MessageExt.authorUniqueIdString(message);
    // 4 kind bytes, 32 key bytes and 32 id bytes make 68; unpadded base64 needs 68 * 8 / 6,
    // rounded up, which is 91 characters.
    expect(text).toHaveLength(91);
    expect(text).not.toContain('=');
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    // Runs of 0xfb encode to the sextets 62 and 63, so the text must hold characters in which
    // base64url differs from plain base64.
    expect(text).toMatch(/[-_]/);
    expect(Buffer.from(text, 'base64url')).toEqual(Buffer.from(idBytes));
  });

  it('is the 36 author bytes alone without an id, and kind 0 with a zero key without an author', () => {
    const withAuthor = create(MessageSchema, { author: TypedKeyProto.toProto(typedKey(1)) });
    expect(MessageExt.authorUniqueIdBytes(withAuthor)).toHaveLength(36);
    expect(MessageExt.authorUniqueIdString(withAuthor)).toHaveLength(48);
    expect(MessageExt.authorUniqueIdBytes(create(MessageSchema))).toEqual(new Uint8Array(36));
  });
});

describe('ChatExt.localConversationRecordKey', () => {
  it.each([
    ['direct', 2],
    ['group', 3],
  ] as const)('gives the key of a %s chat', (kind, fill) => {
    const key = TypedKeyProto.toProto(typedKey(fill));
    const chat = create(ChatSchema, {
      kind: { case: kind, value: { localConversationRecordKey: key } },
    });
    expect(ChatExt.localConversationRecordKey(chat).equals(typedKey(fill))).toBe(true);
  });

  it('fails for a chat without a kind', () => {
    const chat = create(ChatSchema);
    // The call is made twice because one assertion checks the error class and the other its
    // message.
    expect(() => ChatExt.localConversationRecordKey(chat)).toThrow(StateError);
    expect(() => ChatExt.localConversationRecordKey(chat)).toThrow('unknown chat kind');
  });
});
