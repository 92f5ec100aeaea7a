/*
 * Tests how failures of work nobody awaits reach the installed handler, either through
 * reportUncaught and unawaited or through the runtime's own events. The handler is shared module
 * state, so a test that swaps it puts the previous one back before it ends. The guard tests cover
 * both the browser and the Node branch, the first by stubbing the global event functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from './testing.ts';
import {
  installUncaughtGuard,
  reportUncaught,
  setUncaughtHandler,
  type UncaughtHandler,
  unawaited,
} from './uncaught.ts';

/**
 * Swaps in a recording handler. Call restore before asserting, so that a failed expectation does
 * not leave this handler installed.
 */
function capture(): { seen: [unknown, string | undefined][]; restore: () => void } {
  const seen: [unknown, string | undefined][] = [];
  const previous = setUncaughtHandler((e, s) => seen.push([e, s]));
  return { seen, restore: () => setUncaughtHandler(previous) };
}

describe('uncaught', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('hands reports to the installed handler, with the error stack by default', () => {
    const { seen, restore } = capture();
    const error = new Error('lost');
    reportUncaught(error);
    reportUncaught('text', 'given stack');
    restore();
    expect(seen).toEqual([
      [error, error.stack],
      ['text', 'given stack'],
    ]);
  });

  it('survives a handler that throws', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const previous = setUncaughtHandler(() => {
      throw new Error('handler broke');
    });
    try {
      expect(() => reportUncaught(new Error('lost'))).not.toThrow();
    } finally {
      setUncaughtHandler(previous);
    }
    // One call for the handler's own failure and one for the error it was given.
    expect(consoleError).toHaveBeenCalledTimes(2);
  });

  it('reports what an unawaited promise rejects with, and nothing for a fulfilled one', async () => {
    const { seen, restore } = capture();
    const error = new Error('rejected');
    unawaited(Promise.reject(error));
    unawaited(Promise.resolve(1));
    // The rejection is delivered in a later microtask and the handler is looked up only then, so
    // it must still be installed here.
    await flush();
    restore();
    expect(seen.map(([e]) => e)).toEqual([error]);
  });

  it('guards a browser window, suppressing its default reporting', () => {
    const target = new EventTarget();
    // The guard looks for these two globals first, so stubbing them selects its browser branch.
    // Without the cleanup in afterEach, the Node test below would take this branch too.
    vi.stubGlobal('addEventListener', target.addEventListener.bind(target));
    vi.stubGlobal('removeEventListener', target.removeEventListener.bind(target));
    const seen: unknown[] = [];
    const remove = installUncaughtGuard((e) => seen.push(e));
    const error = new Error('page');
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: error,
    });
    // With error undefined, the guard falls back to the message, which carries no stack.
    const thrown = Object.assign(new Event('error', { cancelable: true }), {
      error: undefined,
      message: 'Script error.',
    });
    target.dispatchEvent(rejection);
    target.dispatchEvent(thrown);
    expect(seen).toEqual([error, 'Script error.']);
    expect([rejection.defaultPrevented, thrown.defaultPrevented]).toEqual([true, true]);
    remove();
    target.dispatchEvent(new Event('error'));
    expect(seen).toHaveLength(2);
  });

  it('guards a Node process', () => {
    const events = ['unhandledRejection', 'uncaughtException'];
    const counts = () => events.map((e) => process.listenerCount(e));
    const before = counts();
    const seen: [unknown, string | undefined][] = [];
    const h: UncaughtHandler = (e, s) => seen.push([e, s]);
    const remove = installUncaughtGuard(h);
    expect(counts()).toEqual(before.map((n) => n + 1));
    const error = new Error('process');
    for (const name of events) {
      // New listeners are added at the end, so this is the guard's. Calling it directly keeps the
      // error away from other listeners on the process.
      const listener = process.rawListeners(name as 'uncaughtException').at(-1);
      listener?.(error, 'uncaughtException');
    }
    remove();
    expect(counts()).toEqual(before);
    expect(seen).toEqual([
      [error, error.stack],
      [error, error.stack],
    ]);
  });
});
