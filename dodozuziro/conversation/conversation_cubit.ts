// One direct conversation's two records: the local one, which this account writes, and the
// contact's, which it only reads. Creates the local record and its message log when a
// conversation begins, and keeps the local record's profile equal to the account's.

import { create } from '@bufbuild/protobuf';
import { serialFuture } from '@dodozuziro/concurrency_tools/serial_future';
import { WaitSet } from '@dodozuziro/concurrency_tools/wait_set';
import type { FixedEncodedString43, KeyPair, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTSchema, DHTSchemaMember } from '@dodozuziro/ombrix/types/dht_types';
import type { OmbrixCrypto } from '@dodozuziro/ombrix_support';
import {
  DefaultDHTRecordCubit,
  DHTDeletableExt,
  DHTLog,
  type DHTRecord,
  DHTRecordPool,
} from '@dodozuziro/ombrix_support/dht_support';
import { TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import { Cubit } from '@dodozuziro/platform/cubit';
import type { ValueObject } from '@dodozuziro/platform/equality';
import { Exception, StateError } from '@dodozuziro/platform/errors';
import type { Stream, StreamSubscription } from '@dodozuziro/platform/streams';
import { stackOf, unawaited } from '@dodozuziro/platform/uncaught';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import {
  type Account,
  type Conversation,
  ConversationSchema,
  clone,
  decode,
  type Profile,
  ProfileSchema,
  protoEquals,
} from '../proto/index.ts';
import { log } from '../tools/index.ts';

type TypedKey = Typed<FixedEncodedString43>;

const LOCAL_CONVERSATION_DEBUG_NAME = 'ConversationCubit::initLocalConversation::LocalConversation';

/** What the holder needs of a logged-in account (its `AccountInfo`). */
export interface ConversationAccountInfo {
  readonly identityWriter: KeyPair;
  /**
   * Undefined while the account is logged out; there is then no account record to serve as parent.
   */
  readonly userLogin:
    | { readonly accountRecordInfo: { readonly accountRecord: { readonly recordKey: TypedKey } } }
    | undefined;
  readonly localAccount: { readonly superIdentity: { toJson(): unknown } };
  makeConversationCrypto(remoteIdentityPublicKey: TypedKey): Promise<OmbrixCrypto>;
}

/**
 * What has been read so far of the two records. An undefined side has not arrived, or has no
 * record to come from.
 */
export class ConversationState implements ValueObject {
  readonly localConversation: Conversation | undefined;
  readonly remoteConversation: Conversation | undefined;

  constructor(props: {
    localConversation: Conversation | undefined;
    remoteConversation: Conversation | undefined;
  }) {
    this.localConversation = props.localConversation;
    this.remoteConversation = props.remoteConversation;
    Object.freeze(this);
  }

  /**
   * An undefined property means "keep the old value", so a side can be replaced but not cleared
   * this way.
   */
  copyWith(props: {
    localConversation?: Conversation;
    remoteConversation?: Conversation;
  }): ConversationState {
    return new ConversationState({
      localConversation: props.localConversation ?? this.localConversation,
      remoteConversation: props.remoteConversation ?? this.remoteConversation,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ConversationState &&
      sameConversation(other.localConversation, this.localConversation) &&
      sameConversation(other.remoteConversation, this.remoteConversation)
    );
  }

  /**
   * Looks at presence only and so gives 0 to 3: the contact's side alone gives 2, both give 3.
   * Equal states have the same sides present, so their hashes agree; different contents are told
   * apart by equals.
   */
  hashCode(): number {
    return (this.localConversation ? 1 : 0) + (this.remoteConversation ? 2 : 0);
  }

  toString(): string {
    return `ConversationState(localConversation: ${this.localConversation ? 'Conversation' : 'null'}, remoteConversation: ${this.remoteConversation ? 'Conversation' : 'null'})`;
  }
}

/**
 * Two missing conversations are equal, a missing and a present one are not; present ones are
 * compared by content.
 */
function sameConversation(a: Conversation | undefined, b: Conversation | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return protoEquals(ConversationSchema, a, b);
}

/**
 * Thrown when the write of a local conversation finds a newer value in the record.
 */
export class ConversationFailedException extends Exception {}

type RecordState = AsyncValue<Conversation>;

/**
 * Merges the states of two record holders into one. Values from either side are gathered in one
 * incremental state and published together, while an error or loading from either side is
 * published as it comes. Opening is started in the constructor, or for a new conversation in
 * initLocalConversation; the methods that need the opened holders first wait for the constructor's
 * part.
 */
export class ConversationCubit extends Cubit<AsyncValue<ConversationState>> {
  readonly #accountInfo: ConversationAccountInfo;
  readonly #remoteIdentityPublicKey: TypedKey;
  /**
   * Set in the constructor or by initLocalConversation. While it is set and no local value has
   * come, a value from the contact is shown as loading.
   */
  #localConversationRecordKey: TypedKey | undefined;
  readonly #remoteConversationRecordKey: TypedKey | undefined;
  readonly #identityWriter: KeyPair;
  /**
   * The last values of both sides. Loading and errors leave it alone, so the next value from one
   * side is published together with what the other gave last.
   */
  #incrementalState = new ConversationState({
    localConversation: undefined,
    remoteConversation: undefined,
  });
  /**
   * The constructor cannot await, so the opening work goes in here; refresh and close wait for it
   * before they use the record holders.
   */
  readonly #initWait = new WaitSet<void>();
  #localConversationCubit: DefaultDHTRecordCubit<Conversation> | undefined;
  #remoteConversationCubit: DefaultDHTRecordCubit<Conversation> | undefined;
  #localSubscription: StreamSubscription | undefined;
  #remoteSubscription: StreamSubscription | undefined;
  #accountSubscription: StreamSubscription | undefined;
  /**
   * Holds the promise and not its result, so that the local and the remote opening, which both ask
   * for it, share one creation.
   */
  #conversationCrypto: Promise<OmbrixCrypto> | undefined;

  constructor(props: {
    accountInfo: ConversationAccountInfo;
    remoteIdentityPublicKey: TypedKey;
    localConversationRecordKey?: TypedKey | undefined;
    remoteConversationRecordKey?: TypedKey | undefined;
  }) {
    super(AsyncValue.loading());
    this.#accountInfo = props.accountInfo;
    this.#remoteIdentityPublicKey = props.remoteIdentityPublicKey;
    this.#localConversationRecordKey = props.localConversationRecordKey;
    this.#remoteConversationRecordKey = props.remoteConversationRecordKey;
    this.#identityWriter = props.accountInfo.identityWriter;
    const localKey = props.localConversationRecordKey;
    if (localKey !== undefined) {
      this.#initWait.add(async () => {
        const crypto = await this.#cachedConversationCrypto();
        const parent = this.#accountRecordKey();
        this.#initLocalConversationCubit(() =>
          DHTRecordPool.instance.openRecordWrite(
            localKey,
            this.#identityWriter,
            'ConversationCubit::LocalConversation',
            parent,
            { crypto },
          ),
        );
      });
    }
    const remoteKey = props.remoteConversationRecordKey;
    if (remoteKey !== undefined) {
      this.#initWait.add(async () => {
        const crypto = await this.#cachedConversationCrypto();
        const pool = DHTRecordPool.instance;
        // A record the pool already knows under a parent is opened under that same one; the
        // account record is the fallback.
        const parent = (await pool.getParentRecordKey(remoteKey)) ?? this.#accountRecordKey();
        this.#remoteConversationCubit = new DefaultDHTRecordCubit(
          () =>
            pool.openRecordRead(remoteKey, 'ConversationCubit::RemoteConversation', {
              parent,
              crypto,
            }),
          decodeConversation,
        );
        // Listens first and then passes on the present state by hand, so that a state the record
        // holder already has is taken in even if no event follows.
        this.#remoteSubscription = this.#remoteConversationCubit.stream.listen((s) =>
          this.#updateRemoteConversationState(s),
        );
        this.#updateRemoteConversationState(this.#remoteConversationCubit.state);
      });
    }
  }

  get typeName(): string {
    return 'ConversationCubit';
  }

  get localConversationRecordKey(): TypedKey | undefined {
    return this.#localConversationRecordKey;
  }

  get remoteConversationRecordKey(): TypedKey | undefined {
    return this.#remoteConversationRecordKey;
  }

  /**
   * Throws for a logged-out account. initLocalConversation asks for the key before it creates a
   * record, so that failure leaves nothing behind.
   */
  #accountRecordKey(): TypedKey {
    const login = this.#accountInfo.userLogin;
    if (login === undefined) throw new StateError('account is not logged in');
    return login.accountRecordInfo.accountRecord.recordKey;
  }

  #cachedConversationCrypto(): Promise<OmbrixCrypto> {
    this.#conversationCrypto ??= this.#accountInfo.makeConversationCrypto(
      this.#remoteIdentityPublicKey,
    );
    return this.#conversationCrypto;
  }

  /**
   * Shared by the constructor's work and initLocalConversation, which differ in how the record is
   * opened. It overwrites the holder and subscription fields without closing what they held, so it
   * is meant to run once in a holder's life.
   */
  #initLocalConversationCubit(open: () => Promise<DHTRecord>): void {
    const cubit = new DefaultDHTRecordCubit(open, decodeConversation);
    this.#localConversationCubit = cubit;
    this.#localSubscription = cubit.stream.listen((s) => this.#updateLocalConversationState(s));
    this.#updateLocalConversationState(cubit.state);
  }

  /**
   * A record event or a running initLocalConversation may deliver a state after the holder has
   * closed; it is dropped here.
   */
  #publish(state: AsyncValue<ConversationState>): void {
    if (!this.isClosed) this.emit(state);
  }

  /**
   * Error and loading replace what is published but not the gathered values. A local value is
   * published as data even if the contact's is still missing, since a contact may not have
   * answered yet.
   */
  #updateLocalConversationState(state: RecordState): void {
    const error = state.asError;
    if (error !== undefined) {
      this.#publish(AsyncValue.error(error.error, error.stackTrace));
      return;
    }
    const data = state.asData;
    if (data === undefined) {
      this.#publish(AsyncValue.loading());
      return;
    }
    this.#incrementalState = this.#incrementalState.copyWith({ localConversation: data.value });
    this.#publish(AsyncValue.data(this.#incrementalState));
  }

  #updateRemoteConversationState(state: RecordState): void {
    const error = state.asError;
    if (error !== undefined) {
      this.#publish(AsyncValue.error(error.error, error.stackTrace));
      return;
    }
    const data = state.asData;
    if (data === undefined) {
      this.#publish(AsyncValue.loading());
      return;
    }
    // Stored before the decision below, so a contact's value that arrives early is not lost: it is
    // shown as loading now and appears beside the local one as soon as that comes.
    this.#incrementalState = this.#incrementalState.copyWith({ remoteConversation: data.value });
    // Holds back data while a local value is still expected, so a reader with a local key does not
    // get data without its local conversation. Without a local key there is nothing to wait for,
    // and the contact's value is published by itself.
    if (
      this.#localConversationRecordKey !== undefined &&
      this.#incrementalState.localConversation === undefined
    ) {
      this.#publish(AsyncValue.loading());
    } else {
      this.#publish(AsyncValue.data(this.#incrementalState));
    }
  }

  /**
   * Creates the local conversation record (or opens the one under `existingConversationRecordKey`),
   * creates its message log, writes the local `Conversation` once and gives back what `callback`
   * gives for the record. A failure deletes what was created; an existing record, whose key the
   * contact already holds, is only closed.
   */
  async initLocalConversation<T>(options: {
    callback: (record: DHTRecord) => Promise<T>;
    profile: Profile;
    existingConversationRecordKey?: TypedKey | undefined;
  }): Promise<T> {
    // Crypto and parent come before the record, so if either fails there is no record to clean up.
    const crypto = await this.#cachedConversationCrypto();
    const parent = this.#accountRecordKey();
    const writer = this.#identityWriter;
    const pool = DHTRecordPool.instance;
    const existing = options.existingConversationRecordKey;
    // The identity key is the one member of a new record, and the same key pair is the writer in
    // both branches; that is why a record made here can later be opened for writing through the
    // other branch.
    const record =
      existing === undefined
        ? await pool.createRecord(LOCAL_CONVERSATION_DEBUG_NAME, {
            parent,
            crypto,
            writer,
            schema: DHTSchema.smpl({
              oCnt: 0,
              members: [new DHTSchemaMember({ mKey: writer.key, mCnt: 1 })],
            }),
          })
        : await pool.openRecordWrite(existing, writer, LOCAL_CONVERSATION_DEBUG_NAME, parent, {
            crypto,
          });
    // Started but not awaited, so the holder can be set up while the work runs. The second
    // argument decides what a failure does to the record: true for a new one, which is deleted,
    // false for an existing one, which is just closed.
    const work = DHTDeletableExt.maybeDeleteScope(record, existing === undefined, (scoped) =>
      this.#initLocalConversationWork(scoped, options.callback, options.profile, crypto),
    );
    // Set before the outcome is known, so the getter gives the key after a failure too.
    this.#localConversationRecordKey = record.key;
    // The holder takes its own reference, so that the scope's close leaves it open.
    this.#initLocalConversationCubit(() =>
      pool.openRecordWrite(record.key, writer, LOCAL_CONVERSATION_DEBUG_NAME, parent, { crypto }),
    );
    return work;
  }

  /**
   * The order matters: the log has to exist before the conversation can name it, the conversation
   * has to be written before the callback may hand out the record, and the state is published
   * last.
   */
  async #initLocalConversationWork<T>(
    record: DHTRecord,
    callback: (record: DHTRecord) => Promise<T>,
    profile: Profile,
    crypto: OmbrixCrypto,
  ): Promise<T> {
    const messages = await DHTLog.create({
      debugName: 'ConversationCubit::initLocalMessages::LocalMessages',
      parent: record.key,
      crypto,
      writer: this.#identityWriter,
    });
    // From here on a failed write or callback also removes the log just created, so it does not
    // outlive the conversation that was to name it.
    return DHTDeletableExt.deleteScope(messages, async (log) => {
      const conversation = create(ConversationSchema, {
        profile: clone(ProfileSchema, profile),
        superIdentityJson: JSON.stringify(this.#accountInfo.localAccount.superIdentity.toJson()),
        messages: TypedKeyProto.toProto(log.recordKey),
      });
      // A returned value is a newer one found in the record, which means that the conversation
      // built here is not what is stored. Going on would publish it and run the callback for a
      // conversation nobody can read.
      const newer = await record.tryWriteProtobuf(ConversationSchema, conversation);
      if (newer !== undefined) {
        throw new ConversationFailedException('Failed to write local conversation');
      }
      // Runs after the write, so the callback gets a record that already holds the conversation,
      // and before the publish, so a failing callback does not put this conversation in the state.
      const result = await callback(record);
      this.#updateLocalConversationState(AsyncValue.data(conversation));
      return result;
    });
  }

  /** Keeps the local record's profile equal to the account record's profile. */
  watchAccountChanges(
    accountStream: Stream<AsyncValue<Account>>,
    currentState: AsyncValue<Account>,
  ): void {
    // A second call replaces the first subscription, so two account streams do not both write to
    // the record.
    const previous = this.#accountSubscription;
    if (previous !== undefined) unawaited(previous.cancel());
    this.#accountSubscription = accountStream.listen((s) => this.#updateAccountChange(s));
    // The present account is compared too, so a profile that changed before the watching began
    // need not wait for the next event.
    this.#updateAccountChange(currentState);
  }

  #updateAccountChange(state: AsyncValue<Account>): void {
    const account = state.asData?.value;
    // Loading and error carry no account and are passed over, so they cannot clear the stored
    // profile. The same goes for changes that come before there is a local record holder.
    if (account === undefined || this.#localConversationCubit === undefined) return;
    const cubit = this.#localConversationCubit;
    // Updates for one holder run one after another, so an older profile cannot overwrite a newer
    // one. The record is looked up inside, when the turn comes, because it may have been opened or
    // closed in the meantime.
    serialFuture([this, 'updateAccountChange'], async () => {
      const record = cubit.record;
      if (record === undefined || !record.isOpen) return;
      try {
        await this.#writeProfile(record, account);
      } catch (e) {
        // The state stays as it is; the next account change tries again.
        log.error(`ConversationCubit: profile update failed: ${e}`, e, stackOf(e));
      }
    });
  }

  async #writeProfile(record: DHTRecord, account: Account): Promise<void> {
    await record.eventualUpdateProtobuf(ConversationSchema, async (current) => {
      // Giving back undefined means that nothing is written. An empty record stays empty: the
      // first conversation, with its log key, is the work of initLocalConversation.
      if (current === undefined) return undefined;
      const profile = account.profile;
      const same =
        current.profile === undefined || profile === undefined
          ? current.profile === profile
          : protoEquals(ProfileSchema, current.profile, profile);
      // Without this, an account change that has nothing to do with the profile, such as the
      // invisible flag, would write the record again.
      if (same) return undefined;
      // The clone carries over the identity text and the log key, so the profile is the one field
      // that changes, and current itself is left as it was given.
      const next = clone(ConversationSchema, current);
      next.profile = profile === undefined ? undefined : clone(ProfileSchema, profile);
      return next;
    });
  }

  /** Reads both records' default subkeys again from the network. */
  async refresh(): Promise<void> {
    // Until the constructor's work is done the holder fields may be undefined, and the optional
    // calls below would skip them without a word.
    await this.#initWait.call();
    await this.#localConversationCubit?.refreshDefault();
    await this.#remoteConversationCubit?.refreshDefault();
  }

  override async close(): Promise<void> {
    if (this.isClosed) return super.close();
    try {
      // An opening still under way would set its holder after the steps below had passed it by,
      // and the record would stay open. The finally makes sure that the rest is closed even if an
      // opening failed; the error then goes on to the caller.
      await this.#initWait.call();
    } finally {
      // Subscriptions end before the record holders close, so that closing them cannot send a last
      // state back into this holder. The base class closes at the very end.
      await this.#accountSubscription?.cancel();
      await this.#localSubscription?.cancel();
      await this.#remoteSubscription?.cancel();
      await this.#localConversationCubit?.close();
      await this.#remoteConversationCubit?.close();
      await super.close();
    }
  }
}

function decodeConversation(bytes: Uint8Array): Conversation {
  return decode(ConversationSchema, bytes);
}
