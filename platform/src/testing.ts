// Helpers for tests: waiting without counting microtask hops, fake time, and uncaught errors
// that a test expects.

import { type Clock, setClock } from './clock.ts';
import type { Stream } from './streams.ts';
import { reportUncaught, setUncaughtHandler } from './uncaught.ts';

// Taken at load time, so that a test faking the global timers does not stall `flush`.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate: ((fn: () => void) => unknown) | undefined = globalThis.setImmediate;

function macrotask(): Promise<void> {
  return new Promise((resolve) => {
    if (realSetImmediate !== undefined) realSetImmediate(resolve);
    else {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    }
  });
}

/** Lets every queued microtask, zero-delay timer and immediate run. */
export async function flush(): Promise<void> {
  await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
  await macrotask();
}

/** The next value of `s` (rejects on an error event, or at done). */
export function nextEvent<T>(s: Stream<T>): Promise<T> {
  return s.first();
}

interface FakeTimer {
  readonly at: number;
  readonly seq: number;
  readonly fn: () => void;
}

export class FakeClock implements Clock {
  #now: number;
  #seq = 0;
  readonly #timers = new Map<number, FakeTimer>();

  constructor(start = 0) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const id = ++this.#seq;
    this.#timers.set(id, { at: this.#now + delay, seq: id, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.#timers.delete(handle);
  }

  /** Timers not yet run nor cleared. */
  get pending(): number {
    return this.#timers.size;
  }

  /**
   * Moves time forward by `ms`, running the timers that fall due on the way in time order
   * (equal times in the order they were set), with a flush before each and at the end, so
   * timers set by the work they start run too when they fall within the span.
   */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    for (;;) {
      await flush();
      const next = this.#due(target);
      if (next === undefined) break;
      this.#timers.delete(next.seq);
      this.#now = next.at;
      try {
        next.fn();
      } catch (e) {
        reportUncaught(e);
      }
    }
    this.#now = Math.max(this.#now, target);
  }

  #due(target: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.#timers.values()) {
      if (t.at <= target && (best === undefined || t.at < best.at)) best = t;
    }
    return best;
  }
}

/** Installs a fake clock for the current test; the shared setup restores the real one after it. */
export function useFakeClock(start?: number): FakeClock {
  const clock = new FakeClock(start);
  setClock(clock);
  return clock;
}

export interface UncaughtCollector {
  readonly errors: unknown[];
  /** Asserts that exactly `n` errors were collected, or at least one when `n` is omitted. */
  expect(n?: number): void;
}

interface CollectionScope {
  readonly unexpected: unknown[];
  collector: UncaughtCollector | undefined;
}

let scope: CollectionScope | undefined;

function describeAll(errors: unknown[]): string {
  return errors
    .map((e) => (e instanceof Error ? (e.stack ?? String(e)) : String(e)))
    .join('\n---\n');
}

/** From now until the end of the current test, uncaught errors are collected here as expected. */
export function collectUncaught(): UncaughtCollector {
  if (scope === undefined) throw new Error('collectUncaught() needs the shared test setup');
  if (scope.collector !== undefined) return scope.collector;
  const errors: unknown[] = [];
  scope.collector = {
    errors,
    expect(n?: number) {
      const ok = n === undefined ? errors.length > 0 : errors.length === n;
      if (!ok) {
        const wanted = n === undefined ? 'at least 1' : String(n);
        throw new Error(
          `expected ${wanted} uncaught error(s), got ${errors.length}\n${describeAll(errors)}`,
        );
      }
    },
  };
  return scope.collector;
}

/**
 * Starts collecting uncaught errors (the shared setup does so before each test). The returned
 * function ends it, restoring the previous handler, and throws when errors came up that no
 * `collectUncaught()` took.
 */
export function startUncaughtCollection(): () => void {
  const outer = scope;
  const mine: CollectionScope = { unexpected: [], collector: undefined };
  scope = mine;
  const previous = setUncaughtHandler((error) => {
    if (mine.collector !== undefined) mine.collector.errors.push(error);
    else mine.unexpected.push(error);
  });
  return () => {
    setUncaughtHandler(previous);
    scope = outer;
    const n = mine.unexpected.length;
    if (n > 0)
      throw new Error(`${n} unexpected uncaught error(s):\n${describeAll(mine.unexpected)}`);
  };
}
