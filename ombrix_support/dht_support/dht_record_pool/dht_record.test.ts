// The record handle and the pool's watches on one device with the real core in memory; the
// watch answers and failing reads are scripted, and time is fake where leases and retries run.

import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { OmbrixAPIExceptionTryAgain } from '@dodozuziro/ombrix/ombrix_api_exception';
import { Timestamp } from '@dodozuziro/ombrix/types/crypto_types';
import {
  DHTRecordReport,
  type DHTReportScope,
  DHTSchema,
  ValueData,
  ValueSubkeyRange,
} from '@dodozuziro/ombrix/types/dht_types';
import { OmbrixUpdateValueChange } from '@dodozuziro/ombrix/types/ombrix_update';
import { StateError } from '@dodozuziro/platform/errors';
import { flush, useFakeClock } from '@dodozuziro/platform/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OmbrixCryptoPublic } from '../../src/ombrix_crypto.ts';
import { startCore, stopCore } from '../../src/table/core.test_support.ts';
import { DHTExceptionNotAvailable } from '../interfaces/exceptions.ts';
import { type DHTRecord, DHTRecordRefreshMode, OutputOnce } from './dht_record.ts';
import { DHTRecordPool } from './dht_record_pool.ts';
import { ScriptedRoutingContext } from './scripted_routing_context.test_support.ts';
import { DHTReportReportExt, NO_VALUE_SEQ } from './watch_state.ts';

const utf8 = new TextEncoder();
const text = (b: Uint8Array | undefined) =>
  b === undefined ? undefined : new TextDecoder().decode(b);
/**
 * With one argument the range covers a single subkey: range(5) is [5,5].
 */
const range = (low: number, high = low) => ValueSubkeyRange.make(low, high);
const rangesOf = (rs: readonly ValueSubkeyRange[]) => rs.map((r) => [r.low, r.high]);

const N = NO_VALUE_SEQ;
/**
 * Receives the pool's log lines; several tests read watch expirations and flags from them, as
 * those are not visible on the handles.
 */
const log: string[] = [];
let pool: DHTRecordPool;
let scripted: ScriptedRoutingContext;
/**
 * Handles opened by the helpers, closed after each test so that no watch or open record carries
 * over into the next one.
 */
const open: DHTRecord[] = [];

// The order matters: the pool needs a running core, and the scripted context wraps the routing
// context that exists only after the pool's init.
beforeAll(async () => {
  await startCore();
  await DHTRecordPool.init((line) => log.push(line));
  pool = DHTRecordPool.instance;
  scripted = new ScriptedRoutingContext(pool.defaultRoutingContext);
});
afterAll(() => stopCore());
afterEach(async () => {
  // Handles a test has closed itself are skipped, because a second close throws.
  for (const h of open.splice(0)) if (h.isOpen) await h.close();
  log.length = 0;
  scripted.calls.length = 0;
  scripted.watchAnswer = undefined;
});

/**
 * Creates a record with subkeys 0 to subkeys - 1. With publicCrypto the stored bytes equal the
 * written ones, so scripted network values can be given as plain text; otherwise they must be
 * encrypted with the record's crypto first.
 */
async function record(subkeys = 1, options: { publicCrypto?: boolean } = {}): Promise<DHTRecord> {
  const r = await pool.createRecord('rec', {
    routingContext: scripted,
    schema: DHTSchema.dflt({ oCnt: subkeys }),
    ...(options.publicCrypto === true ? { crypto: OmbrixCryptoPublic.instance } : {}),
  });
  open.push(r);
  return r;
}

/**
 * Opens a second handle on the same record with the same writer and crypto, so both handles see
 * the same plain text while each keeps its own watch and listeners.
 */
async function another(of: DHTRecord, debugName: string): Promise<DHTRecord> {
  const h = await pool.openRecordWrite(of.key, of.writer!, debugName, undefined, {
    routingContext: scripted,
    crypto: of.crypto,
  });
  open.push(h);
  return h;
}

interface Change {
  who: string;
  local: boolean;
  data: string | undefined;
  subkeys: number[][];
}

/**
 * Collects the changes of several handles in one list, so the order between handles can be checked
 * too. Hearing a change also takes a watch on the handle, which this does not place.
 */
