/*
 * Runs the chat list cubit and its default settings against a started core with a record pool and
 * one account that the tests share. Each test of the cubit works on a new list, which it opens
 * through a pair of cubits, one for the chats and one for the selection. What was stored is read
 * back inside a write operation, not from the published state. The cubits a test opens are queued
 * and closed after it, so nothing of theirs is open when the core stops.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import type { OwnedDHTRecordPointer } from '@dodozuziro/ombrix_support/proto';
import { TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import { startCore, stopCore } from '@dodozuziro/ombrix_support/testing/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  insertUnreadable,
  type LoneAccount,
  loneAccount,
  randomKey,
} from '../contacts/testing/lone_account.test_support.ts';
import {
  type Chat,
  ChatExt,
  ChatSchema,
  type Contact,
  ContactSchema,
  decode,
  GroupChatSchema,
  ProfileSchema,
} from '../proto/index.ts';
import { ActiveChatCubit } from './active_chat_cubit.ts';
import { ChatListCubit, getDefaultChatSettings } from './chat_list_cubit.ts';

type TypedKey = Typed<FixedEncodedString43>;

/**
 * Set once before the tests. They share the account, so what keeps them apart is the new list each
 * one asks it for.
 */
let account: LoneAccount;
/**
 * Close functions of the cubits that the running test has opened.
 */
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  await startCore({ pool: true });
  account = await loneAccount();
});

afterAll(async () => {
  await stopCore();
});

afterEach(async () => {
  // Taking all entries out first means that a close function runs once, even if one of them fails.
  // They run in turn, in the order they were queued.
  for (const close of closers.splice(0)) await close();
});

/**
 * Opens a chat list together with its own selection. Calling it twice with one pointer gives two
 * separate cubits over the same stored list, which the refusal tests use to prepare the list with
 * one and try it with the other.
 */
function holders(pointer: OwnedDHTRecordPointer) {
  const active = new ActiveChatCubit();
  const chats = new ChatListCubit({
    accountInfo: account.info,
    activeChatCubit: active,
    chatListRecordPointer: pointer,
  });
  // The chat list goes first, because its deletions write to the selection cubit.
  closers.push(
    () => chats.close(),
    () => active.close(),
  );
  return { active, chats };
}

/**
 * Random keys keep two contacts apart; a test passes localKey when the contact has to collide with
 * an element that is already stored.
 */
async function contact(
  name: string,
  extra: { nickname?: string; pronouns?: string; localKey?: TypedKey } = {},
): Promise<Contact> {
  return create(ContactSchema, {
    nickname: extra.nickname ?? '',
    profile: create(ProfileSchema, { name, pronouns: extra.pronouns ?? '' }),
    identityPublicKey: TypedKeyProto.toProto(await randomKey()),
    remoteConversationRecordKey: TypedKeyProto.toProto(await randomKey()),
    localConversationRecordKey: TypedKeyProto.toProto(extra.localKey ?? (await randomKey())),
  });
}

async function storedChats(chats: ChatListCubit): Promise<Chat[]> {
  // Reads through the writer because the published state can lag behind a write, as the wait in
  // the first test shows.
  return chats.operateWrite(async (w) => {
    const out: Chat[] = [];
    // Takes for granted that the element can be read, so this helper does not suit a list with an
    // unreadable one.
    for (let i = 0; i < w.length; i++) out.push(decode(ChatSchema, (await w.get(i))!));
    return out;
  });
}

const keyOf = (chat: Chat) => ChatExt.localConversationRecordKey(chat);

describe('getDefaultChatSettings', () => {
  // The rows cross nickname with pronouns: the nickname Annie turns the name into Annie (Ann), and
  // the pronouns follow in brackets only when they are not empty.
  it.each([
    ['', '', 'Ann'],
    ['', 'she/her', 'Ann [she/her]'],
    ['Annie', '', 'Annie (Ann)'],
    ['Annie', 'they', 'Annie (Ann) [they]'],
  ])('nickname %j, pronouns %j: %j', async (nickname, pronouns, title) => {
    const settings = getDefaultChatSettings(await contact('Ann', { nickname, pronouns }));
    expect(settings.title).toBe(title);
    expect(settings.description).toBe('');
    expect(settings.defaultExpiration).toBe(0n);
  });
});

