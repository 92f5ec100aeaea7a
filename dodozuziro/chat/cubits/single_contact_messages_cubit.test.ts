/*
 * Runs the messages holder of a one-to-one chat against a test core and checks the message windows
 * it publishes. Most cases build a conversation, make a holder over it, send or let the contact
 * write, and wait until the window has the expected size. Faults injected into the core keep
 * messages queued, and holders made again over the same conversation show what was stored. Holders
 * and contact logs go into two shared lists that are closed after each test, so the cases don't
 * depend on each other.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { encodeLengthFramed, OmbrixCryptoPrivate } from '@dodozuziro/ombrix_support';
import { type DHTLog, DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import {
  clearFaults,
  failNext,
  startCore,
  stopCore,
} from '@dodozuziro/ombrix_support/testing/core';
import { Level, Logger } from '@dodozuziro/platform/logging';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Message, MessageSchema } from '../../proto/index.ts';
import { MessageSendState } from '../models/message_state.ts';
import { MessageIntegrity } from '../reconciliation/message_integrity.ts';
import {
  type Conversation,
  contactWrites,
  conversation,
  text,
  texts,
  until,
  useConversationCrypto,
} from '../testing/conversation_fixtures.ts';
import {
  SingleContactMessagesCubit,
  UNSENT_MESSAGES_TABLE,
} from './single_contact_messages_cubit.ts';

/**
 * A holder stays in this list even when its test closes it, so close has to bear a second call.
 */
const holders: SingleContactMessagesCubit[] = [];
const logs: DHTLog[] = [];

/**
 * With withRemote false the holder starts without the contact's log, which a test can supply later
 * through updateRemoteMessagesRecordKey.
 */
function holder(c: Conversation, withRemote = true): SingleContactMessagesCubit {
  const h = new SingleContactMessagesCubit({
    accountInfo: c.me.info,
    remoteIdentityPublicKey: c.contact.key,
    localConversationRecordKey: c.localConversation,
    localMessagesRecordKey: c.localMessages,
    remoteConversationRecordKey: c.remoteConversation,
    remoteMessagesRecordKey: withRemote ? c.remoteMessages : undefined,
  });
  holders.push(h);
  return h;
}

beforeAll(async () => {
  // The core has to run before the crypto system is asked for on the next line.
  await startCore({ pool: true });
  const cs = await Ombrix.instance.bestCryptoSystem();
  useConversationCrypto(
    await OmbrixCryptoPrivate.fromSharedSecret(cs.kind, (await cs.generateKeyPair()).key),
  );
});

afterEach(async () => {
  // Faults go first, so that closing the holders doesn't run into them; the holders are closed
  // before the contact logs.
  clearFaults();
  for (const h of holders.splice(0)) await h.close();
  for (const l of logs.splice(0)) await l.close();
});

afterAll(stopCore);