function listenAll(handles: Record<string, DHTRecord>, localChanges = true): Change[] {
  const seen: Change[] = [];
  for (const [who, h] of Object.entries(handles)) {
    h.listen(
      (_r, data, subkeys) => {
        seen.push({ who, local: false, data: text(data), subkeys: rangesOf(subkeys) });
      },
      { localChanges },
    );
  }
  return seen;
}

describe('reading and writing', () => {
  it('reads the default subkey, and none where nothing is written, leaving the output empty', async () => {
    const r = await record(2);
    const seq = new OutputOnce<number>();
    expect(await r.get({ subkey: 1, outSeqNum: seq })).toBeUndefined();
    expect(seq.isSet).toBe(false);
    await r.eventualWriteBytes(utf8.encode('zero'));
    expect(text(await r.get({ outSeqNum: seq }))).toBe('zero');
    expect(seq.value).toBe(0);
    // An output takes one value only. The first get found nothing and left it unset, which is why
    // the same object could be used for the second get.
    expect(() => seq.save(1)).toThrow(StateError);
  });

  it('stores plain bytes with the public crypto and cipher bytes plus a nonce with the private one', async () => {
    const plain = await record(1, { publicCrypto: true });
    const sealed = await record(1);
    for (const r of [plain, sealed]) await r.eventualWriteBytes(utf8.encode('value'));
    // Goes around the handle and its decryption, to show the bytes as they are stored.
    const raw = async (r: DHTRecord) =>
      (await pool.defaultRoutingContext.getDHTValue(r.key, 0, false))?.data;
    expect(text(await raw(plain))).toBe('value');
    const stored = (await raw(sealed)) as Uint8Array;
    // 'value' is 5 bytes and the cipher text is just as long; the nonce of 24 bytes follows it,
    // giving 29.
    expect(stored.length).toBe(5 + 24);
    expect(text(stored.subarray(0, 5))).not.toBe('value');
    expect(text(await sealed.get())).toBe('value');
  });

  it('retries a read answered try-again for two seconds, then fails as not available', async () => {
    const r = await record();
    const clock = useFakeClock(Date.now());
    const tryAgain = () => {
      throw new OmbrixAPIExceptionTryAgain('offline');
    };
    // Each scripted answer serves one call, so three are needed: two attempts fall before 2000 ms,
    // and the one at 2000 ms is the last.
    scripted.script('getDHTValue', tryAgain, tryAgain, tryAgain);
    // The rejection is caught at once, since it happens while the clock is being advanced and
    // would otherwise be unhandled until the await below.
    const outcome = r.get({ refreshMode: DHTRecordRefreshMode.network }).catch((e: unknown) => e);
    await clock.advance(1999);
    expect(scripted.callsOf('getDHTValue')).toHaveLength(2);
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(DHTExceptionNotAvailable);
    expect(scripted.callsOf('getDHTValue')).toHaveLength(3);
  });

  it('answers a newer value in update mode only, a missing local copy counting as older', async () => {
    const r = await record(2);
    await r.eventualWriteBytes(utf8.encode('held'));
    // Equal seqs: nothing newer.
    expect(await r.get({ refreshMode: DHTRecordRefreshMode.update })).toBeUndefined();
    // No local value at subkey 1 while the network has one at seq 0.
    const network = new ValueData({
      seq: 0,
      data: await r.crypto.encrypt(utf8.encode('theirs')),
      writer: r.writer!.key,
    });
    scripted.script('getDHTValue', () => network);
    expect(text(await r.get({ subkey: 1, refreshMode: DHTRecordRefreshMode.update }))).toBe(
      'theirs',
    );
  });

  it('reports a stored write once as a local change, and an unchanged one not at all', async () => {
    const r = await record(1, { publicCrypto: true });
    // Changes reach only handles with a watch on the subkey, even when the handle itself did the
    // writing.
    await r.watch();
    const seen: Array<[boolean, string | undefined]> = [];
    r.listen((_h, data) => {
      seen.push([true, text(data)]);
    });
    const seq = new OutputOnce<number>();
    // Undefined means the write met no newer value; tryWriteBytes answers bytes only when it lost.
    expect(await r.tryWriteBytes(utf8.encode('one'), { outSeqNum: seq })).toBeUndefined();
    expect(seq.value).toBe(0);
    const again = new OutputOnce<number>();
    // The same bytes again are not stored as a new value, so the output stays unset and no second
    // change is reported.
    expect(await r.tryWriteBytes(utf8.encode('one'), { outSeqNum: again })).toBeUndefined();
    expect(again.isSet).toBe(false);
    await flush();
    expect(seen).toEqual([[true, 'one']]);
  });

  it('answers the newer value a lost write meets, decrypted, and reports it', async () => {
    const r = await record();
    await r.watch();
    const seen: Array<string | undefined> = [];
    r.listen((_h, data) => {
      seen.push(text(data));
    });
    const newer = new ValueData({
      seq: 5,
      data: await r.crypto.encrypt(utf8.encode('newer')),
      writer: r.writer!.key,
    });
    // A value returned by setDHTValue is the newer one that the network holds; here seq 5 beats
    // the write, which therefore does not take effect.
    scripted.script('setDHTValue', () => newer);
    expect(text(await r.tryWriteBytes(utf8.encode('mine')))).toBe('newer');
    await flush();
    expect(seen).toEqual(['newer']);
  });

  it.each([
    ['tryWriteBytes', (r: DHTRecord) => r.tryWriteBytes(utf8.encode('x'))],
    ['eventualWriteBytes', (r: DHTRecord) => r.eventualWriteBytes(utf8.encode('x'))],
  ])('fails %s as not available when nothing can be read back', async (_, write) => {
    const r = await record();
    // The write itself meets no newer value, but reading it back yields nothing, so neither
    // function can confirm what is stored.
    scripted.script('setDHTValue', () => undefined);
    scripted.script('getDHTValue', () => undefined);
    await expect(write(r)).rejects.toBeInstanceOf(DHTExceptionNotAvailable);
  });

  it('updates until the update is stored: none writes nothing, a lost write asks again', async () => {
    const r = await record(1, { publicCrypto: true });
    // An update function that answers undefined ends the update without a write.
    await r.eventualUpdateBytes(async () => undefined);
    expect(scripted.callsOf('setDHTValue')).toEqual([]);

    await r.eventualWriteBytes(utf8.encode('1'));
    const newer = new ValueData({ seq: 9, data: utf8.encode('5'), writer: r.writer!.key });
    // Serves the first write only. The update turns '1' into '2', loses to '5', is asked again
    // with '5' as the old value, and its '6' then reaches the real core.
    scripted.script('setDHTValue', () => newer);
    const olds: Array<string | undefined> = [];
    await r.eventualUpdateBytes(async (old) => {
      olds.push(text(old));
      return utf8.encode(String(Number(text(old)) + 1));
    });
    expect(olds).toEqual(['1', '5']);
    expect(text(await r.get())).toBe('6');
  });

  it('keeps JSON values as UTF-8 JSON', async () => {
    const r = await record(1, { publicCrypto: true });
    await r.eventualWriteJson({ a: 1 });
    expect(await r.getJson((j) => j)).toEqual({ a: 1 });
    // The old value arrives already parsed, {a: 1} here, and is undefined where nothing is stored,
    // hence the fallback to 0.
    await r.eventualUpdateJson(
      (j) => j as { a: number },
      async (old) => ({ a: (old?.a ?? 0) + 1 }),
    );
    expect(text(await r.get())).toBe('{"a":2}');
  });

  it('fails every operation but close once closed', async () => {
    const r = await record();
    expect(await r.close()).toBe(true);
    // The first close answered true; the one in this list is a second close and fails like the
    // rest.
    const ops: Array<() => unknown> = [
      () => r.get(),
      () => r.tryWriteBytes(utf8.encode('x')),
      () => r.eventualWriteBytes(utf8.encode('x')),
      () => r.watch(),
      () => r.cancelWatch(),
      () => r.inspect(),
      () => r.delete(),
      () => r.listen(() => undefined),
      () => r.close(),
    ];
    for (const op of ops) {
      // The async wrapper turns a synchronous throw, as from listen, into a rejection, so one
      // check fits every operation.
      await expect((async () => op())()).rejects.toThrow(new StateError('already closed'));
    }
  });
});

