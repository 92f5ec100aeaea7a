/*
 * Exercises the library registry and the native ports through their public functions. Registry
 * cases register symbols under a file name, open that name and look functions up, with every
 * registration undone after the test because the registry is shared by the module. Port cases post
 * messages by id and then await a flush, since delivery happens in microtasks and nothing can be
 * seen before the test yields. Between them they fix the rules on order, waiting messages,
 * closing, the single listener and throwing handlers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from './errors.ts';
import {
  DynamicLibrary,
  LibraryLoadError,
  post_port_message,
  ReceivePort,
  registerNativeLibrary,
  SymbolLookupError,
} from './ffi.ts';
import { collectUncaught, flush } from './testing.ts';

describe('native library registry', () => {
  const restores: Array<() => void> = [];
  afterEach(() => {
    // Undoing runs newest first because a restore function does nothing unless its own symbols are
    // still the registered ones. Taking the entries out with splice also leaves the list empty for
    // the next test.
    for (const restore of restores.splice(0).reverse()) restore();
  });

  it('opens a registered library and looks its functions up by name', () => {
    const add = (a: number, b: number) => a + b;
    restores.push(registerNativeLibrary('libtest_a.so', { add }));
    const lib = DynamicLibrary.open('libtest_a.so');
    expect(lib.fileName).toBe('libtest_a.so');
    expect(lib.lookup<typeof add>('add')(2, 3)).toBe(5);
  });

  it('fails to open an unregistered name with a loading error', () => {
    expect(() => DynamicLibrary.open('libnowhere.so')).toThrow(LibraryLoadError);
  });

  it.each(['missing', 'toString', 'constructor', 'notAFunction'])(
    'fails to look up %s with a lookup error naming the symbol',
    (name) => {
      // The cast gets a number past the type check, so the symbol exists as an own property but is
      // not callable. The names toString and constructor cover the other trap: they exist on the
      // prototype of the object literal and must still count as missing.
      restores.push(registerNativeLibrary('libtest_b.so', { notAFunction: 5 } as never));
      const lib = DynamicLibrary.open('libtest_b.so');
      expect(lib.providesSymbol(name)).toBe(false);
      expect(() => lib.lookup(name)).toThrow(SymbolLookupError);
      expect(() => lib.lookup(name)).toThrow(`'${name}'`);
    },
  );

  it('lets a stand-in replace a library under the same name and puts the original back', () => {
    restores.push(registerNativeLibrary('libtest_c.so', { which: () => 'real' }));
    const restore = registerNativeLibrary('libtest_c.so', { which: () => 'fake' });
    expect(DynamicLibrary.open('libtest_c.so').lookup<() => string>('which')()).toBe('fake');
    // The second registration remembered the first one, so undoing it brings back the real symbols
    // instead of leaving the name empty.
    restore();
    expect(DynamicLibrary.open('libtest_c.so').lookup<() => string>('which')()).toBe('real');
  });
});

describe('native ports', () => {
  it('gives every port a distinct 64-bit id beyond the exact range of numbers', () => {
    const a = new ReceivePort('a');
    const b = new ReceivePort('b');
    expect(typeof a.nativePort).toBe('bigint');
    expect(a.nativePort).not.toBe(b.nativePort);
    // Ids start at 2^60 + 1, far above 2^53 - 1, so converting one to a number would lose its low
    // bits and could make neighbouring ports look alike.
    expect(a.nativePort > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
    // Wrapping to a signed 64-bit integer changes any value that does not fit, so equality proves
    // that the id does.
    expect(BigInt.asIntN(64, a.nativePort)).toBe(a.nativePort);
    a.close();
    b.close();
  });

  it('delivers later, never inside the post, in posting order per port', async () => {
    const a = new ReceivePort('a');
    const b = new ReceivePort('b');
    const seen: string[] = [];
    a.listen((m) => seen.push(`a${String(m)}`));
    b.listen((m) => seen.push(`b${String(m)}`));
    for (let i = 0; i < 3; i++) {
      expect(post_port_message(a.nativePort, i)).toBe(true);
      expect(post_port_message(b.nativePort, i)).toBe(true);
    }
    // The loop has no await, so the scheduled microtasks cannot have run yet and both ports still
    // hold their three messages.
    expect(seen).toEqual([]);
    await flush();
    // Each port is checked by itself, because order is promised within a port and not between two
    // of them.
    expect(seen.filter((s) => s.startsWith('a'))).toEqual(['a0', 'a1', 'a2']);
    expect(seen.filter((s) => s.startsWith('b'))).toEqual(['b0', 'b1', 'b2']);
    a.close();
    b.close();
  });

  it('keeps messages posted before the listening and delivers them first', async () => {
    const port = new ReceivePort();
    post_port_message(port.nativePort, 'early 1');
    post_port_message(port.nativePort, 'early 2');
    // Flushing before anyone listens shows that the messages stay queued: without a handler no
    // delivery is scheduled.
    await flush();
    const seen: unknown[] = [];
    port.listen((m) => seen.push(m));
    post_port_message(port.nativePort, 'late');
    await flush();
    expect(seen).toEqual(['early 1', 'early 2', 'late']);
    port.close();
  });

  it('drops messages to a closed port and reports the failure', async () => {
    const port = new ReceivePort();
    const seen: unknown[] = [];
    port.listen((m) => seen.push(m));
    post_port_message(port.nativePort, 'pending');
    // A delivery is already scheduled at this point. Closing empties the queue and removes the
    // port, so that microtask finds nothing to hand over.
    port.close();
    expect(port.isClosed).toBe(true);
    expect(post_port_message(port.nativePort, 'after')).toBe(false);
    expect(post_port_message(123n, 'unknown')).toBe(false);
    await flush();
    expect(seen).toEqual([]);
  });

  it('stops delivering at once when a handler closes its port', async () => {
    const port = new ReceivePort();
    const seen: unknown[] = [];
    port.listen((m) => {
      seen.push(m);
      // Closing inside the handler clears the queue, so the scheduling step after the handler
      // returns finds no second message.
      port.close();
    });
    post_port_message(port.nativePort, 1);
    post_port_message(port.nativePort, 2);
    await flush();
    expect(seen).toEqual([1]);
  });

  it('takes the first message, closes the port and ignores later ones', async () => {
    const port = new ReceivePort('reply');
    const first = port.first();
    post_port_message(port.nativePort, ['one']);
    // The port is closed before the promise resolves, so the closed state is certain once this
    // await continues.
    expect(await first).toEqual(['one']);
    expect(port.isClosed).toBe(true);
    expect(post_port_message(port.nativePort, ['two'])).toBe(false);
  });

  it.each<[string, (port: ReceivePort) => Promise<unknown>]>([
    [
      'closes while first waits',
      (port) => {
        // The promise body runs at once, so the waiting state is set up before close is called and
        // close can reject it.
        const first = port.first();
        port.close();
        return first;
      },
    ],
    [
      'was closed before first',
      (port) => {
        port.close();
        return port.first();
      },
    ],
  ])('rejects first when the port %s without a message', async (_, first) => {
    await expect(first(new ReceivePort())).rejects.toThrow(StateError);
  });

  it('accepts one listener only', () => {
    const port = new ReceivePort();
    port.listen(() => {});
    // The check comes before the handler is stored, so a refused second call leaves the first
    // listener in place.
    expect(() => port.listen(() => {})).toThrow(StateError);
    port.close();
  });

  it('reports a throwing handler and goes on with the next message', async () => {
    const uncaught = collectUncaught();
    const port = new ReceivePort();
    const seen: unknown[] = [];
    port.listen((m) => {
      if (m === 'bad') throw new Error('handler failed');
      seen.push(m);
    });
    post_port_message(port.nativePort, 'bad');
    post_port_message(port.nativePort, 'good');
    await flush();
    expect(seen).toEqual(['good']);
    // The handler's error is caught during delivery and reported once, and the next message is
    // scheduled regardless.
    uncaught.expect(1);
    port.close();
  });
});
