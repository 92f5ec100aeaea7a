/*
 * Checks that a keyed map holder following another holder turns the differences between successive
 * maps into per-key calls, removals first. A list holder supplies the maps through
 * `StateMapFollowableHelper`; a map holder applies them through `StateMapFollowerHelper` and logs
 * the calls it gets. Delivery and application are asynchronous, so the tests set a list, flush,
 * and then compare the log. A gate can hold a child's creation open and a chosen key can be made
 * to fail, which shows how maps queue up, what follows a failure and what closing waits for.
 */
import { Completer } from '@dodozuziro/concurrency_tools/completer';
import { IMap } from '@dodozuziro/concurrency_tools/equality_map';
import { Cubit } from '@dodozuziro/platform/cubit';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { collectUncaught, flush } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import { BlocMapCubit } from './bloc_map_cubit.ts';
import {
  type StateMapFollowable,
  StateMapFollowableHelper,
  type StateMapFollower,
  StateMapFollowerHelper,
} from './state_map_follower.ts';

type Entry = readonly [string, number[]];

/** A list holder offering its entries as a keyed map. */
class ListCubit extends Cubit<Entry[]> implements StateMapFollowable<Entry[], string, number[]> {
  /**
   * The helper only stores the holder when constructed and reads `state` and `stream` at
   * registration, so `this` can be passed while fields are still being initialised.
   */
  readonly #followable = new StateMapFollowableHelper<Entry[], string, number[]>(this);

  override get typeName(): string {
    return 'ListCubit';
  }

  set(entries: Entry[]): void {
    this.emit(entries);
  }

  getStateMap(state: Entry[]): IMap<string, number[]> {
    return new IMap(state);
  }

  registerFollower(f: StateMapFollower<Entry[], string, number[]>): StreamSubscription {
    return this.#followable.registerFollower(f);
  }

  unregisterFollower(f: StateMapFollower<Entry[], string, number[]>): void {
    this.#followable.unregisterFollower(f);
  }
}

class Child extends Cubit<number[]> {
  override get typeName(): string {
    return 'Child';
  }

  set(v: number[]): void {
    this.emit(v);
  }
}

/** A keyed map that mirrors a list holder, logging each per-key call. */
class FollowingMap<S = Entry[]>
  extends BlocMapCubit<string, number[], Child>
  implements StateMapFollower<S, string, number[]>
{
  readonly calls: string[] = [];
  readonly children: Child[] = [];
  /**
   * While set and not completed, it keeps the creation of a child pending, and with it the map
   * being applied.
   */
  gate: Completer | undefined;
  failOn: string | undefined;
  readonly #follower = new StateMapFollowerHelper<S, string, number[]>(this);

  override get typeName(): string {
    return 'FollowingMap';
  }

  follow(f: StateMapFollowable<S, string, number[]>): void {
    this.#follower.follow(f);
  }

  unfollow(): Promise<void> {
    return this.#follower.unfollow();
  }

  override close(): Promise<void> {
    // `super.close` is handed over as a callback because the helper must first stop following and
    // let its processor finish; closing the holder earlier could let a child be added to a closing
    // map.
    return this.#follower.close(() => super.close());
  }

  /**
   * The first call comes from inside `follow`, during registration; later ones come through the
   * subscription. The helper drops calls made once nothing is followed.
   */
  _updateFollow(map: IMap<string, number[]>): void {
    this.#follower._updateFollow(map);
  }

  async updateState(key: string, old: number[] | undefined, value: number[]): Promise<void> {
    this.calls.push(`update ${key} ${old?.join() ?? 'none'} -> ${value.join()}`);
    // Thrown after logging but before any child is touched, so the failed call still shows in
    // `calls`.
    if (key === this.failOn) throw new Error(`update of ${key} failed`);
    // Read once per call, so changing the field later does not affect a creation already waiting.
    const gate = this.gate;
    await this.update(key, {
      create: async () => {
        await gate?.promise;
        const child = new Child(value);
        this.children.push(child);
        return child;
      },
      update: (child) => child.set(value),
    });
  }

  async removeFromState(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    await this.remove(key);
  }
}

function setUp(entries: Entry[]) {
  const list = new ListCubit(entries);
  const map = new FollowingMap();
  return { list, map };
}

