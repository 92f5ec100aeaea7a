// A small push-stream kit. Delivery is asynchronous and in order per subscription, an event
// reaches only the subscriptions that existed when it was added, error events do not end a
// stream, and cancelling is awaitable and drops whatever is still queued.

import { StateError } from './errors.ts';
import { reportUncaught, stackOf, unawaited } from './uncaught.ts';

export type DataHandler<T> = (value: T) => void | Promise<void>;

/**
 * Without `onError`, an error event goes to the uncaught reporter instead of being dropped.
 */
export interface ListenOptions {
  onError?: (error: unknown, stack?: string) => void;
  onDone?: () => void;
  /** Cancel the subscription at its first error event. */
  cancelOnError?: boolean;
}

export interface StreamSubscription {
  /** Drops pending events; resolves once the source's cancel hook has finished. */
  cancel(): Promise<void>;
  readonly isCanceled: boolean;
}

export interface Stream<T> {
  listen(onData?: DataHandler<T>, options?: ListenOptions): StreamSubscription;
  readonly isBroadcast: boolean;
  map<R>(f: (v: T) => R): Stream<R>;
  where(f: (v: T) => boolean): Stream<T>;
  /** The first value; rejects with the first error, or StateError("No element") at done. */
  first(): Promise<T>;
}

export interface StreamControllerOptions {
  /**
   * False when left out, which gives a stream that buffers until its one listener arrives.
   */
  broadcast?: boolean;
  onListen?: () => void;
  /** Runs when the last subscription leaves, by cancelling or by receiving done. */
  onCancel?: () => void | Promise<void>;
}

type StreamEvent<T> =
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly stack: string | undefined }
  | { readonly kind: 'done' };

const DONE: StreamEvent<never> = { kind: 'done' };
const resolved: Promise<void> = Promise.resolve();
/**
 * Marks a value that `where` filtered out. A private symbol cannot collide with stream data, so
 * `undefined` and `null` pass through as ordinary values.
 */
const SKIP: unique symbol = Symbol('skip');

// A handler's failure, thrown or as a rejected promise, is reported; the stream goes on.
function runGuarded(f: () => unknown): void {
  try {
    const r = f();
    if (typeof (r as PromiseLike<unknown> | undefined)?.then === 'function') {
      unawaited(r as PromiseLike<unknown>);
    }
  } catch (e) {
    reportUncaught(e);
  }
}

/**
 * One listener's queue and its life from listening to leaving. It ends once, either by `cancel` or
 * by delivering done, and from then on `enqueue` ignores events. `isCanceled` tells the two apart,
 * staying false after done. The controller supplies `#leave`, which detaches the subscription and
 * runs the cancel hook if it was the last.
 */
class Subscription<T> implements StreamSubscription {
  readonly #leave: (s: Subscription<T>) => Promise<void>;
  readonly #onData: DataHandler<T> | undefined;
  readonly #options: ListenOptions;
  #queue: StreamEvent<T>[] = [];
  #ended = false;
  #canceled = false;
  #cancelResult: Promise<void> | undefined;
  /**
   * Must stand before `finished`, whose initializer assigns it while the instance is being built.
   */
  #markFinished!: () => void;
  /** Settles once this subscription has left its source, the cancel hook included. */
  readonly finished = new Promise<void>((resolve) => {
    this.#markFinished = resolve;
  });

  constructor(
    leave: (s: Subscription<T>) => Promise<void>,
    onData: DataHandler<T> | undefined,
    options: ListenOptions,
  ) {
    this.#leave = leave;
    this.#onData = onData;
    this.#options = options;
  }

  get isCanceled(): boolean {
    return this.#canceled;
  }