describe('ChatListCubit', () => {
  it('adds one direct chat per contact, maps it by key and ignores a second start', async () => {
    const { chats } = holders(await account.newList('test::chats'));
    const ann = await contact('Ann', { pronouns: 'she/her' });
    await chats.getOrCreateChatSingleContact(ann);
    // The second call finds the stored key and returns before it adds, which the length of 1 below
    // confirms.
    await chats.getOrCreateChatSingleContact(ann);
    const list = await storedChats(chats);
    expect(list).toHaveLength(1);
    const chat = list[0]!;
    expect(chat.kind.case).toBe('direct');
    // Only narrows the type for the checks below; the expectation above has already failed for
    // another kind.
    if (chat.kind.case !== 'direct') return;
    expect(chat.kind.value.settings?.title).toBe('Ann [she/her]');
    expect(chat.kind.value.localConversationRecordKey).toEqual(ann.localConversationRecordKey);
    expect(chat.kind.value.remoteMember?.remoteIdentityPublicKey).toEqual(ann.identityPublicKey);
    expect(chat.kind.value.remoteMember?.remoteConversationRecordKey).toEqual(
      ann.remoteConversationRecordKey,
    );

    await chats.refresh();
    await new Promise<void>((resolve) => {
      // The state is looked at before listening, so a list that has arrived already does not leave
      // the test waiting for another event.
      if (chats.state.state.asData?.value.length === 1) return resolve();
      const sub = chats.stream.listen((s) => {
        if (s.state.asData?.value.length === 1) {
          void sub.cancel();
          resolve();
        }
      });
    });
    const map = chats.getStateMap(chats.state);
    expect([...map.keys()].map(String)).toEqual([String(keyOf(chat))]);
  });

  it('clears a matching selection before deleting, also for a key it does not hold', async () => {
    const { active, chats } = holders(await account.newList('test::chats'));
    const ann = await contact('Ann');
    const bob = await contact('Bob');
    await chats.getOrCreateChatSingleContact(ann);
    await chats.getOrCreateChatSingleContact(bob);
    const [annChat, bobChat] = await storedChats(chats);

    // Bob is selected while Ann is deleted, to show that only a matching selection is cleared.
    active.setState(keyOf(bobChat!));
    // Recording starts after Bob was selected, so his key is not among the recorded values.
    const selections: Array<string | undefined> = [];
    const sub = active.stream.listen((k) => {
      selections.push(k?.toString());
    });
    await chats.deleteChat(keyOf(annChat!));
    expect(active.state?.equals(keyOf(bobChat!))).toBe(true);
    expect((await storedChats(chats)).map(keyOf).map(String)).toEqual([String(keyOf(bobChat!))]);

    await chats.deleteChat(keyOf(bobChat!));
    expect(active.state).toBeUndefined();
    expect(await storedChats(chats)).toEqual([]);

    // A key the list never held: no element is removed, yet the selection must go.
    const stray = await randomKey();
    active.setState(stray);
    await chats.deleteChat(stray);
    expect(active.state).toBeUndefined();
    await sub.cancel();
    // Bob's deletion, the selection of the stray key and its deletion give one entry each; Ann's
    // deletion gives none.
    expect(selections).toEqual([undefined, stray.toString(), undefined]);
  });

  // Each row holds a name, a maker of the element already in the list, and the expected message.
  // The maker gets the contact's conversation key so that the group chat can use the same one;
  // 'hole' asks for an unreadable element instead of bytes.
  const strangers: Array<[string, (key: TypedKey) => Uint8Array | 'hole', string]> = [
    ['an element it cannot read', () => 'hole', 'Failed to get chat'],
    ['a chat without a kind', () => toBinary(ChatSchema, create(ChatSchema)), 'unknown chat kind'],
    [
      'a group chat with the contact conversation key',
      (key) =>
        toBinary(
          ChatSchema,
          create(ChatSchema, {
            kind: {
              case: 'group',
              value: create(GroupChatSchema, {
                localConversationRecordKey: TypedKeyProto.toProto(key),
              }),
            },
          }),
        ),
      'direct conversation record key should not be used for group chats!',
    ],
  ];

  it.each(strangers)(
    'refuses to add a chat past %s and writes nothing',
    async (_, element, message) => {
      const pointer = await account.newList('test::chats');
      const key = await randomKey();
      const setUp = holders(pointer);
      const bytes = element(key);
      if (bytes === 'hole') {
        await setUp.chats.getOrCreateChatSingleContact(await contact('First'));
        // This cubit is done with the list before the element is put in behind its back and
        // another cubit opens the same pointer.
        await setUp.chats.close();
        await insertUnreadable(pointer, account.accountRecordKey, 0);
      } else {
        // Adds the bytes directly, as getOrCreateChatSingleContact would not build such a chat.
        await setUp.chats.operateWriteEventual((w) => w.add(bytes));
        await setUp.chats.close();
      }
      const { chats } = holders(pointer);
      // Compares lengths only, since decoding the elements would fail on the unreadable one.
      const before = await chats.operateWrite((w) => w.length);
      // Only the group chat is refused for its key; the other two elements fail before any key is
      // compared.
      await expect(
        chats.getOrCreateChatSingleContact(await contact('Ann', { localKey: key })),
      ).rejects.toThrow(message);
      expect(await chats.operateWrite((w) => w.length)).toBe(before);
    },
  );
});
