// Shared setup of every Node test file: the runtime gaps our dependencies expect filled, a
// per-test guard against unexpected uncaught errors, and the real clock back after each test.

import './promise_polyfill.ts';
import { afterEach, beforeEach } from 'vitest';
import { realClock, setClock } from './clock.ts';
import { startUncaughtCollection } from './testing.ts';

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
