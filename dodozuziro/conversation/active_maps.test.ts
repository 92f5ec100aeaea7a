/*
 * Exercises the two keyed maps that sit between an account's chat list and its message windows:
 * one keeps a conversation holder per direct chat, the other a messages holder per active
 * conversation. A test sets a source map by hand, waits on the map's stream until the expected
 * state arrives, and then inspects the holder that operate hands out. The keys and records come
 * from the conversation fixtures, which work on the core started before the tests. Sources, maps
 * and logs are put in one shared list that is emptied after each test, newest first.
 */
import { create } from '@bufbuild/protobuf';
import { IMap } from '@dodozuziro/concurrency_tools/equality_map';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { OmbrixCryptoPrivate } from '@dodozuziro/ombrix_support';
import { TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import { startCore, stopCore } from '@dodozuziro/ombrix_support/testing/core';
import { Cubit } from '@dodozuziro/platform/cubit';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import {
  StateMapFollowableHelper,
  type StateMapFollower,
} from '@dodozuziro/state_tools/state_map_follower';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountInfo, AccountRecordCubit } from '../account_manager/index.ts';
import type { SingleContactMessagesCubit } from '../chat/index.ts';
import {
  contactWrites,
  conversation,
  type Conversation as Fixture,
  texts,
  until,
  useConversationCrypto,
} from '../chat/testing/conversation_fixtures.ts';
import type { ChatListCubit } from '../chat_list/index.ts';
import type { ContactListCubit } from '../contacts/index.ts';
import { type Account, type Chat, ChatSchema, ConversationSchema } from '../proto/index.ts';
import {
  ActiveConversationState,
  ActiveConversationsBlocMapCubit,
  type ActiveConversationValue,
} from './active_conversations_bloc_map_cubit.ts';
import { ActiveSingleContactChatBlocMapCubit } from './active_single_contact_chat_bloc_map_cubit.ts';

type Key = Typed<FixedEncodedString43>;

// The holders of the account that the maps are made with fit the maps' inputs.
export function _theAppsHoldersFit(
  accountInfo: AccountInfo,
  accountRecordCubit: AccountRecordCubit,
  chatListCubit: ChatListCubit,
  contactListCubit: ContactListCubit,
): ActiveConversationsBlocMapCubit<unknown> {
  // The check is made by the type checker, not at run time: a holder whose type no longer fits its
  // property is a compile error on this call.
  return new ActiveConversationsBlocMapCubit({
    accountInfo,
    accountRecordCubit,
    chatListCubit,
    contactListCubit,
  }) as ActiveConversationsBlocMapCubit<unknown>;
}

/** A followable keyed map the test sets by hand. */
class MapSource<V> extends Cubit<IMap<Key, V>> {
  /**
   * Does the follower bookkeeping; the source passes registrations on to it and supplies
   * getStateMap.
   */
  readonly #followable = new StateMapFollowableHelper<IMap<Key, V>, Key, V>(this);

  constructor() {
    super(IMap.empty());
  }

  get typeName(): string {
    return 'MapSource';
  }

  /**
   * Replaces the whole map, so a key left out of entries counts as a removal: set([]) takes away
   * what was there before.
   */
  set(entries: [Key, V][]): void {
    this.emit(new IMap(entries));
  }

  /**
   * The state is itself the keyed map, so there is nothing to pick out of it.
   */
  getStateMap(state: IMap<Key, V>): IMap<Key, V> {
    return state;
  }

  registerFollower(follower: StateMapFollower<IMap<Key, V>, Key, V>): StreamSubscription {
    return this.#followable.registerFollower(follower);
  }

  unregisterFollower(follower: StateMapFollower<IMap<Key, V>, Key, V>): void {
    this.#followable.unregisterFollower(follower);
  }
}

/**
 * Stands in for the account record's holder. Nothing here emits on it, so it stays at loading and
 * brings no account profile into the tests.
 */
class AccountSource extends Cubit<AsyncValue<Account>> {
  constructor() {
    super(AsyncValue.loading());
  }

  get typeName(): string {
    return 'AccountSource';
  }
}

/**
 * What the running test has opened, in the order of opening.
 */
const closeLater: { close(): Promise<void> }[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first close, so the next test starts with an empty one
  // even if a close throws. The order is reversed because a map has to close before the source it
  // follows: after push(chats, map) the map goes first, then chats.
  for (const c of closeLater.splice(0).reverse()) await c.close();
});

