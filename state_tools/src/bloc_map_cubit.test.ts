/*
 * Checks the per-key child map with small child cubits and one shared log. Children write their
 * own closing to the log and a replaced global observer adds the closing of the map, so the order
 * of closes and creations can be read from a single list. The first group covers single
 * operations, their failures and their queueing per key; the second covers closing while children
 * still publish or an add is unfinished. Completers hold a create call open to keep a key locked.
 */
import { Completer } from '@dodozuziro/concurrency_tools/completer';
import type { IMap } from '@dodozuziro/concurrency_tools/equality_map';
import { Bloc, type BlocObserver, Cubit } from '@dodozuziro/platform/cubit';
import { StateError } from '@dodozuziro/platform/errors';
import { flush } from '@dodozuziro/platform/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlocMapCubit } from './bloc_map_cubit.ts';

const log: string[] = [];

class Child extends Cubit<number> {
  constructor(
    readonly name: string,
    initial: number,
    readonly publishOnClose?: number,
  ) {
    super(initial);
  }

  override get typeName(): string {
    return 'Child';
  }

  set(n: number): void {
    this.emit(n);
  }

  /**
   * Emits before super.close, while the child can still publish, which lets a test see whether the
   * map is still subscribed at that moment.
   */
  override async close(): Promise<void> {
    if (this.publishOnClose !== undefined && !this.isClosed) this.emit(this.publishOnClose);
    log.push(`close ${this.name}`);
    await super.close();
  }
}

type Map = BlocMapCubit<string, number, Child>;

function entries(map: Map): [string, number][] {
  return [...map.state];
}

/**
 * The returned array fills as events arrive, so callers call this before the operations they want
 * to see and flush before reading it.
 */
function published(map: Map): IMap<string, number>[] {
  const seen: IMap<string, number>[] = [];
  map.stream.listen((m) => void seen.push(m));
  return seen;
}

let previous: BlocObserver;
beforeEach(() => {
  log.length = 0;
  previous = Bloc.observer;
  // The observer is shared by all holders, hence the filter on the type name; children log their
  // own closing instead.
  Bloc.observer = { onClose: (h) => h.typeName === 'BlocMapCubit' && log.push('close map') };
});
afterEach(() => {
  Bloc.observer = previous;
});

