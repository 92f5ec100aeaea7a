// A broadcast stream whose listeners run inside `add`, before it returns: the connection state is
// complete and already seen by every listener when the update handler that published it ends.
// The platform's streams deliver on a later microtask, which is why this one exists.

import { StateError } from '@dodozuziro/platform/errors';
import type {
  DataHandler,
  ListenOptions,
  Stream,
  StreamSubscription,
} from '@dodozuziro/platform/streams';
import { reportUncaught, stackOf, unawaited } from '@dodozuziro/platform/uncaught';

/**
 * One record is made per `listen` call, so the same handler listened twice is held twice, and
 * canceling one subscription leaves the other in place.
 */
interface Listener<T> {
  readonly onData: DataHandler<T> | undefined;
  readonly options: ListenOptions;
  canceled: boolean;
}

/**
 * Keeps one listener's failure from reaching the caller of `add` or the listeners after it. A
 * synchronous throw is reported here; a returned promise is handed to `unawaited`, so `add` does
 * not wait for asynchronous handlers to finish.
 */
function guarded(f: () => unknown): void {
  try {
    const r = f();
    if (typeof (r as PromiseLike<unknown> | undefined)?.then === 'function') {
      unawaited(r as PromiseLike<unknown>);
    }
  } catch (e) {
    reportUncaught(e, stackOf(e));
  }
}

class SyncStream<T> implements Stream<T> {
  readonly isBroadcast = true;
  readonly #listen: (
    onData: DataHandler<T> | undefined,
    options: ListenOptions,
  ) => StreamSubscription;

  constructor(
    listen: (onData: DataHandler<T> | undefined, options: ListenOptions) => StreamSubscription,
  ) {
    this.#listen = listen;
  }

  listen(onData?: DataHandler<T>, options: ListenOptions = {}): StreamSubscription {
    return this.#listen(onData, options);
  }

  map<R>(f: (v: T) => R): Stream<R> {
    // The derived stream keeps no values: `f` runs anew for each listener of it, and not at all
    // for a listener without a data handler, because the optional call then skips its argument.
    return new SyncStream<R>((onData, options) => this.#listen((v) => onData?.(f(v)), options));
  }

  where(f: (v: T) => boolean): Stream<T> {
    return new SyncStream<T>((onData, options) =>
      this.#listen((v) => (f(v) ? onData?.(v) : undefined), options),
    );
  }

  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub = this.#listen(
        (v) => {
          // `cancel` removes the listener synchronously, before its promise is returned, so a
          // further `add` cannot reach this handler again.
          unawaited(sub.cancel());
          resolve(v);
        },
        {
          onError: (e) => {
            unawaited(sub.cancel());
            reject(e);
          },
          onDone: () => reject(new StateError('No element')),
        },
      );
    });
  }
}

export class SyncBroadcastController<T> {
  readonly #listeners = new Set<Listener<T>>();
  readonly stream: Stream<T>;

  constructor() {
    this.stream = new SyncStream<T>((onData, options) => this.#subscribe(onData, options));
  }

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  #subscribe(onData: DataHandler<T> | undefined, options: ListenOptions): StreamSubscription {
    const listener: Listener<T> = { onData, options, canceled: false };
    this.#listeners.add(listener);
    const listeners = this.#listeners;
    return {
      get isCanceled() {
        return listener.canceled;
      },
      // Both steps are needed: the flag stops a pass of `add` that is already walking its copy,
      // and the deletion keeps the listener out of later passes.
      cancel: async () => {
        listener.canceled = true;
        listeners.delete(listener);
      },
    };
  }

  /** Calls every current listener with `value` before returning. */
  add(value: T): void {
    // The copy fixes who gets this value. A listener added during the pass waits for the next
    // value; if the first of two listeners cancels the second, the second is still in the copy but
    // its flag makes the loop skip it.
    for (const l of [...this.#listeners]) {
      if (!l.canceled) guarded(() => l.onData?.(value));
    }
  }
}