beforeAll(async () => {
  // Comes first because the crypto system below is taken from the running core.
  await startCore({ pool: true });
  const cs = await Ombrix.instance.bestCryptoSystem();
  useConversationCrypto(
    await OmbrixCryptoPrivate.fromSharedSecret(cs.kind, (await cs.generateKeyPair()).key),
  );
});

afterAll(stopCore);

/**
 * Resolves with the first state that passes the test. The current state is looked at before
 * listening, so a change that has already happened is not missed. There is no time limit here: a
 * state that does not come leaves the promise open until the test runner gives up.
 */
function changes<S>(holder: Cubit<S>, test: (s: S) => boolean): Promise<S> {
  return new Promise((resolve) => {
    if (test(holder.state)) return resolve(holder.state);
    const sub = holder.stream.listen((s) => {
      if (!test(s)) return;
      void sub.cancel();
      resolve(s);
    });
  });
}

describe('ActiveConversationsBlocMapCubit', () => {
  // A direct chat for the fixture's contact. Two chats built from one fixture differ in the title
  // alone, which the rename step relies on to change settings without changing a record key.
  const direct = (f: Fixture, title: string): Chat =>
    create(ChatSchema, {
      kind: {
        case: 'direct',
        value: {
          settings: { title },
          localConversationRecordKey: TypedKeyProto.toProto(f.localConversation),
          remoteMember: {
            remoteIdentityPublicKey: TypedKeyProto.toProto(f.contact.key),
            remoteConversationRecordKey: TypedKeyProto.toProto(f.remoteConversation),
          },
        },
      },
    });

  // Builds the map on a chat list that the test sets and a contact list that merely notes the keys
  // it is asked to follow. They are noted as JSON text, so that they compare by value.
  function setUp(f: Fixture) {
    const chats = new MapSource<Chat>();
    const followed: string[] = [];
    const map = new ActiveConversationsBlocMapCubit({
      accountInfo: f.me.info as unknown as AccountInfo,
      accountRecordCubit: new AccountSource(),
      chatListCubit: chats,
      contactListCubit: {
        followContactProfileChanges: (key) => {
          followed.push(key.toJson());
        },
      },
    });
    closeLater.push(chats, map);
    return { chats, map, followed };
  }

  it('keeps a conversation holder per direct chat, the same one when only the settings change', async () => {
    const f = await conversation();
    // Pushed before setUp adds its own entries, so the log closes after the map and its source.
    // The wrapper drops what the log's close gives back, to fit the list's Promise<void>.
    closeLater.push({ close: async () => void (await f.contactLog.close()) });
    const { chats, map, followed } = setUp(f);
    // A chat of another kind under a second key: it must get neither an entry in the map nor a
    // follow request, which the two checks after the wait confirm.
    const group = create(ChatSchema, { kind: { case: 'group', value: {} } });
    chats.set([
      [f.localConversation, direct(f, 'one')],
      [f.remoteConversation, group],
    ]);
    // Loading until the local record is read, then data; the contact's record follows.
    const s = await changes(
      map,
      (m) => m.get(f.localConversation)?.asData?.value.remoteConversation !== undefined,
    );
    expect(s.has(f.remoteConversation)).toBe(false);
    expect(followed).toEqual([f.localConversation.toJson()]);
    const active = s.get(f.localConversation)?.asData?.value as ActiveConversationState;
    expect(active.localConversationRecordKey.equals(f.localConversation)).toBe(true);
    expect(active.remoteConversation?.messages).toBeDefined();
    // Kept for an identity check: toBe passes further down only if the rename left this very
    // object in place.
    const first = await map.operate(f.localConversation, (t) => t.input);
    chats.set([[f.localConversation, direct(f, 'renamed')]]);
    await changes(map, () => true);
    expect(await map.operate(f.localConversation, (t) => t.input)).toBe(first);
    chats.set([]);
    // Leaving the chat list has two effects to check, the entry going away and its holder being
    // closed. The first is awaited, the second is then read from the holder kept above.
    await changes(map, (m) => !m.has(f.localConversation));
    expect(first.isClosed).toBe(true);
  });

  it('refuses a chat without a kind', async () => {
    const f = await conversation();
    closeLater.push({ close: async () => void (await f.contactLog.close()) });
    const { map } = setUp(f);
    // An empty message has no case set in its kind. updateState is called directly, not through
    // the chat list, so that its rejection comes back to the test.
    await expect(
      map.updateState(f.localConversation, undefined, create(ChatSchema)),
    ).rejects.toThrow('unknown chat kind');
  });
});

