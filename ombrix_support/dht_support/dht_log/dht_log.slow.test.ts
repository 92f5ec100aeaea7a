// Two devices sharing a log through full nodes: the reader's holder follows the writer's appends,
// two devices with the one writer key append at once, appends whose answers were lost are
// retried, and spines no honest writer makes are refused.

import { create, toBinary } from '@bufbuild/protobuf';
import { eventually } from '@dodozuziro/ombrix_core/testing';
import { collectUncaught } from '@dodozuziro/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DHTLogSchema } from '../../proto/gen/dht_pb';
import { type TestDevice, TestDevices } from '../../src/testing/index.ts';
import type { DHTLog } from './dht_log.ts';
import type { DHTLogCubit } from './dht_log_cubit.ts';

/**
 * Runs two devices, A and B, started once with two full nodes and used by the whole file, against
 * a new log in each test. `shared` creates the log on A and returns a function that opens it on
 * either device; the tests append on one side and poll the other through `shows` or `eventually`,
 * because changes arrive in the background. The network outlives a single test, so a test that
 * cuts it or drops messages heals it in a `finally`, and each test closes the handles it opened.
 */
const utf8 = new TextEncoder();
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const values = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => utf8.encode(`${prefix}${i}`));
/**
 * `from` shifts the first number: names('b', 256, 44) gives b44 up to b299.
 */
const names = (prefix: string, n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => `${prefix}${from + i}`);

let net: TestDevices;
let a: TestDevice;
let b: TestDevice;

beforeAll(async () => {
  net = await TestDevices.start({ fullNodes: 2, devices: 2 });
  a = net.device('A');
  b = net.device('B');
}, 60_000);

afterAll(async () => {
  // When the setup failed `net` is still undefined, and the optional call keeps the teardown from
  // adding an error of its own.
  await net?.close();
});

interface Shared {
  readonly mine: DHTLog;
  /** The log opened on `d`, with the writer key or read-only. */
  open(d: TestDevice, write: boolean): Promise<DHTLog>;
}

// A's new log; every device derives the same crypto from the writer secret, as the app does.
async function shared(debugName = 'msgs'): Promise<Shared> {
  const cs = await a.stack.Ombrix.instance.bestCryptoSystem();
  const writer = await cs.generateKeyPair();
  // Keys and classes come from the stack of the device that uses them, so the writer's pair is
  // converted with `d.keyPair` before its secret goes into that device's `Typed`.
  const cryptoOn = (d: TestDevice) =>
    d.stack.DHTRecordPool.privateCryptoFromTypedSecret(
      new d.stack.cryptoTypes.Typed(cs.kind, d.keyPair(writer).secret),
    );
  const mine = await a.stack.dht.DHTLog.create({ debugName, writer, crypto: await cryptoOn(a) });
  const open = async (d: TestDevice, write: boolean) => {
    const key = d.recordKey(mine.recordKey);
    const options = { debugName: `${debugName}-${d.name}`, crypto: await cryptoOn(d) };
    return write
      ? d.stack.dht.DHTLog.openWrite(key, d.keyPair(writer), options)
      : d.stack.dht.DHTLog.openRead(key, options);
  };
  return { mine, open };
}

function holder(d: TestDevice, open: () => Promise<DHTLog>): DHTLogCubit<string> {
  return new d.stack.dht.DHTLogCubit(open, text);
}

// The holder's published data once `done` holds for it, ticking the device's pool meanwhile so
// its watches are set up and renewed as the app's ticker does.
async function shows(
  d: TestDevice,
  h: DHTLogCubit<string>,
  done: (length: number, window: string[], offline: boolean[]) => boolean,
  what: string,
) {
  // A busy holder, one without data yet, and data that `done` turns down all give undefined, which
  // keeps `eventually` polling for up to 20 seconds.
  return eventually(
    async () => {
      await d.tick();
      const s = h.state;
      const data = s.state.asData?.value;
      if (s.busy || data === undefined) return undefined;
      const window = data.window.map((e) => e.value);
      return done(
        data.length,
        window,
        data.window.map((e) => e.isOffline),
      )
        ? data
        : undefined;
    },
    what,
    20_000,
  );
}

async function contents(log: DHTLog): Promise<string[] | undefined> {
  return log.operate(async (r) => (await r.getRange(0))?.map(text));
}

/**
 * Counts value changes over all of the device's updates, so a caller must compare with a count
 * taken before its write.
 */
