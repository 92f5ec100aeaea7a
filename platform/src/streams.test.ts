/*
 * Runs the stream controller through its rules for delivery, errors, cancelling and closing. The
 * first suite runs once per kind of stream, because its rules hold for both; the later two cover
 * what differs, such as who sees an event and what is kept before the first listen. Listeners
 * write into a `Seen` array while the test adds events synchronously, and awaiting `flush`,
 * `cancel` or `close` lets queued deliveries run before the array is compared.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from './errors.ts';
import { StreamController, type StreamSubscription } from './streams.ts';
import { collectUncaught, flush } from './testing.ts';

type Seen = (string | number)[];

/**
 * Writes data, errors and done into one array, so a single comparison checks their relative order
 * too. An error becomes `error:message:stack`, with nothing after the last colon when no stack was
 * passed.
 */
function record<T extends string | number>(seen: Seen) {
  return {
    onData: (v: T) => {
      seen.push(v);
    },
    options: {
      onError: (e: unknown, stack?: string) => {
        seen.push(`error:${String((e as Error).message)}:${stack ?? ''}`);
      },
      onDone: () => {
        seen.push('done');
      },
    },
  };
}

function listenRecording<T extends string | number>(
  c: StreamController<T>,
  seen: Seen,
): StreamSubscription {
  const r = record<T>(seen);
  return c.stream.listen(r.onData, r.options);
}