describe('ActiveSingleContactChatBlocMapCubit', () => {
  // The local log is named in both variants and so are the identity and record keys. Going from
  // withRemote false to true therefore changes just one thing the map looks at: the contact's
  // message log key.
  function active(f: Fixture, withRemote: boolean): ActiveConversationValue {
    return AsyncValue.data(
      new ActiveConversationState({
        remoteIdentityPublicKey: f.contact.key,
        localConversationRecordKey: f.localConversation,
        remoteConversationRecordKey: f.remoteConversation,
        localConversation: create(ConversationSchema, {
          messages: TypedKeyProto.toProto(f.localMessages),
        }),
        remoteConversation: withRemote
          ? create(ConversationSchema, { messages: TypedKeyProto.toProto(f.remoteMessages) })
          : undefined,
      }),
    );
  }

  function setUp(f: Fixture) {
    const conversations = new MapSource<ActiveConversationValue>();
    const errors: unknown[] = [];
    // Overrides the error hook so that reported errors can be counted as well as seen in the
    // state.
    const map = new (class extends ActiveSingleContactChatBlocMapCubit {
      protected override onError(error: unknown): void {
        errors.push(error);
      }
    })({ accountInfo: f.me.info as unknown as AccountInfo });
    // This map is given no source when it is made, so following is a step of its own and values
    // set earlier or later arrive through it.
    map.follow(conversations);
    closeLater.push(conversations, map);
    return { conversations, map, errors };
  }

  // Brings the holder itself out of operate, so that a test can compare it by identity or ask
  // whether it is closed.
  const holderOf = (map: ActiveSingleContactChatBlocMapCubit, key: Key) =>
    map.operate(key, (h: SingleContactMessagesCubit) => h);

  it('opens the contact log in the same holder once the remote conversation names it', async () => {
    const f = await conversation();
    closeLater.push({ close: async () => void (await f.contactLog.close()) });
    // The message is in the contact's log before the map exists, so it can turn up in the window
    // only by that log being opened.
    await contactWrites(f, 'c1');
    const { conversations, map } = setUp(f);
    conversations.set([[f.localConversation, active(f, false)]]);
    await changes(map, (m) => m.get(f.localConversation)?.isData === true);
    const holder = await holderOf(map, f.localConversation);
    // The holder knows just the local log so far, and nothing was written there; the contact's
    // message stays out of sight.
    expect(texts(await until(holder, () => true))).toEqual([]);
    // Same conversation key, but now with a contact log key: updateState sees a difference and
    // passes the new key to the holder that is already there, which the last check confirms.
    conversations.set([[f.localConversation, active(f, true)]]);
    expect(texts(await until(holder, (w) => w.window.length === 1))).toEqual(['c1']);
    expect(await holderOf(map, f.localConversation)).toBe(holder);
  });

  it('closes the holder on loading and on an error, reported once, and makes a new one on data', async () => {
    const f = await conversation();
    closeLater.push({ close: async () => void (await f.contactLog.close()) });
    const { conversations, map, errors } = setUp(f);
    conversations.set([[f.localConversation, active(f, true)]]);
    await changes(map, (m) => m.get(f.localConversation)?.isData === true);
    const first = await holderOf(map, f.localConversation);
    // Loading carries no keys to read messages with, so the plain loading state takes the holder's
    // place and the holder is closed.
    conversations.set([[f.localConversation, AsyncValue.loading()]]);
    await changes(map, (m) => m.get(f.localConversation)?.isLoading === true);
    expect(first.isClosed).toBe(true);
    // Back to data first, so that the error that follows replaces a working holder.
    conversations.set([[f.localConversation, active(f, true)]]);
    await changes(map, (m) => m.get(f.localConversation)?.isData === true);
    const failure = new Error('conversation failed');
    conversations.set([[f.localConversation, AsyncValue.error(failure)]]);
    const s = await changes(map, (m) => m.get(f.localConversation)?.isError === true);
    expect(s.get(f.localConversation)?.asError?.error).toBe(failure);
    // The same error object is reported through the hook and shown in the state; the list proves
    // that the report was made once.
    expect(errors).toEqual([failure]);
    conversations.set([[f.localConversation, active(f, true)]]);
    await changes(map, (m) => m.get(f.localConversation)?.isData === true);
    const second = await holderOf(map, f.localConversation);
    // Once closed, a holder does not come back: data after an error is served by a new object.
    expect(second).not.toBe(first);
  });
});
