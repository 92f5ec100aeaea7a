// Every active direct conversation of an account with its messages holder, keyed by the local
// conversation record key: follows the active conversations and makes one messages holder per
// conversation, later only telling it of a new contact log key.

import type { IMap } from '@dodozuziro/concurrency_tools/equality_map';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { combineHashes, type ValueObject } from '@dodozuziro/platform/equality';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { BlocMapCubit } from '@dodozuziro/state_tools/bloc_map_cubit';
import {
  type StateMapFollowable,
  type StateMapFollower,
  StateMapFollowerHelper,
} from '@dodozuziro/state_tools/state_map_follower';
import type { AccountInfo } from '../account_manager/index.ts';
import { type MessageState, SingleContactMessagesCubit, type WindowState } from '../chat/index.ts';
import { type ActiveConversationValue, keyOf } from './active_conversations_bloc_map_cubit.ts';

type TypedKey = Typed<FixedEncodedString43>;

/**
 * What the map shows for a key is the messages holder's own state, or a plain loading or error
 * value while there is no holder.
 */
type MessagesValue = AsyncValue<WindowState<MessageState>>;

/**
 * Two missing keys are equal, a missing and a present one are not. Present keys are compared by
 * value, since equal keys can be different objects.
 */
const sameKey = (a: TypedKey | undefined, b: TypedKey | undefined): boolean =>
  a === undefined || b === undefined ? a === b : a.equals(b);

/** The keys of one conversation's message logs. */
export class _SingleContactChatState implements ValueObject {
  readonly remoteIdentityPublicKey: TypedKey;
  readonly localConversationRecordKey: TypedKey;
  readonly remoteConversationRecordKey: TypedKey;
  readonly localMessagesRecordKey: TypedKey;
  /**
   * Undefined until the contact's conversation has been read and names a log. This is the one key
   * that a live messages holder is told about later.
   */
  readonly remoteMessagesRecordKey: TypedKey | undefined;

  constructor(props: {
    remoteIdentityPublicKey: TypedKey;
    localConversationRecordKey: TypedKey;
    remoteConversationRecordKey: TypedKey;
    localMessagesRecordKey: TypedKey;
    remoteMessagesRecordKey: TypedKey | undefined;
  }) {
    this.remoteIdentityPublicKey = props.remoteIdentityPublicKey;
    this.localConversationRecordKey = props.localConversationRecordKey;
    this.remoteConversationRecordKey = props.remoteConversationRecordKey;
    this.localMessagesRecordKey = props.localMessagesRecordKey;
    this.remoteMessagesRecordKey = props.remoteMessagesRecordKey;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof _SingleContactChatState &&
      other.remoteIdentityPublicKey.equals(this.remoteIdentityPublicKey) &&
      other.localConversationRecordKey.equals(this.localConversationRecordKey) &&
      other.remoteConversationRecordKey.equals(this.remoteConversationRecordKey) &&
      other.localMessagesRecordKey.equals(this.localMessagesRecordKey) &&
      sameKey(other.remoteMessagesRecordKey, this.remoteMessagesRecordKey)
    );
  }

  /**
   * Uses three of the five keys. That is enough, because whatever is hashed here is also compared
   * in equals, so equal objects get equal hashes; a missing contact log counts as 0.
   */
  hashCode(): number {
    return combineHashes(
      this.localConversationRecordKey.hashCode(),
      this.localMessagesRecordKey.hashCode(),
      this.remoteMessagesRecordKey?.hashCode() ?? 0,
    );
  }
}

/**
 * Cuts a conversation down to the keys its messages depend on, and gives undefined for loading and
 * error alike. What is left out does not count as a change: a contact's new profile name maps to
 * an equal object, so updateState has nothing to do.
 */
function mapStateValue(value: ActiveConversationValue): _SingleContactChatState | undefined {
  const active = value.asData?.value;
  if (active === undefined) return undefined;
  const remoteMessages = active.remoteConversation?.messages;
  return new _SingleContactChatState({
    remoteIdentityPublicKey: active.remoteIdentityPublicKey,
    localConversationRecordKey: active.localConversationRecordKey,
    remoteConversationRecordKey: active.remoteConversationRecordKey,
    localMessagesRecordKey: keyOf(active.localConversation.messages),
    remoteMessagesRecordKey: remoteMessages === undefined ? undefined : keyOf(remoteMessages),
  });
}