describe('watches', () => {
  // Grants each watch for `leaseMs` from the core's time at the call.
  function grant(leaseMs: number): void {
    // Core timestamps count microseconds: a lease of 60,000 ms adds 60,000,000. The expiration is
    // computed at each call, so a renewal gets a fresh lease.
    scripted.watchAnswer = () =>
      new Timestamp(Ombrix.instance.now().value + BigInt(leaseMs) * 1000n);
  }

  // A tick starts work it does not wait for, such as a watch call followed by a poll and then a
  // read; one flush would not carry such a chain to its end.
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await flush();
  }

  it('combines the handles’ requests into one watch', async () => {
    grant(60_000);
    const r = await record(5);
    const second = await another(r, 'second');
    await r.watch([range(0)]);
    await second.watch([range(2, 3)]);
    // A watch request on a handle is only noted; the tick joins the requests of all handles of the
    // record and makes the call.
    await pool.tick();
    await settle();
    const third = await another(r, 'third');
    await third.watch();
    await pool.tick();
    await settle();
    // Subkeys 0 and 2 to 3 go out as two ranges in one call. The third handle watches the whole
    // record, which takes in the others and is passed to the core as an empty list.
    expect(scripted.callsOf('watchDHTValues').map((c) => c.args[1])).toEqual([
      [range(0), range(2, 3)],
      [],
    ]);
    expect(log.filter((l) => l.startsWith('watchDHTValues'))[1]).toContain('subkeys=null');
  });

  it('renews once per lease on the fake clock, and re-watching the same subkeys changes nothing', async () => {
    const clock = useFakeClock(Date.now() + 1000);
    const asked: bigint[] = [];
    scripted.watchAnswer = () => {
      const now = Ombrix.instance.now().value;
      asked.push(now);
      return new Timestamp(now + 10_000_000n);
    };
    const r = await record();
    await r.watch();
    const trace: Array<[number, number]> = [];
    let at = 0;
    // Takes a step, not a point in time; the trace holds the running total with the number of
    // watch calls made so far.
    const tickAt = async (ms: number) => {
      await clock.advance(ms);
      at += ms;
      await pool.tick();
      await settle();
      trace.push([at, scripted.callsOf('watchDHTValues').length]);
    };
    await tickAt(0);
    await r.watch(); // the same request again
    // The times reached are 1000, 7000, 7900, 8100, 9100, 15100, 16200 and 17200 ms. Renewal is
    // due 8000 ms after each grant: the tick at 8100 makes it, which moves the next one to 16100,
    // so 15100 is too early and 16200 renews.
    for (const ms of [1000, 6000, 900, 200, 1000, 6000, 1100, 1000]) await tickAt(ms);
    // A 10 s lease is renewed after 8 s, by one call, and not again a tick later.
    expect(trace).toEqual([
      [0, 1],
      [1000, 1],
      [7000, 1],
      [7900, 1],
      [8100, 2],
      [9100, 2],
      [15100, 2],
      [16200, 3],
      [17200, 3],
    ]);
    // The pool read the time just before the call (one core tick earlier): the renewal time is
    // 4/5 of the way to the granted expiration, truncated.
    const line = log.filter((l) => l.startsWith('watchDHTValues'))[0] as string;
    const poolNow = (asked[0] as bigint) - 1n;
    // Measured from poolNow the expiration lies 10,000,001 microseconds ahead; 4/5 of that is
    // 8,000,000.8, cut to 8,000,000.
    const real = (asked[0] as bigint) + 10_000_000n;
    expect(line).toContain(`realExpiration=${real}, renewalTime=${poolNow + 8_000_000n},`);
  });

  it('reaches each handle with the part of a change it watches, the data only with its subkey', async () => {
    const r = await record(13);
    const handles = { a: r, b: await another(r, 'b'), c: await another(r, 'c') };
    await handles.a.watch([range(7)]);
    await handles.b.watch([range(5)]);
    await handles.c.watch([range(10, 12)]);
    const seen = listenAll(handles);
    // Encrypted, because the pool decrypts remote data before it hands it to a listener.
    const data = await r.crypto.encrypt(utf8.encode('five'));
    pool.processRemoteValueChange(
      new OmbrixUpdateValueChange({
        key: r.key,
        subkeys: [range(5, 9)],
        count: 3,
        value: new ValueData({ seq: 1, data, writer: r.writer!.key }),
      }),
    );
    await settle();
    // The data belongs to subkey 5, the first of [5,9]. Handle a watches 7 and learns only that it
    // changed, b gets the bytes, and c is not told as [10,12] does not overlap.
    expect(seen).toEqual([
      { who: 'a', local: false, data: undefined, subkeys: [[7, 7]] },
      { who: 'b', local: false, data: 'five', subkeys: [[5, 5]] },
    ]);
  });

  it('hands a local write to every watching handle with a listener, the writer included', async () => {
    const r = await record(2, { publicCrypto: true });
    const other = await another(r, 'other');
    const silent = await another(r, 'silent');
    await r.watch();
    await other.watch([range(1)]);
    const seen = listenAll({ r, other, silent });
    // This handle watches the whole record but declines local changes, so the write made through
    // the other handle must not reach it.
    const remoteOnly = listenAll({ remoteOnly: await watched(r) }, false);
    await r.eventualWriteBytes(utf8.encode('one'), { subkey: 1 });
    await settle();
    // The silent handle has a listener but no watch and is passed over.
    expect(seen.map((s) => [s.who, s.data, s.subkeys])).toEqual([
      ['r', 'one', [[1, 1]]],
      ['other', 'one', [[1, 1]]],
    ]);
    expect(remoteOnly).toEqual([]);
  });

  async function watched(of: DHTRecord): Promise<DHTRecord> {
    const h = await another(of, 'watched');
    await h.watch();
    return h;
  }

  it('re-applies the watch after an end notice, and polls after each refused call', async () => {
    grant(60_000);
    const r = await record(2);
    await r.watch();
    await pool.tick();
    await settle();
    // The grant itself polled once.
    expect(scripted.callsOf('inspectDHTRecord')).toHaveLength(1);
    scripted.calls.length = 0;
    // A change with no subkeys and count 0 is how the core says that a watch has ended; the pool
    // then marks the watch as due again.
    pool.processRemoteValueChange(
      new OmbrixUpdateValueChange({ key: r.key, subkeys: [], count: 0 }),
    );
    // An expiration of zero is the core's refusal.
    scripted.watchAnswer = () => Timestamp.zero();
    // With no sequence number on either side nothing counts as newer, so these polls cause no
    // reads and no changes, and only the calls are left to count.
    const nothingNewer = () =>
      new DHTRecordReport({
        subkeys: [range(0, 1)],
        offlineSubkeys: [],
        localSeqs: [N, N],
        networkSeqs: [N, N],
      });
    scripted.script('inspectDHTRecord', nothingNewer, nothingNewer);
    await pool.tick();
    await settle();
    expect(scripted.callsOf('watchDHTValues')).toHaveLength(1);
    expect(scripted.callsOf('inspectDHTRecord')).toHaveLength(1);
    // Refused: still due at the next tick.
    await pool.tick();
    await settle();
    expect(scripted.callsOf('watchDHTValues')).toHaveLength(2);
    expect(scripted.callsOf('inspectDHTRecord')).toHaveLength(2);
  });

  // Columns: title, what happens after the first grant, the milliseconds until the next tick, and
  // whether that tick polls. With a 10 s lease, renewal is due after 8 s: at 9 s the old watch
  // still runs and has missed nothing, while at 11 s it has lapsed and changes may have gone by
  // unseen.
  it.each([
    ['the same watch renewed while its lease runs', 'wait', 9_000, false],
    ['the same watch renewed after its lease ran out', 'wait', 11_000, true],
    ['the watch placed again after an end notice', 'end', 1_000, true],
    ['a wider watch', 'widen', 1_000, true],
  ] as const)(
    'polls once a first watch is granted, and again for %s: %s',
    async (_, then, ms, polls) => {
      // Ahead of the core's time, which never goes back.
      const clock = useFakeClock(Number(Ombrix.instance.now().value / 1000n) + 1000);
      grant(10_000);
      const r = await record(2);
      await r.watch([range(0)]);
      await pool.tick();
      await settle();
      expect(scripted.callsOf('inspectDHTRecord').map((c) => c.args[1])).toEqual([[range(0)]]);
      if (then === 'end') {
        pool.processRemoteValueChange(
          new OmbrixUpdateValueChange({ key: r.key, subkeys: [], count: 0 }),
        );
      }
      if (then === 'widen') await r.watch([range(0, 1)]);
      await clock.advance(ms);
      await pool.tick();
      await settle();
      // The second watch call is made in every case; only the poll after it differs.
      expect(scripted.callsOf('watchDHTValues')).toHaveLength(2);
      expect(scripted.callsOf('inspectDHTRecord')).toHaveLength(polls ? 2 : 1);
    },
  );

  it('polls again after a running poll for a watch granted meanwhile', async () => {
    grant(60_000);
    const r = await record(3);
    await r.watch([range(0)]);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the first poll open, then lets the real core answer it, so the second watch is granted
    // while that poll is still running.
    scripted.script('inspectDHTRecord', async (args) => {
      await gate;
      return scripted.inner.inspectDHTRecord(
        r.key,
        args[1] as ValueSubkeyRange[],
        args[2] as DHTReportScope,
      );
    });
    await pool.tick();
    await settle();
    await r.watch([range(0, 2)]);
    await pool.tick();
    await settle();
    expect(scripted.callsOf('watchDHTValues')).toHaveLength(2);
    // Polls of one record do not overlap: the new grant only marks that another is wanted. The one
    // that follows asks for the wider range [0,2], which the first did not cover.
    expect(scripted.callsOf('inspectDHTRecord')).toHaveLength(1);
    release();
    await settle();
    expect(scripted.callsOf('inspectDHTRecord').map((c) => c.args[1])).toEqual([
      [range(0)],
      [range(0, 2)],
    ]);
  });

  it('hands a value that the network got before the watch to the watching handles, once', async () => {
    grant(60_000);
    const r = await record(3);
    const seen = listenAll({ r });
    await r.watch();
    const data = await r.crypto.encrypt(utf8.encode('early'));
    const value = new ValueData({ seq: 1, data, writer: r.writer!.key });
    // Subkey 0 is newer on the network (1 against 0), subkey 1 exists only there, and subkey 2 is
    // level. The poll therefore reports [0,1] and fetches the value of the first, subkey 0.
    scripted.script(
      'inspectDHTRecord',
      () =>
        new DHTRecordReport({
          subkeys: [range(0, 2)],
          offlineSubkeys: [],
          localSeqs: [0, N, 0],
          networkSeqs: [1, 0, 0],
        }),
    );
    scripted.script('getDHTValue', () => value);
    await pool.tick();
    await settle();
    // The watch brings the same value as well: told once. A later one is news again.
    const change = (subkeys: ValueSubkeyRange[], v: ValueData) =>
      new OmbrixUpdateValueChange({ key: r.key, subkeys, count: 5, value: v });
    // Subkey 0 at seq 1 was already told by the poll, so this change is dropped entirely.
    pool.processRemoteValueChange(change([range(0)], value));
    // Subkey 0 is taken off again and its data with it, which leaves [1,2] without data.
    pool.processRemoteValueChange(change([range(0, 2)], value));
    const later = new ValueData({ seq: 2, data, writer: r.writer!.key });
    // Seq 2 is above what was told, so the handle hears of subkey 0 once more, although the bytes
    // are the same.
    pool.processRemoteValueChange(change([range(0)], later));
    await settle();
    expect(scripted.callsOf('getDHTValue').map((c) => c.args.slice(1))).toEqual([[0, true]]);
    expect(seen).toEqual([
      { who: 'r', local: false, data: 'early', subkeys: [[0, 1]] },
      { who: 'r', local: false, data: undefined, subkeys: [[1, 2]] },
      { who: 'r', local: false, data: 'early', subkeys: [[0, 0]] },
    ]);
  });

  it('keeps a request made while the core answers a watch due, and applies it next', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Keeps the watch call unanswered until released, so that a second handle can change the
    // wanted ranges in between.
    scripted.watchAnswer = async () => {
      await gate;
      return new Timestamp(Ombrix.instance.now().value + 60_000_000n);
    };
    const r = await record(5);
    const other = await another(r, 'other');
    await r.watch([range(0)]);
    await pool.tick();
    await settle();
    // The call in progress asks only for subkey 0. If its grant cleared the due mark regardless,
    // subkey 3 would stay unwatched.
    await other.watch([range(3)]);
    release();
    await settle();
    await pool.tick();
    await settle();
    expect(scripted.callsOf('watchDHTValues').map((c) => c.args[1])).toEqual([
      [range(0)],
      [range(0), range(3)],
    ]);
  });

  it('makes no call for a request cancelled before any watch, and stops being due', async () => {
    const r = await record();
    await r.watch();
    // Cancelled before any tick, so the core never learned of the watch and there is nothing to
    // cancel there either.
    await r.cancelWatch();
    await pool.tick();
    await settle();
    // Emptied so that the search below finds the line printed now, not an older one for the same
    // key.
    log.length = 0;
    pool.debugPrintOpened();
    expect(log.find((l) => l.includes(`${r.key}`))).toContain('needsWatchStateUpdate: false');
    expect(scripted.callsOf('watchDHTValues')).toEqual([]);
    expect(scripted.callsOf('cancelDHTWatch')).toEqual([]);
  });

  it('cancels the watch when no handle wants it, and sends nothing when the record closes', async () => {
    grant(60_000);
    const r = await record();
    const other = await another(r, 'other');
    await r.watch();
    await pool.tick();
    await settle();
    // The other handle never asked for a watch, so no request is left and the tick cancels it at
    // the core, although the record stays open.
    await r.cancelWatch();
    await pool.tick();
    await settle();
    expect(scripted.callsOf('cancelDHTWatch')).toHaveLength(1);
    expect(log.some((l) => l.startsWith(`cancelDHTWatch: key=${r.key}, cancelled=`))).toBe(true);
    await other.watch();
    await pool.tick();
    await settle();
    await other.close();
    await r.close();
    await pool.tick();
    await settle();
    // Still the single cancel from before: closing the last handle ends the second watch without a
    // call of its own. The two watch calls are r's and the other handle's.
    expect(scripted.callsOf('cancelDHTWatch')).toHaveLength(1);
    expect(scripted.callsOf('watchDHTValues')).toHaveLength(2);
  });
});