  enqueue(event: StreamEvent<T>): void {
    if (this.#ended) return;
    this.#queue.push(event);
    // Each event schedules one microtask and each microtask takes one event, which keeps the order
    // and lets other microtasks run in between.
    queueMicrotask(() => this.#deliverNext());
  }

  cancel(): Promise<void> {
    if (this.#cancelResult !== undefined) return this.#cancelResult;
    // Ended without a cancel result means done was already delivered, so there is nothing left to
    // detach.
    if (this.#ended) {
      this.#cancelResult = resolved;
      return resolved;
    }
    this.#canceled = true;
    // Ending comes before leaving, so the queue is already empty when the cancel hook runs.
    this.#end();
    const result = this.#leave(this);
    this.#cancelResult = result;
    // `finished` settles even if the hook fails, so a waiting `close` does not hang; the failure
    // itself goes to the caller of `cancel`.
    result.then(this.#markFinished, this.#markFinished);
    return result;
  }

  #end(): void {
    this.#ended = true;
    this.#queue = [];
  }

  #deliverNext(): void {
    // The queue may have been emptied since this microtask was scheduled. With 1, 2 and 3 queued
    // and a cancel while handling 1, the two remaining microtasks find nothing and return.
    const event = this.#queue.shift();
    if (event === undefined) return;
    switch (event.kind) {
      case 'data': {
        const onData = this.#onData;
        if (onData !== undefined) runGuarded(() => onData(event.value));
        return;
      }
      case 'error': {
        // Cancels before the handler runs, so `onError` sees a cancelled subscription and nothing
        // queued can follow. The event in hand is still reported.
        if (this.#options.cancelOnError) unawaited(this.cancel());
        const onError = this.#options.onError;
        if (onError === undefined) reportUncaught(event.error, event.stack);
        else runGuarded(() => onError(event.error, event.stack));
        return;
      }
      case 'done': {
        // Ended before `onDone` runs, so a `cancel` made inside it resolves at once and does not
        // leave a second time.
        this.#end();
        const onDone = this.#options.onDone;
        if (onDone !== undefined) runGuarded(onDone);
        // No caller holds this promise, so a failing cancel hook is reported here, and `finished`
        // settles either way.
        this.#leave(this).then(this.#markFinished, (e: unknown) => {
          reportUncaught(e);
          this.#markFinished();
        });
        return;
      }
    }
  }
}

abstract class StreamBase<T> implements Stream<T> {
  abstract readonly isBroadcast: boolean;
  abstract listen(onData?: DataHandler<T>, options?: ListenOptions): StreamSubscription;

  map<R>(f: (v: T) => R): Stream<R> {
    return new TransformedStream<T, R>(this, f);
  }

  where(f: (v: T) => boolean): Stream<T> {
    // With `v > 2` as the test, 1 yields `SKIP` and is dropped, while 3 yields 3 and is passed on.
    return new TransformedStream<T, T>(this, (v) => (f(v) ? v : SKIP));
  }

  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The handlers may use `sub` because delivery is asynchronous: it is assigned before the
      // first of them runs.
      const sub = this.listen(
        (v) => {
          // Resolves only after the cancel hook has finished; if the hook fails, the promise
          // rejects with that failure instead of giving the value.
          sub.cancel().then(() => resolve(v), reject);
        },
        {
          onError: (e) => {
            sub.cancel().then(() => reject(e), reject);
          },
          onDone: () => reject(new StateError('No element')),
          cancelOnError: true,
        },
      );
    });
  }
}

// Listening to a transformed stream listens to its source, so a broadcast source gives one
// source subscription per listener and a single-subscription source still refuses a second one.
class TransformedStream<S, T> extends StreamBase<T> {
  readonly #source: Stream<S>;
  readonly #transform: (v: S) => T | typeof SKIP;

  constructor(source: Stream<S>, transform: (v: S) => T | typeof SKIP) {
    super();
    this.#source = source;
    this.#transform = transform;
  }

  get isBroadcast(): boolean {
    return this.#source.isBroadcast;
  }

  listen(onData?: DataHandler<T>, options: ListenOptions = {}): StreamSubscription {
    // The options go to the source as well, so its errors and done reach the listener directly,
    // without passing through the transform. Only data comes through this function.
    const sub = this.#source.listen((v) => {
      let out: T | typeof SKIP;
      try {
        out = this.#transform(v);
      } catch (e) {
        // A failing transform becomes an error event of this subscription.
        if (options.cancelOnError) unawaited(sub.cancel());
        const onError = options.onError;
        if (onError === undefined) reportUncaught(e);
        else runGuarded(() => onError(e, stackOf(e)));
        return;
      }
      // Returning the handler's result lets a rejected promise travel back to the source
      // subscription, which reports it.
      if (out !== SKIP) return onData?.(out);
    }, options);
    return sub;
  }
}

/**
 * The public face of a controller. It receives the subscribe function as a closure, so the
 * controller need not expose that method.
 */
class ControllerStream<T> extends StreamBase<T> {
  readonly #controller: StreamController<T>;
  readonly #listen: (onData: DataHandler<T> | undefined, options: ListenOptions) => Subscription<T>;

  constructor(
    controller: StreamController<T>,
    listen: (onData: DataHandler<T> | undefined, options: ListenOptions) => Subscription<T>,
  ) {
    super();
    this.#controller = controller;
    this.#listen = listen;
  }

  get isBroadcast(): boolean {
    return this.#controller.isBroadcast;
  }

  listen(onData?: DataHandler<T>, options: ListenOptions = {}): StreamSubscription {
    return this.#listen(onData, options);
  }
}

