// Two devices: B's record holder shows what A writes, through its watch, or through a refresh
// while the full nodes refuse watches.

import { eventually } from '@dodozuziro/ombrix_core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDevice, TestDevices } from '../../src/testing/index.ts';

const utf8 = new TextEncoder();
const text = (b: Uint8Array): string => new TextDecoder().decode(b);

/**
 * All tests in this file share one network, so a test has to undo whatever it changes on it, such
 * as rewritten responses, before it ends.
 */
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

/**
 * Derived from what the device's pool returns. Within this file it hides TypeScript's built-in
 * Record type.
 */
type Record = Awaited<ReturnType<TestDevice['pool']['openRecordRead']>>;

// B's holder over A's record, opened read-only with the crypto of A's owner secret; every read
// the holder makes is noted with its mode.
async function holderOnB(aRecord: Record, defaultSubkey: number) {
  // B has a stack of its own, so A's key and owner pair are first converted into B's values.
  // Without the owner secret B could not decrypt what A writes. The owner pair must be present,
  // which holds for a record A created itself.
  const key = b.recordKey(aRecord.key);
  const owner = b.keyPair(aRecord.ownerKeyPair!);
  const crypto = await b.stack.DHTRecordPool.privateCryptoFromTypedSecret(
    new b.stack.cryptoTypes.Typed(key.kind, owner.secret),
  );
  const reads: string[] = [];
  const holder = new b.stack.dht.DefaultDHTRecordCubit<string>(async () => {
    const record = await b.pool.openRecordRead(key, 'holder', { crypto, defaultSubkey });
    const get = record.get.bind(record);
    // The handle's own get is replaced before the holder sees it, so the set-up read is noted too.
    // A read without a refresh mode counts as 'cached'.
    record.get = (options = {}) => {
      reads.push(options.refreshMode?.name ?? 'cached');
      return get(options);
    };
    return record;
  }, text);
  const states: string[] = [];
  // Loading and error states are left out, so an open that fails shows up as a wait for a state
  // that runs out, not as an entry here.
  holder.stream.listen((s) => {
    const value = s.asData?.value;
    if (value !== undefined) states.push(value);
  });
  return { holder, reads, states };
}

// Lets B's pool place the holder's watch and waits for the call.
async function placeWatch(): Promise<string> {
  // Calls from earlier tests are still in B's log; comparing with the count at the start makes
  // sure a new one is seen.
  const before = b.logged('watchDHTValues').length;
  await eventually(async () => {
    // The pool places watches from its tick, so B is ticked on every attempt until the call
    // appears.
    await b.tick();
    return b.logged('watchDHTValues').length > before ? true : undefined;
  }, 'the watch call');
  return b.logged('watchDHTValues').at(-1)!;
}

describe('DefaultDHTRecordCubit across two devices', () => {
  it("follows A's writes of the default subkey, from the pushed data without a read", async () => {
    const mine = await a.pool.createRecord('followed');
    await mine.eventualWriteBytes(utf8.encode('one'));
    const { holder, reads, states } = await holderOnB(mine, 0);
    await eventually(() => (states.includes('one') ? true : undefined), "B's first state");
    expect(await placeWatch()).not.toContain('realExpiration=0,');
    // Forgets the set-up read, so the empty list below speaks for the pushed change alone.
    reads.length = 0;

    await mine.eventualWriteBytes(utf8.encode('two'));
    await eventually(() => (states.includes('two') ? true : undefined), "A's second write on B");
    expect(states).toEqual(['one', 'two']);
    expect(reads).toEqual([]);
    await holder.close();
    await mine.close();
  });

  it('follows default subkey 2 only', async () => {
    const schema = a.stack.dhtTypes.DHTSchema.dflt({ oCnt: 3 });
    const mine = await a.pool.createRecord('followed on 2', { schema });
    await mine.eventualWriteBytes(utf8.encode('two:1'), { subkey: 2 });
    const { holder, reads, states } = await holderOnB(mine, 2);
    await eventually(() => (states.length > 0 ? true : undefined), "B's first state");
    expect(reads).toEqual(['cached']);
    await placeWatch();
    reads.length = 0;

    // The write outside the watch goes first, so 'zero' has its chance to turn up before the wait
    // for 'two:2' ends.
    await mine.eventualWriteBytes(utf8.encode('zero'), { subkey: 0 });
    await mine.eventualWriteBytes(utf8.encode('two:2'), { subkey: 2 });
    await eventually(() => (states.includes('two:2') ? true : undefined), "A's write on B");
    expect(states).toEqual(['two:1', 'two:2']);
    // Subkey 0 lies outside the watch, and subkey 2's change carried its data: no read.
    expect(reads).toEqual([]);
    await holder.close();
    await mine.close();
  });

  it("finds A's first write by refreshing while B's watch is refused", async () => {
    // Both full nodes must refuse, as a grant from either could push the value and hide what the
    // refresh does. A grant of 0 ms appears in B's log as realExpiration=0.
    for (const f of net.fullNodes) {
      net.rewriteResponses(f, (request, response) =>
        request.type === 'watch' ? { type: 'watch_result', grantedMs: 0 } : response,
      );
    }
    try {
      const mine = await a.pool.createRecord('refreshed');
      const { holder, states } = await holderOnB(mine, 0);
      expect(await placeWatch()).toContain('realExpiration=0,');
      // Nothing is written yet, so the first read found no value and the holder published nothing.
      expect(holder.state.isLoading).toBe(true);

      await mine.eventualWriteBytes(utf8.encode('first'));
      await holder.refreshDefault();
      await eventually(() => (states.length > 0 ? true : undefined), 'the refreshed state');
      expect(states).toEqual(['first']);

      // Nothing newer than the local copy now: a refresh publishes nothing.
      await holder.refreshDefault();
      expect(states).toEqual(['first']);
      await holder.close();
      await mine.close();
    } finally {
      // Runs even when an expectation fails, as the refusals would otherwise reach later tests on
      // the same nodes.
      for (const f of net.fullNodes) net.rewriteResponses(f, undefined);
    }
  });
});