describe('inspection reports', () => {
  // The sequence lists run parallel to the subkeys of all ranges in order: for [0,1] and [3,5] the
  // entries stand for subkeys 0, 1, 3, 4 and 5.
  const report = (subkeys: ValueSubkeyRange[], local: number[], network: number[]) =>
    new DHTRecordReport({ subkeys, offlineSubkeys: [], localSeqs: local, networkSeqs: network });

  // Columns: title, ranges, local seqs, network seqs, the first change as subkey, old and new seq,
  // and the newer subkeys as ranges. A missing local value counts as older than any network value,
  // and a missing network value is never newer. In the row with two ranges, subkeys 0, 1, 3 and 5
  // are newer; neighbours join into [0,1], while 4 is level and keeps 3 and 5 apart.
  it.each([
    ['nothing newer', [range(0, 2)], [1, 2, 3], [1, 2, 3], undefined, []],
    ['a newer seq', [range(0, 2)], [1, 2, 3], [1, 4, 3], [1, 2, 4], [[1, 1]]],
    ['no local value', [range(0, 2)], [N, 2, N], [0, 2, N], [0, N, 0], [[0, 0]]],
    ['no network value', [range(0, 1)], [1, 1], [N, 0], undefined, []],
    [
      'adjacent and apart',
      [range(0, 1), range(3, 5)],
      [0, 0, 0, 0, 0],
      [1, 1, 1, 0, 1],
      [0, 0, 1],
      [
        [0, 1],
        [3, 3],
        [5, 5],
      ],
    ],
    ['empty lists', [range(0, 1)], [], [], undefined, []],
  ] as const)('%s', (_, subkeys, local, network, first, newer) => {
    // Copied because the table's rows are readonly tuples, while the report takes plain arrays.
    const r = report([...subkeys], [...local], [...network]);
    const change = DHTReportReportExt.firstSeqChange(r);
    expect(
      change === undefined ? undefined : [change.subkey, change.oldSeq, change.newSeq],
    ).toEqual(first);
    expect(rangesOf(DHTReportReportExt.newerSubkeys(r))).toEqual(newer);
  });
});
