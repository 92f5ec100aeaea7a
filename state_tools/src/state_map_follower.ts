// A holder offers its state as a keyed map to followers; a keyed map holder follows such a map
// and turns each change into per-key operations: keys that went away are removed, keys that
// came or changed are updated. A holder takes part by owning one of the helpers below and
// implementing the interface by delegating to it.

import { IMap } from '@dodozuziro/concurrency_tools/equality_map';
import { SingleStateProcessor } from '@dodozuziro/concurrency_tools/single_state_processor';
import type { StateHolder } from '@dodozuziro/platform/cubit';
import { deepEquals } from '@dodozuziro/platform/equality';
import type { Stream, StreamSubscription } from '@dodozuziro/platform/streams';

export interface StateMapFollowable<S, K, V> {
  /** The holder's state as a keyed map. */
  getStateMap(state: S): IMap<K, V>;
  /** Hands the follower the current map at once; later maps come through the subscription. */
  registerFollower(follower: StateMapFollower<S, K, V>): StreamSubscription;
  unregisterFollower(follower: StateMapFollower<S, K, V>): void;
}

export interface StateMapFollower<S, K, V> {
  follow(followable: StateMapFollowable<S, K, V>): void;
  unfollow(): Promise<void>;
  /** Stops following, waits for the map being applied, then closes the holder. */
  close(): Promise<void>;
  /** Adds or updates the key's child; `oldValue` is undefined when the key is new. */
  updateState(key: K, oldValue: V | undefined, newValue: V): Promise<void>;
  removeFromState(key: K): Promise<void>;
  /** Called by the followable with each new map. */
  _updateFollow(map: IMap<K, V>): void;
}

type FollowableHolder<S, K, V> = StateMapFollowable<S, K, V> &
  Pick<StateHolder<S>, 'state' | 'stream'>;

/** The followable part of a holder: its followers and the follow stream they share. */
export class StateMapFollowableHelper<S, K, V> {
  readonly #holder: FollowableHolder<S, K, V>;
  readonly #followers: StateMapFollower<S, K, V>[] = [];
  // Exists exactly while there are followers.
  #followStream: Stream<IMap<K, V>> | undefined;

  constructor(holder: FollowableHolder<S, K, V>) {
    this.#holder = holder;
  }

  registerFollower(follower: StateMapFollower<S, K, V>): StreamSubscription {
    const holder = this.#holder;
    if (this.#followers.length === 0) {
      this.#followStream = holder.stream.map((s) => holder.getStateMap(s));
    }
    const stream = this.#followStream!;
    this.#followers.push(follower);
    // A new follower always starts from the current map.
    follower._updateFollow(holder.getStateMap(holder.state));
    return stream.listen((map) => follower._updateFollow(map));
  }

  unregisterFollower(follower: StateMapFollower<S, K, V>): void {
    const i = this.#followers.indexOf(follower);
    if (i >= 0) this.#followers.splice(i, 1);
    if (this.#followers.length === 0) this.#followStream = undefined;
  }
}

/**
 * The follower part of a keyed map holder. Maps are applied one at a time; while one is
 * applied only the newest arriving map waits, so a burst of changes is one step.
 */
export class StateMapFollowerHelper<S, K, V> {
  readonly #owner: StateMapFollower<S, K, V>;
  readonly #processor = new SingleStateProcessor<IMap<K, V>>();
  #followed: StateMapFollowable<S, K, V> | undefined;
  #lastInputStateMap: IMap<K, V> = IMap.empty();
  #subscription: StreamSubscription | undefined;

  constructor(owner: StateMapFollower<S, K, V>) {
    this.#owner = owner;
  }

  follow(followable: StateMapFollowable<S, K, V>): void {
    this.#followed = followable;
    // The first map arrives during the registration and is compared with an empty one, so
    // every key of it is added.
    this.#lastInputStateMap = IMap.empty();
    this.#subscription = followable.registerFollower(this.#owner);
  }

  async unfollow(): Promise<void> {
    const subscription = this.#subscription;
    if (subscription !== undefined) await subscription.cancel();
    this.#subscription = undefined;
    this.#followed?.unregisterFollower(this.#owner);
    this.#followed = undefined;
  }

  /**
   * Stops following, then waits for the map being applied, so that no child is added after
   * the holder began to close, and then closes the holder with `closeHolder`.
   */
  async close(closeHolder: () => Promise<void>): Promise<void> {
    await this.unfollow();
    await this.#processor.close();
    await closeHolder();
  }

  _updateFollow(map: IMap<K, V>): void {
    if (this.#followed === undefined) return;
    this.#processor.updateState(map, (m) => this.#apply(m));
  }

  // Removals first, then additions and changes in the new map's order. When an operation
  // fails, the last map stays, and the next map is compared with it again.
  async #apply(next: IMap<K, V>): Promise<void> {
    const last = this.#lastInputStateMap;
    for (const key of last.keys()) {
      if (!next.has(key)) await this.#owner.removeFromState(key);
    }
    for (const [key, value] of next) {
      const known = last.has(key);
      const old = last.get(key);
      if (known && deepEquals(old, value)) continue;
      await this.#owner.updateState(key, known ? old : undefined, value);
    }
    this.#lastInputStateMap = next;
  }
}
