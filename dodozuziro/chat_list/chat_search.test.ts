/*
 * Checks the search of chats with keys built from a single number, without starting a core. A chat
 * and a contact made from the same number belong together; only number 1 is in the contact map, so
 * a chat made from another one stands for a chat whose contact is gone.
 */
import { create } from '@bufbuild/protobuf';
import { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import { describe, expect, it } from 'vitest';
import {
  type Chat,
  ChatSchema,
  type Contact,
  ContactSchema,
  DirectChatSchema,
  GroupChatSchema,
  ProfileSchema,
} from '../proto/index.ts';
import { chatMatches } from './chat_search.ts';

/**
 * Fills all 32 bytes with the number, so equal numbers give equal key text, which is what the
 * contact map is looked up by.
 */
const key = (fill: number) =>
  new Typed(0x4f4d4230, FixedEncodedString43.fromBytes(new Uint8Array(32).fill(fill)));

const direct = (fill: number): Chat =>
  create(ChatSchema, {
    kind: {
      case: 'direct',
      value: create(DirectChatSchema, {
        localConversationRecordKey: TypedKeyProto.toProto(key(fill)),
      }),
    },
  });

/**
 * The status is there to show that it is not searched: holiday must find nothing.
 */
const ann: Contact = create(ContactSchema, {
  nickname: 'Annie',
  profile: create(ProfileSchema, { name: 'Ann Smith', pronouns: 'She/Her', status: 'On holiday' }),
  localConversationRecordKey: TypedKeyProto.toProto(key(1)),
});
const contacts = new Map([[key(1).toString(), ann]]);

describe('chatMatches', () => {
  // Capitals differ between search and profile in both directions. The empty search matches
  // because every string includes it.
  it.each([
    ['annie', true],
    ['SMITH', true],
    ['she/her', true],
    ['holiday', false],
    ['bob', false],
    ['', true],
  ])('a direct chat with a contact, searched for %j: %s', (search, found) => {
    expect(chatMatches(direct(1), contacts, search)).toBe(found);
  });

  it('never finds a chat whose contact is gone, always finds a group chat', () => {
    // Even the empty search fails here, because the contact is looked up before any text is
    // compared.
    expect(chatMatches(direct(2), contacts, '')).toBe(false);
    const group = create(ChatSchema, { kind: { case: 'group', value: create(GroupChatSchema) } });
    expect(chatMatches(group, contacts, 'anything')).toBe(true);
  });

  it('refuses a chat without a kind', () => {
    expect(() => chatMatches(create(ChatSchema), contacts, 'a')).toThrow('unknown chat kind');
  });
});
