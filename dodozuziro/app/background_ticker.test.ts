/*
 * Tests the background ticker under fake timers, with the processor and the record pool mocked.
 * One part calls a tick directly and counts the pool's ticks; the other runs the ticker with a
 * slow callback to see which ticks are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let ready = false;
const poolTick = vi.fn(async () => {});

vi.mock('../ombrix_processor/index.ts', () => ({
  ProcessorRepository: {
    instance: {
      // A getter, so each tick reads the current `ready` and a case can change it after the
      // import.
      get processorConnectionState() {
        return { isPublicInternetReady: ready };
      },
    },
  },
}));
vi.mock('@dodozuziro/ombrix_support/dht_support', () => ({
  DHTRecordPool: { instance: { tick: () => poolTick() } },
}));

const { onTick, startBackgroundTicker } = await import('./background_ticker.tsx');

describe('the background ticker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    poolTick.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { ready: false, ticks: 0 },
    { ready: true, ticks: 1 },
  ])('a tick with the public internet ready $ready ticks the pool $ticks times', async (c) => {
    ready = c.ready;
    await onTick();
    expect(poolTick).toHaveBeenCalledTimes(c.ticks);
  });

  it('drops the three ticks that come while one tick works for 3.5 s', async () => {
    const started: number[] = [];
    const stop = startBackgroundTicker(Symbol('ticker'), async () => {
      started.push(Date.now());
      // Only the first tick is slow; later ones finish at once.
      if (started.length === 1) await new Promise((r) => setTimeout(r, 3500));
    });
    // Fake timers also control Date.now(), so the differences are exact.
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(5000);
    stop();
    // Ticks at 1 s (works until 4.5 s); 2, 3 and 4 s dropped; the 5 s tick runs.
    expect(started.map((t) => t - t0)).toEqual([1000, 5000]);
  });
});