describe('BlocMapCubit operations', () => {
  it('add closes the key’s old child before making the new one, and shows its state', async () => {
    const map: Map = new BlocMapCubit();
    await map.add('a', () => new Child('a1', 1));
    await map.add('a', () => {
      log.push('create a2');
      return new Child('a2', 2);
    });
    expect(log).toEqual(['close a1', 'create a2']);
    expect(entries(map)).toEqual([['a', 2]]);
  });

  it('addState closes the child and shows the given state', async () => {
    const map: Map = new BlocMapCubit();
    await map.add('a', () => new Child('a', 1));
    await map.addState('a', 7);
    expect(log).toEqual(['close a']);
    expect(entries(map)).toEqual([['a', 7]]);
    // The key is still shown with 7, yet it has no child to hand to the action.
    expect(map.tryOperateSync('a', () => 'child')).toBeUndefined();
  });

  it('update makes a child for a new key and only updates an existing one', async () => {
    const map: Map = new BlocMapCubit();
    const update = (n: number) => ({
      create: () => {
        log.push(`create ${n}`);
        return new Child('a', n);
      },
      update: (c: Child) => c.set(n),
    });
    await map.update('a', update(1));
    // The entry exists now, so create is skipped; the child's 2 reaches the map through its
    // subscription, which is why a flush follows.
    await map.update('a', update(2));
    await flush();
    expect(log).toEqual(['create 1']);
    expect(entries(map)).toEqual([['a', 2]]);
  });

  it('publishes a child’s new state under its key only', async () => {
    const map: Map = new BlocMapCubit();
    const a = new Child('a', 1);
    await map.add('a', () => a);
    await map.add('b', async () => new Child('b', 10));
    a.set(2);
    await flush();
    expect(entries(map)).toEqual([
      ['a', 2],
      ['b', 10],
    ]);
  });

  it('remove closes the child and drops the key; an absent key publishes nothing', async () => {
    const map: Map = new BlocMapCubit();
    const seen = published(map);
    await map.add('a', () => new Child('a', 1));
    await map.remove('a');
    // Nothing is left under the key, so the emitted map equals the current empty one and is
    // dropped.
    await map.remove('a');
    await map.remove('b');
    await flush();
    expect(log).toEqual(['close a']);
    expect(seen.map((m) => [...m])).toEqual([[['a', 1]], []]);
  });

  it('tryOperateSync answers nothing while the key is busy or has no child', async () => {
    const map: Map = new BlocMapCubit();
    const made = new Completer<Child>();
    const adding = map.add('a', () => made.promise);
    await flush();
    // The unfinished create still holds the lock of a, so tryLock fails; b is free but has no
    // entry.
    expect(map.tryOperateSync('a', (c) => c.state)).toBeUndefined();
    expect(map.tryOperateSync('b', (c) => c.state)).toBeUndefined();
    made.complete(new Child('a', 1));
    await adding;
    expect(map.tryOperateSync('a', (c) => c.state)).toBe(1);
    expect(() =>
      map.tryOperateSync('a', () => {
        throw new Error('action failed');
      }),
    ).toThrow('action failed');
    // Would give undefined had the throwing action left the key locked.
    expect(map.tryOperateSync('a', (c) => c.name)).toBe('a');
  });

  it('operate fails for a key without a child and frees the key', async () => {
    const map: Map = new BlocMapCubit();
    await expect(map.operate('a', (c) => c.state)).rejects.toBeInstanceOf(StateError);
    // This add would wait forever if the failed operate had kept the lock.
    await map.add('a', () => new Child('a', 3));
    await expect(map.operate('a', async (c) => c.state * 2)).resolves.toBe(6);
  });

  it('keeps the last state without a child when making the new child fails', async () => {
    const map: Map = new BlocMapCubit();
    await map.add('a', () => new Child('a1', 1));
    const failure = new Error('create failed');
    await expect(
      map.add('a', () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The old child was closed and its entry dropped before create threw, but removal alone emits
    // nothing, so 1 stays visible.
    expect(log).toEqual(['close a1']);
    expect(entries(map)).toEqual([['a', 1]]);
    await map.add('a', () => new Child('a2', 2));
    expect(entries(map)).toEqual([['a', 2]]);
  });

  it('runs operations on one key in call order and lets other keys pass', async () => {
    const map: Map = new BlocMapCubit();
    const slow = new Completer<Child>();
    const order: string[] = [];
    const first = map.add('a', () => slow.promise).then(() => order.push('a first'));
    const second = map.add('a', () => new Child('a2', 2)).then(() => order.push('a second'));
    // Finishes while both operations on a are still waiting, the first for its child and the
    // second for the lock.
    await map.add('b', () => new Child('b', 1)).then(() => order.push('b'));
    slow.complete(new Child('a1', 1));
    await Promise.all([first, second]);
    expect(order).toEqual(['b', 'a first', 'a second']);
    expect(log).toEqual(['close a1']);
  });
});

describe('BlocMapCubit close', () => {
  it('cancels every subscription before closing any child, and closes itself last', async () => {
    const map: Map = new BlocMapCubit();
    // Each child publishes once more while closing: the map must no longer be listening.
    await map.add('a', () => new Child('a', 1, 100));
    await map.add('b', () => new Child('b', 2, 200));
    await map.close();
    await flush();
    expect(log).toEqual(['close a', 'close b', 'close map']);
    // Still 1 and 2, not 100 and 200, which the children emitted after their subscriptions were
    // cancelled.
    expect(entries(map)).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('waits for an add in flight and closes the child it made', async () => {
    const map: Map = new BlocMapCubit();
    const made = new Completer<Child>();
    const adding = map.add('a', () => made.promise);
    await flush();
    let closed = false;
    const closing = map.close().then(() => (closed = true));
    await flush();
    expect(closed).toBe(false);
    const child = new Child('late', 1);
    // The add now stores its child, and only after that does close list the children, so the late
    // one is included.
    made.complete(child);
    await adding;
    await closing;
    expect(child.isClosed).toBe(true);
    expect(log).toEqual(['close late', 'close map']);
  });

  it('refuses operations asked for after close began', async () => {
    const map: Map = new BlocMapCubit();
    // Close marks itself as begun before it returns, so the calls below are refused without
    // awaiting it first.
    const closing = map.close();
    let created = false;
    await expect(
      map.add('a', () => {
        created = true;
        return new Child('a', 1);
      }),
    ).rejects.toBeInstanceOf(StateError);
    await expect(map.remove('a')).rejects.toBeInstanceOf(StateError);
    await closing;
    expect(created).toBe(false);
    // The very same promise is returned, so a repeated close does not close the children twice.
    expect(map.close()).toBe(closing);
  });
});
