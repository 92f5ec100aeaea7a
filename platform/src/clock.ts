// Timers go through a replaceable clock so that waits of seconds run under fake time in tests.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

let current: Clock = realClock;

export function getClock(): Clock {
  return current;
}

export function setClock(c: Clock): Clock {
  const previous = current;
  current = c;
  return previous;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    getClock().setTimeout(resolve, ms);
  });
}
