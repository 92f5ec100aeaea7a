// Shared setup of every Node test file: the runtime gaps our dependencies expect filled, a
// per-test guard against unexpected uncaught errors, and the real clock back after each test.

import { afterEach, beforeEach } from 'vitest';
import { realClock, setClock } from './clock.ts';
import { startUncaughtCollection } from './testing.ts';

interface WithResolvers {
  withResolvers?: unknown;
}

// Node 20 lacks Promise.withResolvers, which libp2p calls.
if (typeof (Promise as unknown as WithResolvers).withResolvers !== 'function') {
  Object.defineProperty(Promise, 'withResolvers', {
    configurable: true,
    writable: true,
    value: function withResolvers<T>(this: PromiseConstructor) {
      let resolve!: (value: T | PromiseLike<T>) => void;
      let reject!: (reason?: unknown) => void;
      const promise = new this<T>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      return { promise, resolve, reject };
    },
  });
}

let finishUncaught: (() => void) | undefined;

beforeEach(() => {
  finishUncaught = startUncaughtCollection();
});

afterEach(() => {
  setClock(realClock);
  const finish = finishUncaught;
  finishUncaught = undefined;
  finish?.();
});
