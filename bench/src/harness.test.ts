/*
 * Checks the harness's arithmetic, batch loop and table layout without relying on machine speed.
 * Expected timings are therefore given as bounds or patterns, and tiny batch options keep the runs
 * short.
 */
import { describe, expect, it } from 'vitest';
import { compare, formatComparisons, measure, median, ratio } from './harness.ts';

describe('median and ratio', () => {
  // `toBe` compares with `Object.is`, so NaN matches NaN. The last row averages the middle two of
  // 1, 2, 3, 4.
  it.each([
    [[], Number.NaN],
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('leaves its input in order and gives NaN for a zero reference', () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
    expect(ratio(6, 2)).toBe(3);
    expect(ratio(1, 0)).toBeNaN();
  });
});

describe('measure', () => {
  it('awaits every asynchronous operation it counts', async () => {
    let started = 0;
    let finished = 0;
    const m = await measure(
      async () => {
        started++;
        await new Promise((r) => setTimeout(r, 0));
        finished++;
      },
      { minBatchMs: 1, minBatches: 3, minTotalMs: 0, warmupBatches: 0 },
    );
    // An operation left unawaited would have started but not finished by now.
    expect(started).toBe(finished);
    // With no minimum total time, the loop stops at exactly `minBatches`.
    expect(m.batches).toBe(3);
    expect(m.operations).toBeGreaterThanOrEqual(3);
    expect(m.medianMs).toBeGreaterThan(0);
  });

  it('formats a comparison as a table row with the ratio', async () => {
    const options = { minBatchMs: 1, minBatches: 1, minTotalMs: 0, warmupBatches: 0 };
    const c = await compare(
      'op',
      () => new Array(1000).fill(0),
      () => 0,
      options,
    );
    const text = formatComparisons('title', { subject: 'bindings', reference: 'direct' }, [c]);
    const lines = text.split('\n');
    expect(lines[0]).toBe('title');
    expect(lines[1]).toMatch(/bindings\s+direct\s+ratio$/);
    // Requires a numeric ratio, so a "-" for NaN fails here.
    expect(lines[2]).toMatch(/^op\s+\S+ [µm]s\s+\S+ [µm]s\s+\d+\.\d\dx$/);
  });
});