const changesAt = (d: TestDevice) => d.updates.filter((u) => u.kind === 'ValueChange').length;

function append(log: DHTLog, vs: Uint8Array[]): Promise<void> {
  return log.operateAppendEventual((w) => w.addAll(vs));
}

// Retries an append the log refused, as a caller does.
async function appendRetrying(d: TestDevice, log: DHTLog, vs: Uint8Array[]): Promise<number> {
  // Up to 21 refusals are waited out, 50 ms after the first, 100 ms after the second and 1,050 ms
  // after the last, about 11.5 seconds in all. The 22nd refusal is thrown, as is any other error
  // at once. The result is the number of refusals.
  for (let refused = 0; ; refused++) {
    try {
      await append(log, vs);
      return refused;
    } catch (e) {
      if (!(e instanceof d.stack.dht.DHTExceptionInvalidData) || refused > 20) throw e;
      await new Promise((r) => setTimeout(r, 50 * (refused + 1)));
    }
  }
}

describe('a log on two devices', () => {
  it("is followed by the reader's holder through appends across segments", async () => {
    const { mine, open } = await shared();
    const h = holder(b, () => open(b, false));
    // Seeing the empty log first proves that the reader is open before the first append, so the
    // later lengths must come from following changes and not from a late open.
    await shows(b, h, (length) => length === 0, 'the empty log');
    await append(mine, values('a', 250));
    await shows(b, h, (length) => length === 250, '250 elements');
    await append(mine, values('b', 300));
    const data = await shows(b, h, (length) => length === 550, '550 elements');
    // The window holds the last 256 of 550 elements, positions 294 to 549. The b values start at
    // position 250, so the first one shown is b44.
    expect(data.window.map((e) => e.value)).toEqual(names('b', 256, 44));
    expect(data.window.some((e) => e.isOffline)).toBe(false);
    // The reader reads the whole log, across its three segments.
    expect(await h.operate(async (r) => (await r.getRange(0))?.map(text))).toEqual([
      ...names('a', 250),
      ...names('b', 300),
    ]);
    await h.close();
    await mine.close();
  });

  it('marks what the writer appended while cut off as offline, and online once pushed', async () => {
    const { mine } = await shared();
    const h = holder(a, async () => mine);
    await append(mine, values('on', 2));
    // Both elements must be online before the cut; otherwise a late push of them could be mistaken
    // for an effect of the partition.
    await shows(a, h, (length, _, offline) => length === 2 && !offline.includes(true), 'online');
    net.partition(a);
    try {
      await append(mine, values('off', 2));
      const cut = await shows(a, h, (length) => length === 4, 'four elements');
      expect(cut.window.map((e) => e.isOffline)).toEqual([false, false, true, true]);
    } finally {
      net.heal();
    }
    await eventually(
      async () => {
        // Each poll refreshes the holder itself, so the test does not depend on the push causing a
        // change notice.
        await h.refresh();
        const w = h.state.state.asData?.value.window ?? [];
        // `every` is true for an empty list, so without the length check a window with no data
        // would pass as fully online.
        return w.length === 4 && w.every((e) => !e.isOffline) ? true : undefined;
      },
      'everything online after the heal',
      30_000,
    );
    await h.close();
  });

  // With 250 elements stored and runs of 10, the first run to land takes positions 250 to 259 and
  // crosses from segment 0 into segment 1 at 256.
  it.each([
    ['one value each', 3, 1],
    ['runs across a segment boundary', 250, 10],
  ])(
    'loses and doubles nothing when two devices with the writer key append %s at once',
    async (_, before, each) => {
      const { mine, open } = await shared();
      const theirs = await open(b, true);
      await append(mine, values('x', before));
      // B takes the spine head as it is now.
      await theirs.operate(async () => undefined);
      const rounds = 3;
      // Each value names its device, round and index, such as B2.0, so no two are equal and a
      // doubled one shows up in the comparison below.
      const batch = (who: string, round: number) =>
        Array.from({ length: each }, (_, i) => utf8.encode(`${who}${round}.${i}`));
      for (let round = 0; round < rounds; round++) {
        // Both appends of a round finish before the next round starts. Either device may land
        // first, so the checks below leave the order of the two runs open.
        await Promise.all([
          appendRetrying(a, mine, batch('A', round)),
          appendRetrying(b, theirs, batch('B', round)),
        ]);
      }
      const reader = await open(b, false);
      const all = (await contents(reader)) ?? [];
      expect(all.slice(0, before)).toEqual(names('x', before));
      const added = all.slice(before);
      const expected = Array.from({ length: rounds }, (_, r) => [
        ...batch('A', r).map(text),
        ...batch('B', r).map(text),
      ]).flat();
      // Sorting removes the order between runs but keeps duplicates, so a lost value and a doubled
      // one both make the lists differ.
      expect([...added].sort()).toEqual([...expected].sort());
      // Each append's values stay together and in order.
      for (let r = 0; r < rounds; r++) {
        for (const who of ['A', 'B']) {
          const at = added.indexOf(`${who}${r}.0`);
          expect(added.slice(at, at + each)).toEqual(batch(who, r).map(text));
        }
      }
      await reader.close();
      await theirs.close();
      await mine.close();
    },
  );

  it('stores every value once, in order, when an append whose answers were lost is retried', async () => {
    const { mine, open } = await shared();
    await append(mine, values('v', 5));
    const ws = [utf8.encode('w0'), utf8.encode('w1')];
    // Only the answers to A are dropped: its requests still go out, but A hears nothing back.
    for (const f of net.fullNodes) net.drop(f, a, ['response']);
    try {
      // The elements go out, and the attempt fails before its spine head: its answer is lost.
      const lost = mine.operateAppendEventual(async (w) => {
        await w.addAll(ws);
        throw new a.stack.dht.DHTExceptionNotAvailable();
      });
      await expect(lost).rejects.toBeInstanceOf(a.stack.dht.DHTExceptionNotAvailable);
    } finally {
      net.heal();
    }
    // The failed attempt must leave the tail at 5, so that the retry starts at the position where
    // w0 may already be stored.
    expect(mine._spine.tail).toBe(5);
    await append(mine, ws);
    // One more append shows that the retry moved the tail by exactly two: w2 has to land at
    // position 7.
    await append(mine, [utf8.encode('w2')]);
    const expected = [...names('v', 5), 'w0', 'w1', 'w2'];
    expect(await contents(mine)).toEqual(expected);
    const reader = await open(b, false);
    expect(await contents(reader)).toEqual(expected);
    await reader.close();
    await mine.close();
  });

  // The ring has 28,160 segments of 256 positions, 7,208,960 in all, so the second tail lies
  // outside it. The third is a valid position but two behind the 3 the reader already knows.
  it.each([
    ['a stride of 255', { head: 0, tail: 3, stride: 255 }],
    ['a tail off the ring', { head: 0, tail: 7_208_961, stride: 256 }],
    ['a tail moved back', { head: 0, tail: 1, stride: 256 }],
    ['bytes that are no head', undefined],
  ])('keeps the reader on its log when the writer stores %s', async (_, spine) => {
    const { mine, open } = await shared();
    await append(mine, values('v', 3));
    const h = holder(b, () => open(b, false));
    await shows(b, h, (length) => length === 3, 'three elements');
    const uncaught = collectUncaught();
    const before = changesAt(b);
    const bytes =
      spine === undefined
        ? new Uint8Array([0xff, 0xff, 0xff])
        : toBinary(DHTLogSchema, create(DHTLogSchema, spine));
    // Writing subkey 0 through the record goes around the log's own append, which would not
    // produce such heads.
    await mine._spine.record.tryWriteBytes(bytes, { subkey: 0 });
    // The change reaches B, which keeps what it showed.
    await eventually(async () => {
      await b.tick();
      return changesAt(b) > before ? true : undefined;
    }, 'the change at B');
    // That nothing happens cannot be polled for, so once the change has arrived the reader gets
    // half a second in which a wrong length or an uncaught error would show.
    await new Promise((r) => setTimeout(r, 500));
    expect(h.state.state.asData?.value.length).toBe(3);
    expect(uncaught.errors).toEqual([]);
    // Opened afresh, the spine is refused as corrupt, unless it only moved back.
    const again = open(b, false);
    // A fresh handle has no earlier tail to compare with, so a tail of 1 is simply a log of one
    // element.
    if (spine?.tail === 1) {
      expect(await (await again).operate(async (r) => r.length)).toBe(1);
      await (await again).close();
    } else {
      await expect(again).rejects.toBeInstanceOf(b.stack.dht.DHTExceptionInvalidData);
    }
    await h.close();
    await mine.close();
  });
});
