// The chat's message path on a lone core with its table store in memory: the CPU time of one
// reconciliation pass that merges one new message of the contact into a history of 10,000
// alternating messages, and the memory one conversation's messages holder keeps with a history
// of 10,000 messages beside one of 1,000 (both show a window of 256).
import '@dodozuziro/platform/promise_polyfill';
import '@dodozuziro/ombrix_core';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { create } from '@bufbuild/protobuf';
import {
  MESSAGE_TABLE_DOMAIN,
  MessageIntegrity,
  type MessageLogHolder,
  type MessageLogState,
  MessageReconciliation,
  type ReconciledTableHolder,
  SingleContactMessagesCubit,
} from '@dodozuziro/dodozuziro/chat';
import {
  type Message,
  Message_TextSchema,
  MessageSchema,
  ReconciledMessageSchema,
} from '@dodozuziro/dodozuziro/proto';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import {
  type FixedEncodedString43,
  type KeyPair,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { DHTSchema, DHTSchemaMember } from '@dodozuziro/ombrix/types/dht_types';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import {
  type OmbrixCrypto,
  OmbrixCryptoPrivate,
  OnlineElementState,
  TableDBArrayProtobuf,
} from '@dodozuziro/ombrix_support';
import { DHTLog, DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import { median } from './harness.ts';

const HISTORY = 10_000;
/**
 * The first pass is dropped before the median, which leaves 40 samples.
 */
const PASSES = 41;
const CPU_TARGET_MS = 5;

/**
 * One side of the conversation: its keys, the integrity helper bound to its public key, and the
 * end of its message chain.
 */
interface Author {
  readonly pair: KeyPair;
  readonly key: Typed<FixedEncodedString43>;
  readonly integrity: MessageIntegrity;
  /**
   * The predecessor from which the next message's id is generated; undefined until the first
   * message is written.
   */
  last: Message | undefined;
}

async function author(): Promise<Author> {
  const cs = await Ombrix.instance.bestCryptoSystem();
  const pair = await cs.generateKeyPair();
  const key = new Typed(cs.kind, pair.key);
  return { pair, key, integrity: await MessageIntegrity.create(key), last: undefined };
}

/**
 * Shared by both authors and both benchmarks and only ever moved forward, so messages created
 * later carry strictly larger timestamps whoever wrote them.
 */
let clock = 1_700_000_000_000_000n;

/**
 * Creates, identifies and signs the author's next message. Calls for one author must be awaited
 * one after another, because each id is generated from `last`, which moves on only at the end.
 */
async function write(who: Author, text: string): Promise<Message> {
  clock += 1_000n;
  const m = create(MessageSchema, {
    author: TypedKeyProto.toProto(who.key),
    timestamp: clock,
    kind: { case: 'text', value: create(Message_TextSchema, { text }) },
  });
  // The id is set before signing, so `signMessage` receives the message with its id in place.
  m.id = await who.integrity.generateMessageId(who.last);
  await who.integrity.signMessage(m, who.pair.secret);
  who.last = m;
  return m;
}

/** An author's log in memory, published as a log holder does: its newest 256 elements. */
class MemoryLog implements MessageLogHolder<{ readonly length: number }> {
  readonly elements: Message[] = [];

  /**
   * `windowTail` is the position just past the newest element. With 10,001 elements the window
   * holds positions 9,745 to 10,000 and the tail is 10,001; a log shorter than 256 is shown whole.
   */
  state(): MessageLogState {
    const window = this.elements.slice(-256).map((m) => new OnlineElementState(m, false));
    return { length: this.elements.length, window, windowTail: this.elements.length };
  }

  /**
   * The reader is just the length at the time of the call; the elements themselves are read from
   * the array.
   */
  async operate<R>(action: (reader: { readonly length: number }) => Promise<R>): Promise<R> {
    return action({ length: this.elements.length });
  }

  async loadElementsFromReader(
    reader: { readonly length: number },
    tail: number,
    count: number,
  ): Promise<readonly OnlineElementState<Message>[]> {
    // `tail` is exclusive and wraps around the length, so 0 means the end of the log. With length
    // 10, tail 10 and count 4, `end` is 9 and `start` is 6, giving elements 6 to 9; tail 0 gives
    // the same. For an empty log both bounds become NaN, which `slice` reads as 0, so the result
    // is empty.
    const end = (((tail - 1) % reader.length) + reader.length) % reader.length;
    const start = Math.max(0, end + 1 - count);
    return this.elements.slice(start, end + 1).map((m) => new OnlineElementState(m, false));
  }
}

/**
 * Numbers the table names, so a further pass in the same process gets a table of its own.
 */
let serial = 0;

async function reconcilePass(): Promise<string> {
  const own = await author();
  const contact = await author();
  const ownLog = new MemoryLog();
  const contactLog = new MemoryLog();
  const history: Message[] = [];
  // Even positions go to the own log and odd ones to the contact's, while `history` keeps the
  // merged order. Position 9,999 is the contact's, so the own reply that opens the first pass
  // continues the alternation.
  for (let i = 0; i < HISTORY; i++) {
    const who = i % 2 === 0 ? own : contact;
    const m = await write(who, `message ${i}`);
    (who === own ? ownLog : contactLog).elements.push(m);
    history.push(m);
  }
  serial += 1;
  const cs = await Ombrix.instance.bestCryptoSystem();
  const tableCrypto = await OmbrixCryptoPrivate.fromTypedKey(
    new Typed(cs.kind, own.pair.secret),
    MESSAGE_TABLE_DOMAIN,
  );
  const name = `bench_chat_${serial}`;
  const array = await TableDBArrayProtobuf.make(name, tableCrypto, ReconciledMessageSchema);
  // Filling the table directly puts the starting history in place without reconciling 10,000
  // messages first.
  await array.insertAll(
    0,
    history.map((content) => create(ReconciledMessageSchema, { content, reconciledTime: 1n })),
  );
  // The pass alone: the history's window holder, which re-reads its 256 entries after each
  // change, is the render's cost, not the pass's.
  const table: ReconciledTableHolder & { close(): Promise<void> } = {
    operate: async (action) => action(array),
    close: () => array.close(),
  };
  // Errors reach the reconciliation's callback instead of the awaiting code, so they are collected
  // here and the first is thrown once the table is gone.
  const failures: unknown[] = [];
  const reconciliation = new MessageReconciliation({
    output: table,
    onError: (e) => failures.push(e),
  });
  const cpu: number[] = [];
  for (let i = 0; i < PASSES; i++) {
    // The own reply keeps the history alternating; only the contact's pass is measured.
    ownLog.elements.push(await write(own, `reply ${i}`));
    // The own reply is merged and awaited before the CPU clock is read, so its work is not charged
    // to the contact's pass.
    reconciliation.reconcileMessages(own.key, ownLog.state(), ownLog);
    await reconciliation.idle;
    contactLog.elements.push(await write(contact, `new ${i}`));
    // Built before the first CPU reading, because copying the window of 256 is the log's work and
    // not the pass's.
    const state = contactLog.state();
    const before = process.cpuUsage();
    reconciliation.reconcileMessages(contact.key, state, contactLog);
    await reconciliation.idle;
    // Gives the difference to `before` in microseconds for the whole process: 3,000 user and 500
    // system become 3.5 ms. Nothing else should run in the process during a pass, or it would be
    // counted too.
    const used = process.cpuUsage(before);
    cpu.push((used.user + used.system) / 1000);
  }
  const length = await table.operate((t) => t.length);
  // Closing and deleting come before the two checks, so a collected failure or a wrong length
  // still leaves no table behind.
  await table.close();
  await Ombrix.instance.deleteTableDB(name);
  if (failures.length > 0) throw failures[0];
  // The passes add one own and one contact message each, so 10,000 + 2 * 41 = 10,082 entries are
  // expected; a lost or doubled message changes the count.
  if (length !== HISTORY + 2 * PASSES) throw new Error(`history has ${length} messages`);
  // The first pass also pays for cold code and caches, so it is left out.
  const p50 = median(cpu.slice(1));
  return [
    `reconcile one new contact message into ${HISTORY.toLocaleString('en')} alternating messages`,
    `  CPU per pass, p50: ${p50.toFixed(3)} ms (target ≤ ${CPU_TARGET_MS} ms: ${p50 <= CPU_TARGET_MS ? 'met' : 'NOT met'})`,
  ].join('\n');
}

// The heap after collecting garbage twice; `gc` is reached without a command-line flag.
function heapAfterGc(): number {
  // The flag affects contexts created after it is set, so `gc` is taken from a new context; it
  // collects the heap shared with this one.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * Stores a conversation of the given length, then answers by how many bytes the heap grows when a
 * messages holder opens it and fills its window.
 */
async function conversationOf(messages: number): Promise<number> {
  const me = await author();
  const contact = await author();
  const cs = await Ombrix.instance.bestCryptoSystem();
  const crypto: OmbrixCrypto = await OmbrixCryptoPrivate.fromSharedSecret(
    cs.kind,
    (await cs.generateKeyPair()).key,
  );
  const conversation = await DHTRecordPool.instance.createRecord('bench::conversation', {
    writer: me.pair,
    crypto,
    schema: DHTSchema.smpl({
      oCnt: 0,
      members: [new DHTSchemaMember({ mKey: me.pair.key, mCnt: 1 })],
    }),
  });
  // The holder is given the record's key, not this handle, so the handle need not stay open; the
  // log below is treated the same way.
  await conversation.close();
  const ownLog = await DHTLog.create({
    debugName: 'bench::own',
    parent: conversation.key,
    crypto,
    writer: me.pair,
  });
  await ownLog.close();
  const secret = new Typed(cs.kind, me.pair.secret);
  const tableCrypto = await OmbrixCryptoPrivate.fromTypedKey(secret, MESSAGE_TABLE_DOMAIN);
  // Name, crypto domain and schema have to match what the holder uses for this conversation, or it
  // would not find the messages stored here.
  const table = await TableDBArrayProtobuf.make(
    SingleContactMessagesCubit.tableName(conversation.key),
    tableCrypto,
    ReconciledMessageSchema,
  );
  const entries = [];
  // These messages go straight into the table without reconciliation, so they carry no signature
  // and their filler ids repeat after 251 messages.
  for (let i = 0; i < messages; i++) {
    clock += 1_000n;
    const content = create(MessageSchema, {
      author: TypedKeyProto.toProto(i % 2 === 0 ? me.key : contact.key),
      timestamp: clock,
      id: new Uint8Array(32).fill(i % 251),
      kind: { case: 'text', value: create(Message_TextSchema, { text: `message ${i}` }) },
    });
    entries.push(create(ReconciledMessageSchema, { content, reconciledTime: clock }));
  }
  await table.insertAll(0, entries);
  await table.close();
  // Drops the references to the generated messages before the baseline is taken. If they were
  // freed between the two heap readings instead, the difference would come out too small.
  entries.length = 0;

  const before = heapAfterGc();
  const holder = new SingleContactMessagesCubit({
    accountInfo: {
      identityTypedPublicKey: me.key,
      identityWriter: me.pair,
      userLogin: { identitySecret: secret },
      makeConversationCrypto: async () => crypto,
    },
    remoteIdentityPublicKey: contact.key,
    localConversationRecordKey: conversation.key,
    localMessagesRecordKey: ownLog.recordKey,
    remoteConversationRecordKey: conversation.key,
    remoteMessagesRecordKey: undefined,
  });
  // The current state is checked before listening, since the window may already be full and no
  // further change might come. Both histories are longer than 256, so a full window is reached in
  // either case.
  await new Promise<void>((resolve) => {
    const done = () => (holder.state.asData?.value.window.length ?? 0) === 256;
    if (done()) return resolve();
    const sub = holder.stream.listen(() => {
      if (!done()) return;
      void sub.cancel();
      resolve();
    });
  });
  // Read while the holder is still open; the `close` call after it also keeps the holder reachable
  // during the collection.
  const held = heapAfterGc() - before;
  await holder.close();
  return held;
}

export async function run(): Promise<string> {
  const config = JSON.parse(Ombrix.instance.defaultOmbrixConfig());
  // With all three stores in memory, disk access does not enter the figures and no files remain.
  config.table_store.directory = ':memory:';
  config.protected_store.directory = ':memory:';
  config.block_store.directory = ':memory:';
  const updates = (await Ombrix.instance.startupOmbrixCore(OmbrixConfig.fromJson(config))).listen(
    () => {},
  );
  try {
    const pass = await reconcilePass();
    // The reconciliation pass works without the record pool; the conversations below create their
    // records through it.
    await DHTRecordPool.init();
    const small = await conversationOf(1_000);
    // Run after the small conversation has been closed, so the two holders are never open
    // together.
    const large = await conversationOf(HISTORY);
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    return [
      'chat messages',
      pass,
      `memory held by one conversation's messages holder (window of 256)`,
      `  ${HISTORY.toLocaleString('en')} messages: ${kib(large)}, 1,000 messages: ${kib(small)}, ratio ${(large / small).toFixed(2)}x`,
    ].join('\n');
  } finally {
    await Ombrix.instance.shutdownOmbrixCore();
    await updates.cancel();
  }
}