describe('StateMapFollower', () => {
  it('adds every key of the current map on follow, in its order', async () => {
    const { list, map } = setUp([
      ['a', [1]],
      ['b', [2]],
    ]);
    map.follow(list);
    await flush();
    expect(map.calls).toEqual(['update a none -> 1', 'update b none -> 2']);
    expect([...map.state]).toEqual([
      ['a', [1]],
      ['b', [2]],
    ]);
  });

  it('removes first, then updates and adds in the new map’s order', async () => {
    const { list, map } = setUp([
      ['a', [1]],
      ['b', [2]],
    ]);
    map.follow(list);
    await flush();
    // Empties the log in place, so that only calls caused by the next list are compared.
    map.calls.length = 0;
    list.set([
      ['c', [4]],
      ['b', [3]],
    ]);
    await flush();
    expect(map.calls).toEqual(['remove a', 'update c none -> 4', 'update b 2 -> 3']);
    // The calls follow the new list's order, c before b, but b keeps its earlier place in the
    // state and c is appended.
    expect([...map.state]).toEqual([
      ['b', [3]],
      ['c', [4]],
    ]);
  });

  it('makes no call for an equal map or a deeply equal value', async () => {
    const { list, map } = setUp([
      ['a', [1]],
      ['b', [2]],
    ]);
    map.follow(list);
    await flush();
    map.calls.length = 0;
    // The same entries in another order and in fresh arrays: keys are looked up and values
    // compared deeply, so neither order nor array identity causes a call.
    list.set([
      ['b', [2]],
      ['a', [1]],
    ]);
    await flush();
    list.set([
      ['a', [1]],
      ['b', [2]],
      ['c', [3]],
    ]);
    await flush();
    expect(map.calls).toEqual(['update c none -> 3']);
  });

  it('applies the newest of the maps that came while one was applied', async () => {
    const { list, map } = setUp([]);
    map.follow(list);
    // Set after following the empty list, so the first creation to wait on it is that of m1.
    map.gate = new Completer();
    list.set([['m1', [1]]]);
    await flush();
    list.set([['m2', [2]]]);
    await flush();
    // m3 takes the place of m2, which was still waiting behind m1, so m2 never reaches the log.
    // Once the gate opens, m3's map is compared with m1's: m1 is removed and m3 added.
    list.set([['m3', [3]]]);
    await flush();
    map.gate.complete();
    await flush();
    expect(map.calls).toEqual(['update m1 none -> 1', 'remove m1', 'update m3 none -> 3']);
  });

  it('compares with the last fully applied map again after a failing call', async () => {
    const uncaught = collectUncaught();
    const { list, map } = setUp([['a', [1]]]);
    map.follow(list);
    await flush();
    map.calls.length = 0;
    map.failOn = 'b';
    list.set([
      ['c', [3]],
      ['b', [2]],
    ]);
    await flush();
    // Nobody awaits the application of a map, so its failure surfaces as an uncaught error.
    uncaught.expect(1);
    map.failOn = undefined;
    list.set([
      ['c', [3]],
      ['b', [2]],
      ['d', [4]],
    ]);
    await flush();
    // The failure at b leaves {a: [1]} as the map to compare with. The next map therefore repeats
    // the removal of a and reports c as new, though both calls had already succeeded; per-key
    // operations must tolerate such repeats.
    expect(map.calls).toEqual([
      'remove a',
      'update c none -> 3',
      'update b none -> 2',
      'remove a',
      'update c none -> 3',
      'update b none -> 2',
      'update d none -> 4',
    ]);
  });

  it('ignores maps after unfollow; a new follower starts from the current map', async () => {
    const { list, map } = setUp([['a', [1]]]);
    map.follow(list);
    await flush();
    await map.unfollow();
    list.set([['b', [2]]]);
    await flush();
    expect(map.calls).toEqual(['update a none -> 1']);
    const second = new FollowingMap();
    // The first follower's leaving emptied the follower list and dropped the shared stream, so
    // this registration builds a new one. The follower starts from b, the list's current content,
    // and not from a.
    second.follow(list);
    await flush();
    list.set([['c', [3]]]);
    await flush();
    expect(second.calls).toEqual(['update b none -> 2', 'remove b', 'update c none -> 3']);
  });

  it('gives each of several followers every map', async () => {
    const { list, map } = setUp([['a', [1]]]);
    const other = new FollowingMap();
    map.follow(list);
    other.follow(list);
    // Set without a flush after following, yet the log below still has the starting map: it is
    // already being applied and is not replaced by this one.
    list.set([['b', [2]]]);
    await flush();
    expect(other.calls).toEqual(map.calls);
    expect(map.calls).toEqual(['update a none -> 1', 'remove a', 'update b none -> 2']);
  });

  it('follows another keyed map holder', async () => {
    const source = new BlocMapCubit<string, number[], Child>();
    await source.addState('x', [1]);
    // The source's state is itself the keyed map, so the state type here is `IMap` instead of a
    // list of entries.
    const follower = new FollowingMap<IMap<string, number[]>>();
    follower.follow(source);
    await source.addState('y', [2]);
    await flush();
    expect(follower.calls).toEqual(['update x none -> 1', 'update y none -> 2']);
  });
});

describe('StateMapFollower close', () => {
  it('waits for the map being applied and leaves no child open', async () => {
    const { list, map } = setUp([]);
    map.follow(list);
    map.gate = new Completer();
    list.set([['a', [1]]]);
    await flush();
    // Waits behind the first map, whose creation of a is held at the gate. Closing still lets it
    // be applied, which is why b is in the final log and two children exist.
    list.set([
      ['a', [1]],
      ['b', [2]],
    ]);
    await flush();
    let closed = false;
    const closing = map.close().then(() => (closed = true));
    // Gives a close that does not wait the chance to finish; without this the check below would
    // pass trivially.
    await flush();
    expect(closed).toBe(false);
    map.gate.complete();
    await closing;
    // Needed beside the next check, since `every` is also true for an empty list.
    expect(map.children).toHaveLength(2);
    expect(map.children.every((c) => c.isClosed)).toBe(true);
    expect(map.isClosed).toBe(true);
    list.set([['c', [3]]]);
    await flush();
    expect(map.calls).toEqual(['update a none -> 1', 'update b none -> 2']);
  });
});
