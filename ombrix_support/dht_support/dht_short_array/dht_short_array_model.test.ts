// The short array against a plain list: seeded runs of inserts, removes, appends, clears and
// reopenings on one device, stride 4 so that linked records come and stay in play.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, stopCore } from '../../src/table/core.test_support.ts';
import { DHTRecordPool } from '../dht_record_pool/dht_record_pool.ts';
import { DHTShortArray } from './dht_short_array.ts';

const utf8 = new TextEncoder();
const text = (b: Uint8Array) => new TextDecoder().decode(b);

beforeAll(async () => {
  await startCore();
  await DHTRecordPool.init();
});
afterAll(() => stopCore());

// A small deterministic generator (mulberry32), so a failing seed replays exactly.
function random(seed: number): (n: number) => number {
  // The shift by zero keeps the state an unsigned 32-bit number.
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a fraction from 0 up to but excluding 1, so the result runs from 0 to
    // n - 1.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

describe('the short array against a plain list', () => {
  it.each([1, 2, 3, 4])('agrees after every step of seed %i', async (seed) => {
    const next = random(seed);
    let array = await DHTShortArray.create(`model_${seed}`, { stride: 4 });
    const model: string[] = [];
    const steps: string[] = [];
    for (let step = 0; step < 120; step++) {
      const roll = next(100);
      const value = `s${seed}e${step}`;
      // A roll whose length condition fails falls through to a later branch: at 40 elements an
      // insert roll removes instead, and on an empty list a remove roll clears. Forty elements at
      // stride 4 take ten records, the head and nine linked ones.
      if (roll < 40 && model.length < 40) {
        // The extra one lets the position equal the length, which inserts at the end.
        const pos = next(model.length + 1);
        steps.push(`insert ${pos}`);
        await array.operateWrite((w) => w.insert(pos, utf8.encode(value)));
        model.splice(pos, 0, value);
      } else if (roll < 55 && model.length < 36) {
        const values = [0, 1, 2].map((i) => `${value}.${i}`);
        steps.push('addAll 3');
        await array.operateWrite((w) => w.addAll(values.map((v) => utf8.encode(v))));
        model.push(...values);
      } else if (roll < 85 && model.length > 0) {
        const pos = next(model.length);
        steps.push(`remove ${pos}`);
        await array.operateWrite((w) => w.remove(pos));
        model.splice(pos, 1);
      } else if (roll < 88) {
        steps.push('clear');
        await array.operateWrite((w) => w.clear());
        model.length = 0;
      } else {
        steps.push('reopen');
        // Read before closing, as both are needed to open the same array again.
        const { recordKey, writer } = array;
        await array.close();
        array = await DHTShortArray.openWrite(recordKey, writer!, `model_${seed}`);
      }
      // Comparing the whole content after each step pins a mismatch to the last step named in the
      // message.
      const got = await array.operate(async (r) => (await r.getRange(0))?.map(text));
      expect(got, steps.join(', ')).toEqual(model);
    }
    await array.close();
  });
});