const sameChatState = (
  a: _SingleContactChatState | undefined,
  b: _SingleContactChatState | undefined,
): boolean => (a === undefined || b === undefined ? a === b : a.equals(b));

type ActiveConversationsMap = IMap<TypedKey, ActiveConversationValue>;

/**
 * Feeds the keyed map from another map. The follower side brings in changes through updateState
 * and removeFromState, and these become holders, plain states or removals in the base class.
 */
export class ActiveSingleContactChatBlocMapCubit
  extends BlocMapCubit<TypedKey, MessagesValue, SingleContactMessagesCubit>
  implements StateMapFollower<ActiveConversationsMap, TypedKey, ActiveConversationValue>
{
  readonly #accountInfo: AccountInfo;
  readonly #follower = new StateMapFollowerHelper<
    ActiveConversationsMap,
    TypedKey,
    ActiveConversationValue
  >(this);
  /**
   * The one closing under way or done, kept so that later calls to close get the same promise and
   * do not close the follower again.
   */
  #closing: Promise<void> | undefined;

  constructor(props: { accountInfo: AccountInfo }) {
    super();
    this.#accountInfo = props.accountInfo;
  }

  override get typeName(): string {
    return 'ActiveSingleContactChatBlocMapCubit';
  }

  /**
   * Starts the flow of values. The constructor takes no source, so the map stays without
   * conversations until this is called.
   */
  follow(
    followable: StateMapFollowable<ActiveConversationsMap, TypedKey, ActiveConversationValue>,
  ): void {
    this.#follower.follow(followable);
  }

  unfollow(): Promise<void> {
    return this.#follower.unfollow();
  }

  _updateFollow(map: ActiveConversationsMap): void {
    this.#follower._updateFollow(map);
  }

  async updateState(
    key: TypedKey,
    oldValue: ActiveConversationValue | undefined,
    newValue: ActiveConversationValue,
  ): Promise<void> {
    const next = mapStateValue(newValue);
    // A first value goes on even when it is loading or an error. Without the oldValue check,
    // undefined and loading would both map to undefined, count as equal, and leave the key without
    // an entry. For later values equal keys mean that the messages are not affected.
    if (oldValue !== undefined && sameChatState(mapStateValue(oldValue), next)) return;
    if (next === undefined) {
      const error = newValue.asError;
      if (error !== undefined) {
        // Two separate effects: addError reports the failure, addState puts it under the key in
        // place of a holder, for those who watch the map.
        this.addError(error.error, error.stackTrace);
        await this.addState(key, AsyncValue.error(error.error, error.stackTrace));
      } else {
        // This also gives up a holder made earlier, so the next data value goes through create
        // again.
        await this.addState(key, AsyncValue.loading());
      }
      return;
    }
    await this.#addConversationMessages(next);
  }

  /**
   * Reached when a key has left the followed map, unlike loading and error, which keep an entry
   * under the key.
   */
  async removeFromState(key: TypedKey): Promise<void> {
    await this.remove(key);
  }

  /**
   * One call serves both cases: with a holder under the key, update runs; without one, create
   * does. For example, a contact log key that arrives late goes to the existing holder, which
   * keeps its window, while data after loading builds a new holder. The live holder is handed just
   * the contact's log key; the other keys are those it was built with.
   */
  #addConversationMessages(state: _SingleContactChatState): Promise<void> {
    return this.update(state.localConversationRecordKey, {
      update: (messages) => messages.updateRemoteMessagesRecordKey(state.remoteMessagesRecordKey),
      create: () =>
        new SingleContactMessagesCubit({
          accountInfo: this.#accountInfo,
          remoteIdentityPublicKey: state.remoteIdentityPublicKey,
          localConversationRecordKey: state.localConversationRecordKey,
          localMessagesRecordKey: state.localMessagesRecordKey,
          remoteConversationRecordKey: state.remoteConversationRecordKey,
          remoteMessagesRecordKey: state.remoteMessagesRecordKey,
        }),
    });
  }

  /**
   * The base class's close is handed to the follower helper as a function, so following and the
   * map are shut down as one closing.
   */
  override close(): Promise<void> {
    this.#closing ??= this.#follower.close(() => super.close());
    return this.#closing;
  }
}
