// Two devices sharing records through full nodes: what one writes, the other sees through its
// watch, or by polling while the full nodes refuse watches.

import { eventually } from '@dodozuziro/ombrix_core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDevice, TestDevices } from '../../src/testing/index.ts';

const utf8 = new TextEncoder();
const text = (b: Uint8Array | undefined) =>
  b === undefined ? undefined : new TextDecoder().decode(b);

interface Seen {
  local: boolean;
  data: string | undefined;
  subkeys: string;
}

let net: TestDevices;
let a: TestDevice;
let b: TestDevice;

beforeAll(async () => {
  net = await TestDevices.start({ fullNodes: 2, devices: 2 });
  a = net.device('A');
  b = net.device('B');
}, 60_000);

afterAll(async () => {
  await net?.close();
});

// A's new record of `subkeys` owner subkeys, and B's (or `to`'s) handle on it opened with A's
// owner key pair.
async function shared(subkeys: number, to: TestDevice = b) {
  const schema = a.stack.dhtTypes.DHTSchema.dflt({ oCnt: subkeys });
  const mine = await a.pool.createRecord('shared', { schema });
  await mine.eventualWriteBytes(utf8.encode('zero'));
  const theirs = await to.pool.openRecordWrite(
    to.recordKey(mine.key),
    to.keyPair(mine.ownerKeyPair!),
    'shared-b',
    undefined,
  );
  // The local copy of subkey 0 is current, so only later writes are news to it.
  await theirs.get({ refreshMode: to.stack.dht.DHTRecordRefreshMode.network });
  const seen: Seen[] = [];
  theirs.listen(
    (_r, data, subkeys) => {
      seen.push({
        local: false,
        data: text(data),
        subkeys: subkeys.map((s) => `${s.low}-${s.high}`).join(),
      });
    },
    { localChanges: false },
  );
  return { mine, theirs, seen };
}

// "3-5" → [3, 4, 5].
function expand(range: string): number[] {
  const [low, high] = range.split('-').map(Number) as [number, number];
  return Array.from({ length: high - low + 1 }, (_, i) => low + i);
}

/** Whether the ranges text `outer` ("0-1,3-3") holds every subkey of `inner`. */
function cover(outer: string, inner: string): boolean {
  const held = new Set(outer.split(',').flatMap(expand));
  return expand(inner).every((s) => held.has(s));
}

describe('two devices', () => {
  it('reads what the other wrote, decrypted with the crypto both derive from the owner', async () => {
    const { mine, theirs } = await shared(1);
    const mode = b.stack.dht.DHTRecordRefreshMode;
    expect(text(await theirs.get({ refreshMode: mode.network }))).toBe('zero');
    // The network holds cipher bytes, not the plain value.
    const plain = await b.pool.openRecordRead(b.recordKey(mine.key), 'plain');
    expect(text(await plain.get())).not.toBe('zero');
    await plain.close();
    await theirs.close();
    await mine.close();
  });

  it("gets the other's writes as remote changes of the subkeys it watches", async () => {
    const { mine, theirs, seen } = await shared(3);
    const range = b.stack.dhtTypes.ValueSubkeyRange;
    const before = b.logged('watchDHTValues').length;
    await theirs.watch([range.make(1, 2)]);
    await b.tick();
    await eventually(
      () => (b.logged('watchDHTValues').length > before ? true : undefined),
      'the watch call',
    );
    expect(b.logged('watchDHTValues').at(-1)).not.toContain('realExpiration=0,');

    await mine.eventualWriteBytes(utf8.encode('one'), { subkey: 1 });
    await mine.eventualWriteBytes(utf8.encode('not watched'), { subkey: 0 });
    await mine.eventualWriteBytes(utf8.encode('two'), { subkey: 2 });
    await eventually(() => (seen.length >= 2 ? true : undefined), 'two remote changes');
    expect(seen).toEqual([
      { local: false, data: 'one', subkeys: '1-1' },
      { local: false, data: 'two', subkeys: '2-2' },
    ]);
    await theirs.close();
    await mine.close();
  });

  it('gets the writes made after its read but before its watch was placed, each once', async () => {
    // Ticked only here, so the write surely comes before the watch.
    const c = await net.addDevice('C', { tickMs: 0 });
    try {
      const { mine, theirs, seen } = await shared(3, c);
      await theirs.watch();
      // Subkey 0 is newer on the network than C's copy; subkey 1 has no value on C at all.
      await mine.eventualWriteBytes(utf8.encode('one'), { subkey: 0 });
      await mine.eventualWriteBytes(utf8.encode('first'), { subkey: 1 });
      const before = c.logged('watchDHTValues').length;
      await c.tick();
      await eventually(
        () => (c.logged('watchDHTValues').length > before ? true : undefined),
        'the watch call',
      );
      expect(c.logged('watchDHTValues').at(-1)).not.toContain('realExpiration=0,');
      const reported = () => seen.flatMap((s) => s.subkeys.split(','));
      await eventually(
        () => (['0-0', '1-1'].every((r) => reported().some((s) => cover(s, r))) ? true : undefined),
        'both early writes',
      );
      // A later write comes through the watch, after anything the early ones brought.
      await mine.eventualWriteBytes(utf8.encode('two'), { subkey: 2 });
      await eventually(() => (seen.some((s) => s.data === 'two') ? true : undefined), 'the watch');
      expect(seen.find((s) => cover(s.subkeys, '0-0'))?.data).toBe('one');
      expect(seen.every((s) => !s.local)).toBe(true);
      // Each subkey is reported once.
      const subkeys = reported().flatMap(expand);
      expect(subkeys.sort()).toEqual([0, 1, 2]);
      await theirs.close();
      await mine.close();
    } finally {
      await c.stop();
    }
  });

  it("finds the other's first write to a new subkey by polling while watches are refused", async () => {
    for (const f of net.fullNodes) {
      net.rewriteResponses(f, (request, response) =>
        request.type === 'watch' ? { type: 'watch_result', grantedMs: 0 } : response,
      );
    }
    try {
      const { mine, theirs, seen } = await shared(2);
      const before = b.logged('watchDHTValues').length;
      await theirs.watch();
      await b.tick();
      await eventually(
        () => (b.logged('watchDHTValues').length > before ? true : undefined),
        'the watch call',
      );
      expect(b.logged('watchDHTValues').at(-1)).toContain('realExpiration=0,');

      // Subkey 1 has no value on B: the first value A writes there is newer than nothing.
      await mine.eventualWriteBytes(utf8.encode('first'), { subkey: 1 });
      await eventually(
        async () => {
          await b.tick();
          return seen.length > 0 ? true : undefined;
        },
        'the poll to find the write',
        5000,
      );
      expect(seen[0]).toEqual({
        local: false,
        data: 'first',
        subkeys: '1-1',
      });
      await theirs.close();
      await mine.close();
    } finally {
      for (const f of net.fullNodes) net.rewriteResponses(f, undefined);
    }
  });
});