describe('SingleContactMessagesCubit', () => {
  // The two sizes sit on either side of the limit: 3840 bytes still pass, one more is refused.
  it.each([
    { size: 3840, accepted: true },
    { size: 3841, accepted: false },
  ])('a binary form of $size bytes is accepted: $accepted', async ({ size, accepted }) => {
    const c = await conversation();
    logs.push(c.contactLog);
    const h = holder(c);
    // Encodes a message with author, timestamp and text, so the size measured is that of the whole
    // binary form and not of the text alone.
    const sizeOf = (body: string) =>
      toBinary(
        MessageSchema,
        create(MessageSchema, {
          author: TypedKeyProto.toProto(c.me.key),
          timestamp: Ombrix.instance.now().toInt64(),
          kind: { case: 'text', value: text(body) },
        }),
      ).length;
    // Leaves 4 bytes for the tag and length bytes that come with a longer text. If the empty form
    // took 60 bytes, the start would be 3840 - 60 - 4 = 3776 letters. The loop then adds single
    // bytes, and the check after it makes sure the size was hit exactly.
    let body = 'x'.repeat(size - sizeOf('') - 4);
    while (sizeOf(body) < size) body += 'x';
    expect(sizeOf(body)).toBe(size);
    if (accepted) {
      h.sendTextMessage(text(body));
      const w = await until(h, (s) => s.window.length === 1);
      expect(texts(w)).toEqual([body]);
    } else {
      // The refusal is thrown by the call itself and doesn't arrive later through the state.
      expect(() => h.sendTextMessage(text(body))).toThrow('message is too long');
    }
  });

  it("chains ids within and across batches; own messages are delivered, the contact's have no state", async () => {
    const c = await conversation();
    logs.push(c.contactLog);
    const h = holder(c);
    await until(h, () => true);
    h.sendTextMessage(text('m1'));
    // Queued, not yet shown.
    expect(h.state.asData?.value.window).toHaveLength(0);
    // m1 has landed before m2 and m3 are sent back to back, so the chain is tested from one batch
    // to the next and inside one.
    await until(h, (w) => w.window.length === 1);
    h.sendTextMessage(text('m2'));
    h.sendTextMessage(text('m3'));
    await until(h, (w) => w.window.length === 3);
    // Written after the three own messages are in, which fixes its place at the end.
    await contactWrites(c, 'c1');
    const w = await until(h, (s) => s.window.length === 4);
    expect(texts(w)).toEqual(['m1', 'm2', 'm3', 'c1']);
    expect(w.window.map((m) => m.sendState)).toEqual([
      MessageSendState.delivered,
      MessageSendState.delivered,
      MessageSendState.delivered,
      undefined,
    ]);
    const integrity = await MessageIntegrity.create(c.me.key);
    const [m1, m2, m3] = w.window.map((m) => m.content) as [Message, Message, Message];
    // The first id is generated from no predecessor and each later one from the message before it,
    // so the ids depend on the order.
    expect(m1.id).toEqual(await integrity.generateMessageId(undefined));
    expect(m2.id).toEqual(await integrity.generateMessageId(m1));
    expect(m3.id).toEqual(await integrity.generateMessageId(m2));
    expect(w.length).toBe(4);
    expect(w.windowCount).toBe(256);
    expect(w.follow).toBe(true);
  });

  it('keeps a message whose append failed and lands it once the log is writable', async () => {
    const c = await conversation();
    logs.push(c.contactLog);
    const lines = collectErrors();
    const h = holder(c);
    await until(h, () => true);
    // One failure is enough: the first append fails and a later attempt gets through.
    failNext('routing_context_set_dht_value', 1);
    h.sendTextMessage(text('kept'));
    const w = await until(h, (s) => s.window.length > 0);
    expect(texts(w)).toEqual(['kept']);
    h.sendTextMessage(text('next'));
    expect(texts(await until(h, (s) => s.window.length === 2))).toEqual(['kept', 'next']);
    // Shows that the append did fail; without this the test would also pass if the fault had never
    // been hit.
    expect(lines.some((l) => l.startsWith('Exception appending unsent messages: '))).toBe(true);
    lines.stop();
  });

  it('a holder made again over the same tables sends a queued message once', async () => {
    const c = await conversation();
    logs.push(c.contactLog);
    const lines = collectErrors();
    const first = holder(c);
    await until(first, () => true);
    // A count far above the number of attempts, so that sending fails until clearFaults is called.
    failNext('routing_context_set_dht_value', 1_000_000);
    first.sendTextMessage(text('queued'));
    // Closing before the first failed append would leave open whether the message had been tried
    // at all.
    await waitFor(() => lines.some((l) => l.startsWith('Exception appending unsent messages: ')));
    await first.close();
    clearFaults();
    const second = holder(c);
    expect(texts(await until(second, (s) => s.window.length > 0))).toEqual(['queued']);
    const sent = second.state.asData?.value.window[0]?.content as Message;
    await second.close();
    // As if the batch reached the log but the holder went before the queue let go of it.
    const queued = create(MessageSchema, {
      author: sent.author,
      timestamp: sent.timestamp,
      kind: sent.kind,
    });
    await storeQueue(c, [queued]);
    const third = holder(c);
    await until(third, (s) => s.window.length > 0);
    // A second message marks the end: had the queued one been sent again, 'queued' would appear
    // twice in the window.
    third.sendTextMessage(text('after'));
    expect(texts(await until(third, (s) => s.window.length === 2))).toEqual(['queued', 'after']);
    lines.stop();
  });

  it('stamps a queued message older than the own log just after its predecessor', async () => {
    const c = await conversation();
    logs.push(c.contactLog);
    const first = holder(c);
    first.sendTextMessage(text('m1'));
    const m1 = (await until(first, (s) => s.window.length === 1)).window[0]?.content as Message;
    await first.close();
    // Queued by a device whose clock has since gone back.
    const old = create(MessageSchema, {
      author: m1.author,
      timestamp: m1.timestamp - 1_000_000n,
      kind: { case: 'text', value: text('from the past') },
    });
    // Stored while no holder is open, so the second one finds it in the queue when it starts.
    await storeQueue(c, [old]);
    const second = holder(c);
    const w = await until(second, (s) => s.window.length === 2);
    expect(texts(w)).toEqual(['m1', 'from the past']);
    // With m1 stamped T, the queued message carries T - 1000000 and lands with T + 1, which keeps
    // the log's timestamps rising.
    expect(w.window[1]?.content.timestamp).toBe(m1.timestamp + 1n);
  });

  it('reconciles only the own log without a contact key, and opens the contact log when it comes', async () => {
    const c = await conversation();
    logs.push(c.contactLog);
    // Written before the holder exists, so c1 would be in the window below if the contact's log
    // were read without its key.
    await contactWrites(c, 'c1');
    const h = holder(c, false);
    h.sendTextMessage(text('m1'));
    expect(texts(await until(h, (s) => s.window.length === 1))).toEqual(['m1']);
    await h.updateRemoteMessagesRecordKey(undefined);
    await h.updateRemoteMessagesRecordKey(c.remoteMessages);
    // Sorted, because the order of the two logs' messages isn't what is tested here.
    expect(texts(await until(h, (s) => s.window.length === 2)).sort()).toEqual(['c1', 'm1']);
    // Setting the same key again must not stop the log from being followed, which c2 then shows.
    await h.updateRemoteMessagesRecordKey(c.remoteMessages);
    await contactWrites(c, 'c2');
    expect(texts(await until(h, (s) => s.window.length === 3)).at(-1)).toBe('c2');
  });

  it('keeps the history on close, and deletes it when the conversation record was deleted', async () => {
    const c = await conversation();
    logs.push(c.contactLog);
    const first = holder(c);
    first.sendTextMessage(text('m1'));
    await until(first, (s) => s.window.length === 1);
    await first.close();
    const name = SingleContactMessagesCubit.tableName(c.localConversation);
    // Reads the head entry of the history table, undefined when there is none, and closes the
    // table again so that no handle stays open while a holder works on it.
    const head = async () => {
      const table = await Ombrix.instance.openTableDB(name, 1);
      const bytes = await table.load(0, new TextEncoder().encode('_HEAD'));
      table.close();
      return bytes;
    };
    expect(await head()).toBeDefined();
    const second = holder(c);
    expect(texts(await until(second, (s) => s.window.length === 1))).toEqual(['m1']);
    const lines = collectErrors();
    // Keeps the message in the queue, so there is an unsent entry for the deletion to remove.
    failNext('routing_context_set_dht_value', 1_000_000);
    second.sendTextMessage(text('never sent'));
    await waitFor(() => lines.some((l) => l.startsWith('Exception appending unsent messages: ')));
    lines.stop();
    // Deleted while the holder is still open: it is at close that the holder drops its history and
    // queue.
    await DHTRecordPool.instance.deleteRecord(c.localConversation);
    await second.close();
    clearFaults();
    expect(await head()).toBeUndefined();
    const queue = await Ombrix.instance.openTableDB(UNSENT_MESSAGES_TABLE, 1);
    expect(
      await queue.load(0, new TextEncoder().encode(c.remoteConversation.toJson())),
    ).toBeUndefined();
    queue.close();
  });
});

/** Stores the unsent queue of the conversation as the queue itself keeps it. */
async function storeQueue(c: Conversation, messages: Message[]): Promise<void> {
  const table = await Ombrix.instance.openTableDB(UNSENT_MESSAGES_TABLE, 1);
  await table.store(
    0,
    new TextEncoder().encode(c.remoteConversation.toJson()),
    encodeLengthFramed(messages.map((m) => toBinary(MessageSchema, m))),
  );
  table.close();
}

/**
 * The returned array keeps filling with error messages until stop is called; otherwise the
 * listener stays on the root logger into later tests.
 */
function collectErrors(): string[] & { stop: () => void } {
  const lines = [] as unknown as string[] & { stop: () => void };
  lines.stop = Logger.root.onRecord((r) => {
    if (r.level === Level.error) lines.push(r.message);
  });
  return lines;
}

async function waitFor(test: () => boolean): Promise<void> {
  // Looks up to 2000 times with 10 ms between, about 20 seconds. The check after the loop turns a
  // timeout into a failed test.
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}
