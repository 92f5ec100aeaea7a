// The messages of one direct conversation: the unsent queue, the own sent log, the contact's log
// and the reconciled history table, with the reconciliation between them. Own messages reach the
// history only through the own log, exactly like the contact's.

import { clone, create, toBinary } from '@bufbuild/protobuf';
import { SingleStateProcessor } from '@dodozuziro/concurrency_tools/single_state_processor';
import { WaitSet } from '@dodozuziro/concurrency_tools/wait_set';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import {
  type FixedEncodedString43,
  type KeyPair,
  Timestamp,
  type Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import {
  type OmbrixCrypto,
  OmbrixCryptoPrivate,
  PersistentQueue,
  TableDBArrayProtobuf,
  TableDBArrayProtobufCubit,
} from '@dodozuziro/ombrix_support';
import { DHTLog, DHTLogCubit, DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { ProtoTypedKey, TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import { Cubit } from '@dodozuziro/platform/cubit';
import { FormatException } from '@dodozuziro/platform/errors';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import {
  contentOf,
  decode,
  type Message,
  type Message_Text,
  MessageSchema,
  type ReconciledMessage,
  ReconciledMessageSchema,
} from '../../proto/index.ts';
import { log } from '../../tools/index.ts';
import {
  MessageSendState,
  type MessageState,
  makeMessageState,
  makeWindowState,
  type WindowState,
} from '../models/message_state.ts';
import type { MessageLogState } from '../reconciliation/author_input_source.ts';
import { MessageIntegrity } from '../reconciliation/message_integrity.ts';
import { MessageReconciliation } from '../reconciliation/message_reconciliation.ts';

type TypedKey = Typed<FixedEncodedString43>;

/**
 * The domain the reconciled history's table key is bound to. Changing it makes every stored
 * history unreadable, so it stays the same on every run.
 */
export const MESSAGE_TABLE_DOMAIN = 'chatmsg';

export const UNSENT_MESSAGES_TABLE = 'SingleContactUnsentMessages';

const WINDOW_COUNT = 256;
const MAX_MESSAGE_LENGTH = 4096;
const MESSAGE_OVERHEAD = 256;

export type SingleContactMessagesState = AsyncValue<WindowState<MessageState>>;

const decodeMessage = (bytes: Uint8Array): Message => decode(MessageSchema, bytes);

const textOf = (m: Message): string | undefined =>
  m.kind.case === 'text' ? m.kind.value.text : undefined;

// A message handed over again after its batch reached the own log: same time and text.
const sameSent = (a: Message, b: Message): boolean =>
  a.timestamp === b.timestamp && a.kind.case === b.kind.case && textOf(a) === textOf(b);

/** What the holder needs of the account (its `AccountInfo`): keys, the login's secret, crypto. */
export interface MessagesAccountInfo {
  readonly identityTypedPublicKey: TypedKey;
  readonly identityWriter: KeyPair;
  readonly userLogin: { readonly identitySecret: TypedKey } | undefined;
  makeConversationCrypto(remoteIdentityPublicKey: TypedKey): Promise<OmbrixCrypto>;
}

export interface SingleContactMessagesProps {
  readonly accountInfo: MessagesAccountInfo;
  readonly remoteIdentityPublicKey: TypedKey;
  readonly localConversationRecordKey: TypedKey;
  readonly localMessagesRecordKey: TypedKey;
  readonly remoteConversationRecordKey: TypedKey;
  readonly remoteMessagesRecordKey: TypedKey | undefined;
}

export class SingleContactMessagesCubit extends Cubit<SingleContactMessagesState> {
  readonly #accountInfo: MessagesAccountInfo;
  readonly #remoteIdentityPublicKey: TypedKey;
  readonly #localConversationRecordKey: TypedKey;
  readonly #localMessagesRecordKey: TypedKey;
  readonly #remoteConversationRecordKey: TypedKey;
  #remoteMessagesRecordKey: TypedKey | undefined;

  #conversationCrypto: OmbrixCrypto | undefined;
  #senderMessageIntegrity: MessageIntegrity | undefined;
  #reconciliation: MessageReconciliation | undefined;
  #unsentMessagesQueue: PersistentQueue<typeof MessageSchema> | undefined;
  // Messages sent before the queue existed, checked and stamped, in the order sent.
  readonly #earlySends: Message[] = [];
  readonly #initWait = new WaitSet<void>();
  #sentMessagesCubit: DHTLogCubit<Message> | undefined;
  #rcvdMessagesCubit: DHTLogCubit<Message> | undefined;
  #reconciledMessagesCubit: TableDBArrayProtobufCubit<typeof ReconciledMessageSchema> | undefined;
  #sentSubscription: StreamSubscription | undefined;
  #rcvdSubscription: StreamSubscription | undefined;
  #reconciledSubscription: StreamSubscription | undefined;
  readonly #remoteKeyProcessor = new SingleStateProcessor<TypedKey | undefined>();
  #lastSentData: MessageLogState | undefined;
  #lastRcvdData: MessageLogState | undefined;

  constructor(props: SingleContactMessagesProps) {
    super(AsyncValue.loading());
    this.#accountInfo = props.accountInfo;
    this.#remoteIdentityPublicKey = props.remoteIdentityPublicKey;
    this.#localConversationRecordKey = props.localConversationRecordKey;
    this.#localMessagesRecordKey = props.localMessagesRecordKey;
    this.#remoteConversationRecordKey = props.remoteConversationRecordKey;
    this.#remoteMessagesRecordKey = props.remoteMessagesRecordKey;
    this.#initWait.add(() => this.#init());
  }

  get typeName(): string {
    return 'SingleContactMessagesCubit';
  }

  /** The reconciled history's table name for a conversation. */
  static tableName(localConversationRecordKey: TypedKey): string {
    return `msg_${localConversationRecordKey.toJson().replaceAll(':', '_')}`;
  }

  async #init(): Promise<void> {
    await this.#initCrypto();
    await this.#initReconciledMessagesCubit();
    this.#initSentMessagesCubit();
    this.#initRcvdMessagesCubit();
    // Made last: a stored batch is handed over at once, and needs the own log's holder.
    this.#unsentMessagesQueue = new PersistentQueue({
      table: UNSENT_MESSAGES_TABLE,
      key: this.#remoteConversationRecordKey.toJson(),
      schema: MessageSchema,
      closure: (batch) => this.#processUnsentMessages(batch),
      onError: (error, stack) => {
        log.error(`Exception while processing unsent messages: ${error}\n${stack ?? ''}\n`);
      },
    });
    for (const message of this.#takeEarlySends()) this.#unsentMessagesQueue.addSync(message);
  }

  #takeEarlySends(): Message[] {
    return this.#earlySends.splice(0, this.#earlySends.length);
  }

  async #initCrypto(): Promise<void> {
    this.#conversationCrypto = await this.#accountInfo.makeConversationCrypto(
      this.#remoteIdentityPublicKey,
    );
    this.#senderMessageIntegrity = await MessageIntegrity.create(
      this.#accountInfo.identityTypedPublicKey,
    );
  }

  #identitySecret(): Typed<FixedEncodedString43> {
    const login = this.#accountInfo.userLogin;
    if (login === undefined) throw new FormatException('account is locked');
    return login.identitySecret;
  }

  async #initReconciledMessagesCubit(): Promise<void> {
    const tableName = SingleContactMessagesCubit.tableName(this.#localConversationRecordKey);
    const crypto = await OmbrixCryptoPrivate.fromTypedKey(
      this.#identitySecret(),
      MESSAGE_TABLE_DOMAIN,
    );
    const cubit = new TableDBArrayProtobufCubit(() =>
      TableDBArrayProtobuf.make(tableName, crypto, ReconciledMessageSchema),
    );
    this.#reconciledMessagesCubit = cubit;
    this.#reconciliation = new MessageReconciliation({
      output: cubit,
      onError: (error, stack) => {
        this.addError(error, stack);
        if (!this.isClosed) this.emit(AsyncValue.error(error, stack));
      },
    });
    this.#reconciledSubscription = cubit.stream.listen(() => this.#renderState());
    this.#renderState();
  }

  #initSentMessagesCubit(): void {
    const cubit = new DHTLogCubit(
      () =>
        DHTLog.openWrite(this.#localMessagesRecordKey, this.#accountInfo.identityWriter, {
          debugName: 'SingleContactMessagesCubit::_initSentMessagesCubit::SentMessages',
          parent: this.#localConversationRecordKey,
          crypto: this.#conversationCrypto,
        }),
      decodeMessage,
    );
    this.#sentMessagesCubit = cubit;
    this.#sentSubscription = cubit.stream.listen(() => this.#updateSentMessagesState());
    this.#updateSentMessagesState();
  }

  #initRcvdMessagesCubit(): void {
    const key = this.#remoteMessagesRecordKey;
    if (key === undefined) return;
    const cubit = new DHTLogCubit(
      () =>
        DHTLog.openRead(key, {
          debugName: 'SingleContactMessagesCubit::_initRcvdMessagesCubit::RcvdMessages',
          parent: this.#remoteConversationRecordKey,
          crypto: this.#conversationCrypto,
        }),
      decodeMessage,
    );
    this.#rcvdMessagesCubit = cubit;
    this.#rcvdSubscription = cubit.stream.listen(() => this.#updateRcvdMessagesState());
    this.#updateRcvdMessagesState();
  }

  #updateSentMessagesState(): void {
    const cubit = this.#sentMessagesCubit;
    const data = cubit?.state.state.asData?.value;
    if (cubit === undefined || data === undefined || this.isClosed) return;
    // A log holder publishes the same data again when only its busy flag changes.
    if (data !== this.#lastSentData) {
      this.#lastSentData = data;
      this.#reconciliation?.reconcileMessages(
        this.#accountInfo.identityTypedPublicKey,
        data,
        cubit,
      );
    }
    this.#renderState();
  }

  #updateRcvdMessagesState(): void {
    const cubit = this.#rcvdMessagesCubit;
    const data = cubit?.state.state.asData?.value;
    if (cubit === undefined || data === undefined || this.isClosed) return;
    if (data === this.#lastRcvdData) return;
    this.#lastRcvdData = data;
    this.#reconciliation?.reconcileMessages(this.#remoteIdentityPublicKey, data, cubit);
  }

  /**
   * Sends a text: stamps it with the own key and the core's time and queues it. Fails with
   * "message is too long" when its binary form is over 3840 bytes; nothing is queued then.
   */
  sendTextMessage(text: Message_Text): void {
    const message = create(MessageSchema, {
      author: TypedKeyProto.toProto(this.#accountInfo.identityTypedPublicKey),
      timestamp: Ombrix.instance.now().toInt64(),
      kind: { case: 'text', value: text },
    });
    if (toBinary(MessageSchema, message).length + MESSAGE_OVERHEAD > MAX_MESSAGE_LENGTH) {
      throw new FormatException('message is too long');
    }
    const queue = this.#unsentMessagesQueue;
    if (queue === undefined) this.#earlySends.push(message);
    else queue.addSync(message);
    this.#renderState();
  }

  // The queue's processing function. It throws, after its log line, for a batch that did not
  // reach the own log, so that the queue keeps the batch and hands it over again.
  async #processUnsentMessages(batch: readonly Message[]): Promise<void> {
    const cubit = this.#sentMessagesCubit as DHTLogCubit<Message>;
    const integrity = this.#senderMessageIntegrity as MessageIntegrity;
    const toSend: Message[] = [];
    try {
      // The own log's tail: the chain's predecessor, and what a batch handed over again may
      // already have put there.
      const recent = await cubit.operate(async (reader) => {
        const length = reader.length;
        const start = Math.max(0, length - batch.length);
        if (length === 0) return [];
        const bytes = await reader.getRange(start, length - start);
        if (bytes === undefined) throw new FormatException('the own log cannot be read');
        return bytes.map(decodeMessage);
      });
      let previous = recent.at(-1);
      const secret = this.#identitySecret().value;
      for (const queued of batch) {
        if (recent.some((m) => sameSent(m, queued))) continue;
        const message = clone(MessageSchema, queued);
        // Readers refuse a time before the predecessor's, and pass over one equal to the
        // newest merged message's: the message goes just after its predecessor.
        if (previous !== undefined && message.timestamp <= previous.timestamp) {
          message.timestamp = previous.timestamp + 1n;
        }
        message.id = await integrity.generateMessageId(previous);
        await integrity.signMessage(message, secret);
        toSend.push(message);
        previous = message;
      }
    } catch (e) {
      log.error(`Exception processing unsent message: ${e}`);
      throw e;
    }
    if (toSend.length === 0) return;
    try {
      await cubit.operateAppendEventual((writer) =>
        writer.addAll(toSend.map((m) => toBinary(MessageSchema, m))),
      );
    } catch (e) {
      log.error(`Exception appending unsent messages: ${e}`);
      throw e;
    }
  }

  #renderState(): void {
    if (this.isClosed) return;
    const table = this.#reconciledMessagesCubit?.state.state.asData?.value;
    const sentReady = this.#sentMessagesCubit?.state.state.isData ?? false;
    if (table === undefined || !sentReady) {
      // An error published by the reconciliation stays until the holders render again.
      if (!this.state.isError) this.emit(AsyncValue.loading());
      return;
    }
    const ownKey = this.#accountInfo.identityTypedPublicKey;
    const window = table.elements.map((entry: ReconciledMessage) => {
      const content = contentOf(entry);
      const own =
        content.author !== undefined && ProtoTypedKey.toOmbrix(content.author).equals(ownKey);
      return makeMessageState({
        content,
        sentTimestamp: Timestamp.fromInt64(content.timestamp),
        reconciledTimestamp: Timestamp.fromInt64(entry.reconciledTime),
        sendState: own ? MessageSendState.delivered : undefined,
      });
    });
    this.emit(
      AsyncValue.data(
        makeWindowState('MessageState', {
          window,
          length: table.length,
          windowTail: table.windowTail,
          windowCount: WINDOW_COUNT,
          follow: table.follow,
        }),
      ),
    );
  }

  /** Moves the shown window: its tail and whether it follows the history's end. */
  async setWindow(tail: number, follow: boolean): Promise<void> {
    await this.#initWait.call();
    await this.#reconciledMessagesCubit?.setWindow({ tail, follow });
  }

  /** Opens the contact's log under a new key (none: no contact log); the newest key wins. */
  async updateRemoteMessagesRecordKey(key: TypedKey | undefined): Promise<void> {
    await this.#initWait.call();
    this.#remoteKeyProcessor.updateState(key, async (newKey) => {
      const current = this.#remoteMessagesRecordKey;
      if (newKey === current || newKey?.equals(current)) return;
      this.#remoteMessagesRecordKey = undefined;
      await this.#rcvdSubscription?.cancel();
      this.#rcvdSubscription = undefined;
      await this.#rcvdMessagesCubit?.close();
      this.#rcvdMessagesCubit = undefined;
      if (this.isClosed) return;
      this.#remoteMessagesRecordKey = newKey;
      this.#lastRcvdData = undefined;
      this.#initRcvdMessagesCubit();
    });
  }

  /**
   * Deletes a conversation's reconciled history and, given the remote conversation record key,
   * its unsent messages.
   */
  static async cleanupAndDeleteMessages(
    localConversationRecordKey: TypedKey,
    remoteConversationRecordKey?: TypedKey,
  ): Promise<void> {
    await Ombrix.instance.deleteTableDB(
      SingleContactMessagesCubit.tableName(localConversationRecordKey),
    );
    if (remoteConversationRecordKey === undefined) return;
    const table = await Ombrix.instance.openTableDB(UNSENT_MESSAGES_TABLE, 1);
    try {
      await table.delete(0, new TextEncoder().encode(remoteConversationRecordKey.toJson()));
    } finally {
      table.close();
    }
  }

  override async close(): Promise<void> {
    if (this.isClosed) return super.close();
    try {
      await this.#initWait.call();
    } finally {
      await this.#unsentMessagesQueue?.close();
      await this.#remoteKeyProcessor.close();
      await this.#sentSubscription?.cancel();
      await this.#rcvdSubscription?.cancel();
      await this.#reconciledSubscription?.cancel();
      // A pass under way still reads the logs and writes the table.
      await this.#reconciliation?.idle;
      await this.#sentMessagesCubit?.close();
      await this.#rcvdMessagesCubit?.close();
      await this.#reconciledMessagesCubit?.close();
      if (await DHTRecordPool.instance.isDeletedRecordKey(this.#localConversationRecordKey)) {
        await SingleContactMessagesCubit.cleanupAndDeleteMessages(
          this.#localConversationRecordKey,
          this.#remoteConversationRecordKey,
        );
      }
      await super.close();
    }
  }
}