/**
 * The sending side of a stream. A broadcast controller keeps a set of subscriptions and drops
 * events while the set is empty. The other kind buffers events until its single listener arrives,
 * sends directly to it while it is active, and drops everything after it has left.
 */
export class StreamController<T> {
  readonly stream: Stream<T>;
  readonly isBroadcast: boolean;
  readonly #onListen: (() => void) | undefined;
  readonly #onCancel: (() => void | Promise<void>) | undefined;
  #closed = false;
  #closeResult: Promise<void> | undefined;
  // Broadcast: the current subscriptions.
  readonly #subscriptions = new Set<Subscription<T>>();
  // Single subscription: events kept until the first listen, then its subscription while active.
  #buffer: StreamEvent<T>[] = [];
  #listened = false;
  #single: Subscription<T> | undefined;

  constructor(options: StreamControllerOptions = {}) {
    this.isBroadcast = options.broadcast ?? false;
    this.#onListen = options.onListen;
    this.#onCancel = options.onCancel;
    this.stream = new ControllerStream(this, (onData, o) => this.#subscribe(onData, o));
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListener(): boolean {
    return this.isBroadcast ? this.#subscriptions.size > 0 : this.#single !== undefined;
  }

  add(value: T): void {
    this.#addEvent({ kind: 'data', value });
  }

  addError(error: unknown, stack?: string): void {
    this.#addEvent({ kind: 'error', error, stack });
  }

  /** Ends the stream; resolves once current listeners got done and the cancel hook finished. */
  close(): Promise<void> {
    if (this.#closeResult !== undefined) return this.#closeResult;
    this.#closed = true;
    let listeners: Subscription<T>[];
    // Copied, because subscriptions remove themselves from the set as they receive done.
    if (this.isBroadcast) listeners = [...this.#subscriptions];
    else if (this.#single !== undefined) listeners = [this.#single];
    else {
      listeners = [];
      // Done is kept only for a listener still to come. Once the single listener has left, nobody
      // can listen again.
      if (!this.#listened) this.#buffer.push(DONE);
    }
    for (const s of listeners) s.enqueue(DONE);
    this.#closeResult = Promise.all(listeners.map((s) => s.finished)).then(() => {});
    return this.#closeResult;
  }

  #addEvent(event: StreamEvent<T>): void {
    if (this.#closed) throw new StateError('Cannot add event after closing');
    if (this.isBroadcast) {
      // `enqueue` runs no handler, so the set cannot change during this loop.
      for (const s of this.#subscriptions) s.enqueue(event);
    } else if (this.#single !== undefined) {
      this.#single.enqueue(event);
    } else if (!this.#listened) {
      this.#buffer.push(event);
    }
  }

  #subscribe(onData: DataHandler<T> | undefined, options: ListenOptions): Subscription<T> {
    if (this.isBroadcast) {
      const sub = new Subscription<T>((s) => this.#leaveBroadcast(s), onData, options);
      if (this.#closed) {
        // Never joins the set, so `onListen` is not called for it, and its leaving does not run
        // the cancel hook.
        sub.enqueue(DONE);
        return sub;
      }
      this.#subscriptions.add(sub);
      // True for the first listener and again whenever the set refills from empty. The
      // subscription is added beforehand, so events that `onListen` adds reach it.
      if (this.#subscriptions.size === 1) this.#onListen?.();
      return sub;
    }
    if (this.#listened) throw new StateError('Stream has already been listened to.');
    // Never reset, so the stream refuses another listener even after this one cancels.
    this.#listened = true;
    const sub = new Subscription<T>((s) => this.#leaveSingle(s), onData, options);
    this.#single = sub;
    const buffered = this.#buffer;
    this.#buffer = [];
    // Replayed before `onListen` runs, so events added there come after the buffered ones.
    for (const event of buffered) sub.enqueue(event);
    this.#onListen?.();
    return sub;
  }

  #leaveBroadcast(sub: Subscription<T>): Promise<void> {
    // A subscription that is not in the set, or that leaves others behind, does not run the hook.
    // With two listeners, the first to leave gets the resolved promise and the second runs it.
    if (!this.#subscriptions.delete(sub) || this.#subscriptions.size > 0) return resolved;
    return this.#runOnCancel();
  }

  #leaveSingle(sub: Subscription<T>): Promise<void> {
    if (this.#single !== sub) return resolved;
    this.#single = undefined;
    return this.#runOnCancel();
  }

  #runOnCancel(): Promise<void> {
    const onCancel = this.#onCancel;
    if (onCancel === undefined) return resolved;
    try {
      return Promise.resolve(onCancel());
    } catch (e) {
      // A hook that throws becomes a rejection, so callers handle both kinds of failure in one
      // way.
      return Promise.reject(e);
    }
  }
}
