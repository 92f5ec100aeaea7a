/*
 * Drives a transformer cubit from a hand-fed source and checks what it publishes, what it reports
 * to the observer and when it closes. Values go from source.set through the transform to t.state
 * and seen, with flush letting the asynchronous work settle in between. Gates hold a transform
 * open where order matters. The observer is global, so it is replaced before each test and put
 * back afterwards.
 */
import { Completer } from '@dodozuziro/concurrency_tools/completer';
import { Bloc, type BlocObserver, Cubit } from '@dodozuziro/platform/cubit';
import { Exception } from '@dodozuziro/platform/errors';
import { collectUncaught, flush } from '@dodozuziro/platform/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsyncTransformerCubit } from './async_transformer_cubit.ts';
import { AsyncValue } from './async_value.ts';

class Source extends Cubit<AsyncValue<number>> {
  override get typeName(): string {
    return 'Source';
  }
  set(v: AsyncValue<number>): void {
    this.emit(v);
  }
}

class Refused extends Exception {
  constructor() {
    super('refused');
    this.name = 'Refused';
  }
}

let reported: unknown[];
let previous: BlocObserver;
beforeEach(() => {
  reported = [];
  previous = Bloc.observer;
  Bloc.observer = {
    // The source is a cubit too; only the transformer's reports count here.
    onError: (h, e) => h.typeName === 'AsyncTransformerCubit' && reported.push(e),
  };
});
afterEach(() => {
  Bloc.observer = previous;
});

function setUp(transform: (n: number) => Promise<AsyncValue<string>>) {
  // Starting from loading means that building the cubit does not call the transform.
  const source = new Source(AsyncValue.loading());
  const t = new AsyncTransformerCubit(source, transform);
  const seen: string[] = [];
  t.stream.listen((v) => void seen.push(String(v)));
  return { source, t, seen };
}

describe('AsyncTransformerCubit', () => {
  it('publishes loading, then the result of each input not overtaken', async () => {
    const gates = new Map<number, Completer>();
    const { source, t, seen } = setUp(async (n) => {
      const gate = new Completer();
      // An entry here shows that the transform was started for that input.
      gates.set(n, gate);
      await gate.promise;
      return AsyncValue.data(`#${n}`);
    });
    source.set(AsyncValue.data(1));
    await flush();
    // Inputs 2 and 3 both arrive while 1 still waits at its gate, so 3 overtakes 2 and the
    // transform never sees 2.
    source.set(AsyncValue.data(2));
    source.set(AsyncValue.data(3));
    await flush();
    gates.get(1)!.complete();
    await flush();
    gates.get(3)!.complete();
    await flush();
    expect(gates.has(2)).toBe(false);
    expect(String(t.state)).toBe('AsyncValue.data(value: #3)');
    expect(seen).toEqual(['AsyncValue.data(value: #1)', 'AsyncValue.data(value: #3)']);
  });

  it('publishes and reports an input error once', async () => {
    const { source, t } = setUp(async (n) => AsyncValue.data(`#${n}`));
    const failure = new Error('input failed');
    source.set(AsyncValue.error(failure, 'at input'));
    await flush();
    expect(t.state.equals(AsyncValue.error(failure, 'at input'))).toBe(true);
    expect(reported).toEqual([failure]);
  });

  // One failure comes back as a value, the other is caught by the cubit. Either way it must be
  // reported once, and the state must hold the same error object.
  it.each<[string, () => Promise<AsyncValue<string>>]>([
    ['returns an error value', async () => AsyncValue.error(new Refused(), 'at transform')],
    [
      'throws an exception',
      async () => {
        throw new Refused();
      },
    ],
  ])('publishes and reports the failure when the transform %s', async (_case, transform) => {
    const { source, t } = setUp(transform);
    source.set(AsyncValue.data(1));
    await flush();
    expect(t.state.asError?.error).toBeInstanceOf(Refused);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBe(t.state.asError?.error);
  });

  it('lets a programming error of the transform pass as uncaught', async () => {
    // Must come before the error occurs, or the shared setup would fail the test for it. The cubit
    // rethrows a TypeError without emitting, so the state stays loading and the observer hears
    // nothing.
    const uncaught = collectUncaught();
    const { source, t } = setUp(async () => {
      throw new TypeError('broken');
    });
    source.set(AsyncValue.data(1));
    await flush();
    uncaught.expect(1);
    expect(t.state.isLoading).toBe(true);
    expect(reported).toEqual([]);
  });

  it('waits in close for the transform in progress, then closes its input', async () => {
    const gate = new Completer();
    const { source, t, seen } = setUp(async (n) => {
      await gate.promise;
      return AsyncValue.data(`#${n}`);
    });
    source.set(AsyncValue.data(1));
    await flush();
    let closed = false;
    const closing = t.close().then(() => (closed = true));
    // Gives a close that fails to wait the time to finish, so that the next check would notice it.
    await flush();
    expect(closed).toBe(false);
    gate.complete();
    await closing;
    // The late result still gets out because the cubit closes itself last, after the transform and
    // the input.
    expect(seen).toEqual(['AsyncValue.data(value: #1)']);
    expect(source.isClosed).toBe(true);
  });
});
