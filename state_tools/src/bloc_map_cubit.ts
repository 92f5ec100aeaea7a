// A holder that owns one child holder per key and publishes the map from each key to its
// child's current state. Every operation on a key runs under that key's tag lock, so
// operations on one key never interleave while different keys proceed independently.

import { AsyncTagLock } from '@dodozuziro/concurrency_tools/async_tag_lock';
import { EqualityMap, IMap } from '@dodozuziro/concurrency_tools/equality_map';
import { waitAll } from '@dodozuziro/concurrency_tools/wait_set';
import { Cubit, type StateHolder } from '@dodozuziro/platform/cubit';
import { StateError } from '@dodozuziro/platform/errors';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import {
  type StateMapFollowable,
  StateMapFollowableHelper,
  type StateMapFollower,
} from './state_map_follower.ts';

interface _ItemEntry<B> {
  readonly child: B;
  readonly subscription: StreamSubscription;
}

export type CreateChild<B> = () => B | PromiseLike<B>;

export class BlocMapCubit<K, S, B extends StateHolder<S>>
  extends Cubit<IMap<K, S>>
  implements StateMapFollowable<IMap<K, S>, K, S>
{
  readonly #entries = new EqualityMap<K, _ItemEntry<B>>();
  readonly #tagLock = new AsyncTagLock<K>();
  readonly #followable = new StateMapFollowableHelper<IMap<K, S>, K, S>(this);
  readonly #inFlight = new Set<Promise<unknown>>();
  #closing: Promise<void> | undefined;

  constructor() {
    super(IMap.empty());
  }

  override get typeName(): string {
    return 'BlocMapCubit';
  }

  getStateMap(state: IMap<K, S>): IMap<K, S> {
    return state;
  }

  registerFollower(follower: StateMapFollower<IMap<K, S>, K, S>): StreamSubscription {
    return this.#followable.registerFollower(follower);
  }

  unregisterFollower(follower: StateMapFollower<IMap<K, S>, K, S>): void {
    this.#followable.unregisterFollower(follower);
  }

  /** Replaces the key's child (the old one is closed first) with the one `create` makes. */
  add(key: K, create: CreateChild<B>): Promise<void> {
    return this.#operate(key, async () => {
      await this.#internalRemove(key);
      await this.#addChild(key, create);
    });
  }

  /** Shows `state` under the key without a child; a child the key had is closed. */
  addState(key: K, state: S): Promise<void> {
    return this.#operate(key, async () => {
      await this.#internalRemove(key);
      this.emit(this.state.set(key, state));
    });
  }

  /** Makes the key's child when it has none, else hands the existing child to `update`. */
  update(
    key: K,
    options: { create: CreateChild<B>; update: (child: B) => PromiseLike<void> | void },
  ): Promise<void> {
    return this.#operate(key, async () => {
      const entry = this.#entries.get(key);
      if (entry === undefined) await this.#addChild(key, options.create);
      else await options.update(entry.child);
    });
  }

  remove(key: K): Promise<void> {
    return this.#operate(key, async () => {
      await this.#internalRemove(key);
      this.emit(this.state.remove(key));
    });
  }

  /** Runs `action` with the key's child under the key's lock; fails when it has no child. */
  operate<R>(key: K, action: (child: B) => R | PromiseLike<R>): Promise<R> {
    return this.#tagLock.protect(key, () => {
      const entry = this.#entries.get(key);
      if (entry === undefined) throw new StateError(`${this.typeName}: no child for this key`);
      return action(entry.child);
    });
  }

  /** Runs `action` with the key's child at once; undefined when the key is busy or has none. */
  tryOperateSync<R>(key: K, action: (child: B) => R): R | undefined {
    if (!this.#tagLock.tryLock(key)) return undefined;
    try {
      const entry = this.#entries.get(key);
      return entry === undefined ? undefined : action(entry.child);
    } finally {
      this.#tagLock.unlockTag(key);
    }
  }

  /**
   * Waits for the operations in progress, then cancels every child's subscription, closes
   * every child, and closes this holder. Operations asked for after close began are refused,
   * so nothing this holder owns outlives it.
   */
  override close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
    const entries = [...this.#entries.values()];
    await waitAll(entries.map((e) => e.subscription.cancel()));
    await waitAll(entries.map((e) => e.child.close()));
    await super.close();
  }

  // A key operation that publishes or makes children: refused once close began, and tracked
  // so that close waits for it.
  #operate(key: K, action: () => Promise<void>): Promise<void> {
    if (this.#closing !== undefined) {
      return Promise.reject(new StateError(`${this.typeName}: cannot operate after close`));
    }
    const operation = this.#tagLock.protect(key, action);
    this.#inFlight.add(operation);
    const done = () => this.#inFlight.delete(operation);
    operation.then(done, done);
    return operation;
  }

  async #addChild(key: K, create: CreateChild<B>): Promise<void> {
    const child = await create();
    const subscription = child.stream.listen((s) => {
      this.emit(this.state.set(key, s));
    });
    this.#entries.set(key, { child, subscription });
    this.emit(this.state.set(key, child.state));
  }

  // Unsubscribes and closes the key's child; the published map stays as it is.
  async #internalRemove(key: K): Promise<void> {
    const entry = this.#entries.get(key);
    if (entry === undefined) return;
    this.#entries.delete(key);
    await entry.subscription.cancel();
    await entry.child.close();
  }
}