describe.each([
  { kind: 'broadcast', broadcast: true },
  { kind: 'single-subscription', broadcast: false },
])('$kind stream', ({ broadcast }) => {
  it('delivers asynchronously and in order', async () => {
    const c = new StreamController<number>({ broadcast });
    const seen: Seen = [];
    listenRecording(c, seen);
    c.add(1);
    c.add(2);
    c.add(3);
    // Still empty, because `add` only queues the value and schedules a microtask.
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([1, 2, 3]);
    expect(c.stream.isBroadcast).toBe(broadcast);
  });

  it('carries errors without ending, then done on close', async () => {
    const c = new StreamController<number>({ broadcast });
    const seen: Seen = [];
    listenRecording(c, seen);
    c.add(1);
    c.addError(new Error('bad'), 'at here');
    c.add(2);
    await flush();
    expect(seen).toEqual([1, 'error:bad:at here', 2]);
    const closing = c.close();
    // A repeated close returns the very same promise, so done is sent once.
    expect(c.close()).toBe(closing);
    expect(c.isClosed).toBe(true);
    await closing;
    expect(seen).toEqual([1, 'error:bad:at here', 2, 'done']);
    // Receiving done takes the subscription off its controller, just as cancelling does.
    expect(c.hasListener).toBe(false);
    expect(() => c.add(3)).toThrow(StateError);
    expect(() => c.addError(new Error('late'))).toThrow('Cannot add event after closing');
  });

  it('drops pending events on cancel and resolves after the cancel hook', async () => {
    let release!: () => void;
    let hookDone = false;
    const c = new StreamController<number>({
      broadcast,
      onCancel: () =>
        new Promise<void>((resolve) => {
          // The hook stays pending until the test calls `release`, which makes it visible whether
          // `cancel` waits for it.
          release = () => {
            hookDone = true;
            resolve();
          };
        }),
    });
    const seen: Seen = [];
    const sub: StreamSubscription = c.stream.listen((v) => {
      seen.push(v);
      // Cancelling from inside the handler for 1 empties the queue, where 2 and 3 are already
      // waiting.
      if (v === 1) void sub.cancel();
    });
    c.add(1);
    c.add(2);
    c.add(3);
    await flush();
    expect(seen).toEqual([1]);
    expect(sub.isCanceled).toBe(true);
    expect(c.hasListener).toBe(false);
    let cancelled = false;
    // The second cancel gets the promise of the first one, made inside the listener, so it is
    // still waiting for the hook.
    const cancelling = sub.cancel().then(() => {
      cancelled = true;
    });
    await flush();
    expect(cancelled).toBe(false);
    release();
    await cancelling;
    expect(hookDone).toBe(true);
  });

  it('stops at the first error with cancelOnError', async () => {
    let cancels = 0;
    const c = new StreamController<number>({ broadcast, onCancel: () => void cancels++ });
    const seen: Seen = [];
    const r = record<number>(seen);
    const sub = c.stream.listen(r.onData, { ...r.options, cancelOnError: true });
    c.add(1);
    c.addError(new Error('bad'));
    c.add(2);
    await flush();
    // The error itself still reaches `onError`, although the subscription is already cancelled by
    // then; only the 2 queued behind it is lost.
    expect(seen).toEqual([1, 'error:bad:']);
    expect(sub.isCanceled).toBe(true);
    expect(cancels).toBe(1);
  });

  it.each([
    {
      how: 'throws',
      listener: (v: number) => {
        if (v === 1) throw new Error('listener failed');
      },
    },
    {
      how: 'rejects',
      // An async listener fails through its returned promise, which a plain try/catch around the
      // call would not notice.
      listener: async (v: number) => {
        if (v === 1) throw new Error('listener failed');
      },
    },
  ])('reports a listener that $how and goes on', async ({ listener }) => {
    const uncaught = collectUncaught();
    const c = new StreamController<number>({ broadcast });
    const seen: Seen = [];
    c.stream.listen((v) => {
      seen.push(v);
      return listener(v);
    });
    c.add(1);
    c.add(2);
    await flush();
    // The failure on 1 does not hold back 2, and it goes to the uncaught reporter, not to an
    // `onError` handler.
    expect(seen).toEqual([1, 2]);
    uncaught.expect(1);
    expect((uncaught.errors[0] as Error).message).toBe('listener failed');
  });

  it('reports an error event that has no error handler', async () => {
    const uncaught = collectUncaught();
    const c = new StreamController<number>({ broadcast });
    const seen: Seen = [];
    c.stream.listen((v) => void seen.push(v));
    const error = new Error('unhandled');
    c.addError(error);
    c.add(1);
    await flush();
    expect(seen).toEqual([1]);
    // The same error object arrives, not a wrapped copy.
    expect(uncaught.errors).toEqual([error]);
  });

  it('maps and filters, turning a failing transform into an error event', async () => {
    const c = new StreamController<number>({ broadcast });
    const derived = c.stream
      .map((v) => {
        if (v === 3) throw new Error('no threes');
        return v * 10;
      })
      .where((v) => v !== 20);
    expect(derived.isBroadcast).toBe(broadcast);
    const seen: Seen = [];
    const r = record<number>(seen);
    derived.listen(r.onData, r.options);
    for (const v of [1, 2, 3, 4]) c.add(v);
    await c.close();
    // 1 becomes 10; 2 becomes 20 and is filtered out; 3 fails in `map`, and its error passes
    // through `where` untouched; 4 becomes 40. The pattern also matches the start of the stack,
    // whose text varies after the message.
    expect(seen).toEqual([
      10,
      expect.stringMatching(/^error:no threes:Error: no threes/),
      40,
      'done',
    ]);
  });

  it('gives the first value, or fails when done comes first', async () => {
    const c = new StreamController<number>({ broadcast });
    const first = c.stream.first();
    c.add(7);
    c.add(8);
    await expect(first).resolves.toBe(7);
    // `first` cancels before it resolves, so the listener is gone by now and the 8 was dropped.
    expect(c.hasListener).toBe(false);

    const d = new StreamController<number>({ broadcast });
    const none = d.stream.first();
    // Not awaited, since the outcome under test is the rejection that done causes in `first`.
    void d.close();
    await expect(none).rejects.toThrow(new StateError('No element'));

    const e = new StreamController<number>({ broadcast });
    const failed = e.stream.first();
    const error = new Error('first failed');
    e.addError(error);
    await expect(failed).rejects.toBe(error);
  });
});

