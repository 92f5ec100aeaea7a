/*
 * Drives the busy helper through a small cubit that lends it its own emit and notes as text what
 * its stream delivers. Runs are started through that cubit, and the tests compare the noted
 * sequence, the live flag and the order in which queued actions start. Delivery comes later than
 * emit, so the tests flush before they compare the noted list. The last group checks the equality,
 * hash and text of the state pair itself.
 */
import { Completer } from '@dodozuziro/concurrency_tools/completer';
import type { BusyAction } from '@dodozuziro/concurrency_tools/single_stateless_processor';
import { Cubit } from '@dodozuziro/platform/cubit';
import { flush } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import { AsyncValue } from './async_value.ts';
import { BlocBusyState, type BlocBusyWrapper, BlocBusyWrapperHelper } from './bloc_busy_wrapper.ts';

type Content = AsyncValue<number[]>;

class Refreshing extends Cubit<BlocBusyState<Content>> implements BlocBusyWrapper<Content> {
  readonly #busy = new BlocBusyWrapperHelper<Content>(this, (s) => this.emit(s));
  readonly published: string[] = [];

  constructor() {
    super(new BlocBusyState(false, AsyncValue.loading()));
    // The starting idle state never reaches this listener; the expected lists begin with the first
    // busy state.
    this.stream.listen((s) => void this.published.push(`${s.busy ? 'busy' : 'idle'} ${s.state}`));
  }

  override get typeName(): string {
    return 'Refreshing';
  }

  busy(action: BusyAction<Content>): Promise<void> {
    return this.#busy.busy(action);
  }

  get isBusy(): boolean {
    return this.#busy.isBusy;
  }
}

const loading = 'AsyncValue.loading()';
const data = (xs: number[]) => `AsyncValue.data(value: [${xs.join(', ')}])`;

describe('BlocBusyWrapper runs', () => {
  it.each<[string, (emit: (s: Content) => void) => void, string[]]>([
    ['records nothing', () => {}, [`busy ${loading}`, `idle ${loading}`]],
    [
      'records twice',
      (emit) => {
        // Each call overwrites the recorded state, so only [2] survives to the closing emit and
        // [1] is never published.
        emit(AsyncValue.data([1]));
        emit(AsyncValue.data([2]));
      },
      [`busy ${loading}`, `idle ${data([2])}`],
    ],
    [
      'records the current state',
      (emit) => emit(AsyncValue.loading()),
      [`busy ${loading}`, `idle ${loading}`],
    ],
  ])('publishes busy, then not busy, when the action %s', async (_case, action, expected) => {
    const holder = new Refreshing();
    await holder.busy(async (emit) => action(emit));
    await flush();
    expect(holder.published).toEqual(expected);
  });

  it('keeps the current state object when an equal one was recorded', async () => {
    const holder = new Refreshing();
    await holder.busy(async (emit) => emit(AsyncValue.data([1])));
    const current = holder.state.state;
    await holder.busy(async (emit) => emit(AsyncValue.data([1])));
    // Identity matters here: the second run records a new but equal object, and the helper then
    // publishes the one it already held. A check by toEqual would pass either way.
    expect(holder.state.state).toBe(current);
    expect(holder.state.busy).toBe(false);
  });

  it('keeps busy through overlapping operations, each with its own busy and idle', async () => {
    const holder = new Refreshing();
    const log: string[] = [];
    const gateA = new Completer();
    const runA = holder.busy(async (emit) => {
      log.push(`A starts, busy ${holder.isBusy}`);
      await gateA.promise;
      emit(AsyncValue.data([1]));
    });
    const runB = holder.busy(async (emit) => {
      // B's busy state has been emitted by now but not yet delivered, so the newest noted entry is
      // still A's idle one.
      log.push(`B starts after ${holder.published.at(-1)}`);
      emit(AsyncValue.data([2]));
    });
    await flush();
    expect(holder.isBusy).toBe(true);
    expect(log).toEqual(['A starts, busy true']);
    gateA.complete();
    await runA;
    // The lock has passed to the waiting B, so the flag stays up although A is done.
    expect(holder.isBusy).toBe(true);
    await runB;
    expect(holder.isBusy).toBe(false);
    await flush();
    expect(log).toEqual(['A starts, busy true', `B starts after idle ${data([1])}`]);
    expect(holder.published).toEqual([
      `busy ${loading}`,
      `idle ${data([1])}`,
      `busy ${data([1])}`,
      `idle ${data([2])}`,
    ]);
  });

  it('ends a failing run without the not-busy state and frees the wrapper', async () => {
    const holder = new Refreshing();
    const failure = new Error('refresh failed');
    await expect(
      holder.busy(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The two flags part here: the published state still says busy since the closing emit was
    // skipped, while the released lock makes isBusy false.
    expect(holder.state.busy).toBe(true);
    expect(holder.isBusy).toBe(false);
    await holder.busy(async (emit) => emit(AsyncValue.data([3])));
    await flush();
    // The second run's opening state, busy with loading, equals the one left by the failed run, so
    // it is not published again and only one busy entry appears.
    expect(holder.published).toEqual([`busy ${loading}`, `idle ${data([3])}`]);
  });
});

describe('BlocBusyState', () => {
  it('compares by both fields', () => {
    const a = new BlocBusyState(true, AsyncValue.data([1]));
    expect(a.equals(new BlocBusyState(true, AsyncValue.data([1])))).toBe(true);
    expect(a.hashCode()).toBe(new BlocBusyState(true, AsyncValue.data([1])).hashCode());
    expect(a.equals(new BlocBusyState(false, AsyncValue.data([1])))).toBe(false);
    expect(a.equals(new BlocBusyState(true, AsyncValue.data([2])))).toBe(false);
    expect(a.toString()).toBe(`BlocBusyState(busy: true, state: ${data([1])})`);
  });
});
