// The state-holder base. A holder has one current state, publishes each new state on a
// broadcast stream, reports errors to its own hook and to the one process-wide observer, and
// is ended by an explicit close.

import { deepEquals } from './equality.ts';
import { StateError } from './errors.ts';
import { type Stream, StreamController } from './streams.ts';
import { stackOf } from './uncaught.ts';

export interface Change<S> {
  readonly currentState: S;
  readonly nextState: S;
}

/** What the rest of the system needs of a holder it follows or owns. */
export interface StateHolder<S> {
  readonly typeName: string;
  readonly state: S;
  readonly stream: Stream<S>;
  readonly isClosed: boolean;
  close(): Promise<void>;
}

/** Sees the life of every holder: the application logs through it. */
export interface BlocObserver {
  onCreate?(holder: Cubit<unknown>): void;
  onChange?(holder: Cubit<unknown>, change: Change<unknown>): void;
  onError?(holder: Cubit<unknown>, error: unknown, stack: string | undefined): void;
  onClose?(holder: Cubit<unknown>): void;
}

export class Bloc {
  /** The one observer; replace it to watch every holder. */
  static observer: BlocObserver = {};
}

export abstract class Cubit<S> implements StateHolder<S> {
  #state: S;
  #emitted = false;
  readonly #controller = new StreamController<S>({ broadcast: true });
  #closeResult: Promise<void> | undefined;

  constructor(initialState: S) {
    this.#state = initialState;
    Bloc.observer.onCreate?.(this as Cubit<unknown>);
  }

  /**
   * The holder's type name, for logs. Declared as a getter returning a literal, because class
   * names do not survive minification and the observer reads it while the holder is made.
   */
  abstract get typeName(): string;

  get state(): S {
    return this.#state;
  }

  /** States only; errors go to the error hook and the observer, never on the stream. */
  get stream(): Stream<S> {
    return this.#controller.stream;
  }

  get isClosed(): boolean {
    return this.#closeResult !== undefined;
  }

  /**
   * Publishes `state`. A state equal to the current one is dropped, but only once something
   * was published, so a first state equal to the initial one still reaches listeners.
   */
  protected emit(state: S): void {
    if (this.isClosed) throw new StateError(`${this.typeName}: cannot publish a state after close`);
    if (this.#emitted && deepEquals(state, this.#state)) return;
    const change: Change<S> = { currentState: this.#state, nextState: state };
    this.onChange(change);
    Bloc.observer.onChange?.(this as Cubit<unknown>, change as Change<unknown>);
    this.#state = state;
    this.#controller.add(state);
    this.#emitted = true;
  }

  /** Reports an error to this holder's error hook and to the observer. */
  addError(error: unknown, stack?: string): void {
    const st = stack ?? stackOf(error);
    this.onError(error, st);
    Bloc.observer.onError?.(this as Cubit<unknown>, error, st);
  }

  /** Called before each published state; a holder may override it. */
  protected onChange(_change: Change<S>): void {}

  /** The holder's error hook; a holder may override it. */
  protected onError(_error: unknown, _stack: string | undefined): void {}

  /** Ends the stream (listeners get done) and tells the observer; later calls return the same. */
  close(): Promise<void> {
    if (this.#closeResult === undefined) {
      this.#closeResult = this.#controller.close();
      Bloc.observer.onClose?.(this as Cubit<unknown>);
    }
    return this.#closeResult;
  }

  toString(): string {
    return this.typeName;
  }
}