describe('broadcast stream', () => {
  it('delivers an event only to the listeners present when it was added', async () => {
    const c = new StreamController<number>({ broadcast: true });
    const early: Seen = [];
    const late: Seen = [];
    listenRecording(c, early);
    c.add(1);
    // Joins before the 1 is delivered but after it was added, so it must not receive it.
    listenRecording(c, late);
    c.add(2);
    await c.close();
    expect(early).toEqual([1, 2, 'done']);
    expect(late).toEqual([2, 'done']);
  });

  it('calls onListen for the first listener and onCancel when the last one leaves', async () => {
    const calls: string[] = [];
    const c = new StreamController<number>({
      broadcast: true,
      onListen: () => calls.push('listen'),
      onCancel: () => void calls.push('cancel'),
    });
    const a = c.stream.listen();
    const b = c.stream.listen();
    expect(calls).toEqual(['listen']);
    await a.cancel();
    expect(calls).toEqual(['listen']);
    expect(c.hasListener).toBe(true);
    await b.cancel();
    expect(calls).toEqual(['listen', 'cancel']);
    // The listener count goes from zero to one again, so the hook runs a second time.
    c.stream.listen();
    expect(calls).toEqual(['listen', 'cancel', 'listen']);
    // Close sends done to the remaining listener, and its leaving runs the cancel hook before
    // close resolves.
    await c.close();
    expect(calls).toEqual(['listen', 'cancel', 'listen', 'cancel']);
  });

  it('gives a listener after close only done', async () => {
    const c = new StreamController<number>({ broadcast: true });
    await c.close();
    const seen: Seen = [];
    listenRecording(c, seen);
    await flush();
    expect(seen).toEqual(['done']);
  });

  it('subscribes a mapped stream once per listener', async () => {
    const c = new StreamController<number>({ broadcast: true });
    const doubled = c.stream.map((v) => v * 2);
    const a: Seen = [];
    const b: Seen = [];
    doubled.listen((v) => void a.push(v));
    const sub = doubled.listen((v) => void b.push(v));
    c.add(1);
    // The 1 is queued for both listeners, but this cancel empties the second queue before its
    // microtask runs. The first listener goes on and gets 2 and 4.
    await sub.cancel();
    c.add(2);
    await flush();
    expect(a).toEqual([2, 4]);
    expect(b).toEqual([]);
  });
});

describe('single-subscription stream', () => {
  it('keeps events until listened to, done included', async () => {
    const c = new StreamController<number>();
    c.add(1);
    c.addError(new Error('kept'));
    c.add(2);
    const closing = c.close();
    // Resolves although nobody has listened yet: close waits for current listeners, and there are
    // none.
    await closing;
    const seen: Seen = [];
    listenRecording(c, seen);
    await flush();
    expect(seen).toEqual([1, 'error:kept:', 2, 'done']);
  });

  it.each([
    { via: 'the stream', derive: <T>(s: T) => s },
    {
      via: 'a mapped stream',
      // The identity `map` leaves values alone, so the refusal can only come from the source below
      // it.
      derive: <T>(s: { map(f: (v: number) => number): T }) => s.map((v) => v),
    },
  ])('refuses a second listener through $via', ({ derive }) => {
    const c = new StreamController<number>();
    const s = derive(c.stream);
    s.listen();
    expect(() => s.listen()).toThrow(new StateError('Stream has already been listened to.'));
  });

  it('drops events after its listener cancelled', async () => {
    const c = new StreamController<number>();
    const seen: Seen = [];
    const sub = listenRecording(c, seen);
    c.add(1);
    await flush();
    await sub.cancel();
    // The stream counts as listened to for good, so this value is neither delivered nor buffered,
    // and a new listener is refused.
    c.add(2);
    await c.close();
    await flush();
    expect(seen).toEqual([1]);
    expect(() => c.stream.listen()).toThrow(StateError);
  });
});
