/*
 * Exercises Cubit through a small subclass that exposes its protected emit and records what its
 * hooks receive. A recording observer, installed before each test, collects the process-wide calls
 * as text lines. Stream delivery is asynchronous, so tests flush or await close before looking at
 * what listeners got, while state, hooks and observer can be checked at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bloc, type BlocObserver, type Change, Cubit } from './cubit.ts';
import { StateError } from './errors.ts';
import { flush } from './testing.ts';

class TestCubit<S> extends Cubit<S> {
  readonly hookErrors: [unknown, string | undefined][] = [];
  readonly changes: Change<S>[] = [];

  /**
   * The Cubit constructor already calls onCreate, which reads this name, before the subclass
   * fields exist. A getter on the prototype works at that point where a field would still be
   * undefined.
   */
  override get typeName(): string {
    return 'TestCubit';
  }

  publish(state: S): void {
    this.emit(state);
  }

  protected override onChange(change: Change<S>): void {
    this.changes.push(change);
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    this.hookErrors.push([error, stack]);
  }
}

/**
 * Listens at once and returns a live object: its states and done flag go on changing as the stream
 * delivers, so it must be called before the states of interest are published.
 */
function record<S>(cubit: Cubit<S>): { states: S[]; done: boolean } {
  const seen = { states: [] as S[], done: false };
  cubit.stream.listen((s) => void seen.states.push(s), { onDone: () => (seen.done = true) });
  return seen;
}

let events: string[];
/**
 * Bloc.observer is static and shared by every holder, so the one found before each test is kept
 * here and put back afterwards.
 */
let previous: BlocObserver;

beforeEach(() => {
  // A fresh array for each test; the observer looks up the variable at each call, so it writes to
  // the current one.
  events = [];
  previous = Bloc.observer;
  Bloc.observer = {
    onCreate: (h) => events.push(`create ${h.typeName} ${String(h.state)}`),
    onChange: (h, c) => events.push(`change ${h.typeName} ${c.currentState}->${c.nextState}`),
    onError: (h, e, st) => events.push(`error ${h.typeName} ${String(e)} ${st}`),
    // Logging isClosed pins the order inside close: the holder already counts as closed when the
    // observer is told.
    onClose: (h) => events.push(`close ${h.typeName} ${h.isClosed}`),
  };
});

afterEach(() => {
  Bloc.observer = previous;
});

describe('Cubit publishing', () => {
  it('publishes a first state equal to the initial one, then suppresses equal states', async () => {
    const cubit = new TestCubit<number[]>([1]);
    const seen = record(cubit);
    cubit.publish([1]);
    cubit.publish([1]);
    cubit.publish([2]);
    cubit.publish([2]);
    expect(cubit.state).toEqual([2]);
    await flush();
    expect(seen.states).toEqual([[1], [2]]);
    // Of four calls two get through. The first [1] passes although it equals the initial state,
    // because nothing had been published yet; the second [1] and the second [2] are dropped before
    // the hook runs.
    expect(cubit.changes.map((c) => [c.currentState, c.nextState])).toEqual([
      [[1], [1]],
      [[1], [2]],
    ]);
  });

  it('updates the state at once and delivers to listeners later, in order', async () => {
    const cubit = new TestCubit(0);
    const seen = record(cubit);
    cubit.publish(1);
    expect(cubit.state).toBe(1);
    expect(seen.states).toEqual([]);
    cubit.publish(2);
    await flush();
    expect(seen.states).toEqual([1, 2]);
  });

  it('never suppresses a new error as equal to an old one', async () => {
    const first = new Error('failed');
    const cubit = new TestCubit<{ error: Error }>({ error: first });
    const seen = record(cubit);
    cubit.publish({ error: first });
    cubit.publish({ error: first });
    // Errors compare by identity, so the same text in a new Error is a new state. The second call,
    // carrying the same object, is the one dropped, which leaves two.
    cubit.publish({ error: new Error('failed') });
    await flush();
    expect(seen.states).toHaveLength(2);
  });

  it('fails to publish after close, and close ends the stream once', async () => {
    const cubit = new TestCubit(0);
    const seen = record(cubit);
    const closing = cubit.close();
    expect(cubit.isClosed).toBe(true);
    // The very same promise is expected, so a second close neither ends the stream nor tells the
    // observer again.
    expect(cubit.close()).toBe(closing);
    await closing;
    expect(seen.done).toBe(true);
    expect(() => cubit.publish(1)).toThrow(StateError);
    // The throw comes before the state is touched, so the last value stays readable after close.
    expect(cubit.state).toBe(0);
    expect(events.filter((e) => e.startsWith('close'))).toEqual(['close TestCubit true']);
  });
});

describe('Cubit observer and error hook', () => {
  it('tells the observer of creation, changes, errors and close in order', async () => {
    const cubit = new TestCubit(0);
    cubit.publish(1);
    // Equal to the current state after a first publish, so it leaves no line in the expected
    // events.
    cubit.publish(1);
    cubit.addError('boom', 'at here');
    await cubit.close();
    expect(events).toEqual([
      'create TestCubit 0',
      'change TestCubit 0->1',
      'error TestCubit boom at here',
      'close TestCubit true',
    ]);
  });

  it('hands every reported error with its stack to both the hook and the observer', () => {
    const cubit = new TestCubit(0);
    const e1 = new Error('one');
    // With no stack given, addError takes the one from the error itself; the second call shows
    // that a given stack wins.
    cubit.addError(e1);
    cubit.addError(e1, 'given stack');
    expect(cubit.hookErrors).toEqual([
      [e1, e1.stack],
      [e1, 'given stack'],
    ]);
    expect(events.filter((e) => e.startsWith('error'))).toHaveLength(2);
  });

  it('reaches the observer even when a holder replaces its hook without calling it', () => {
    class Quiet extends Cubit<number> {
      override get typeName(): string {
        return 'Quiet';
      }
      /**
       * Does not call super, yet the observer still hears of the error, because addError calls it
       * directly and not through the hook.
       */
      protected override onError(): void {}
    }
    new Quiet(0).addError('x', 's');
    expect(events).toEqual(['create Quiet 0', 'error Quiet x s']);
  });
});
