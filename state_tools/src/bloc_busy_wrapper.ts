// A holder that refreshes from slow sources publishes, beside its content, whether a refresh
// is under way. Runs never overlap; content recorded during a run is published once, with the
// not-busy state at its end.

import { Mutex } from '@dodozuziro/concurrency_tools/mutex';
import type { BusyAction } from '@dodozuziro/concurrency_tools/single_stateless_processor';
import {
  combineHashes,
  deepEquals,
  deepHash,
  type ValueObject,
} from '@dodozuziro/platform/equality';
import { textOf } from './text_form.ts';

export class BlocBusyState<S> implements ValueObject {
  constructor(
    readonly busy: boolean,
    readonly state: S,
  ) {}

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof BlocBusyState &&
        other.constructor === this.constructor &&
        other.busy === this.busy &&
        deepEquals(other.state, this.state))
    );
  }

  hashCode(): number {
    return combineHashes(this.busy ? 1 : 0, deepHash(this.state));
  }

  toString(): string {
    return `BlocBusyState(busy: ${this.busy}, state: ${textOf(this.state)})`;
  }
}

/** What a holder with a busy flag offers. */
export interface BlocBusyWrapper<S> {
  /** Runs `action` as one busy run; runs of one holder are serialised in call order. */
  busy(action: BusyAction<S>): Promise<void>;
  /** True while a busy run is active. */
  readonly isBusy: boolean;
}

/** The busy part of a holder whose state is a `BlocBusyState`, owned by that holder. */
export class BlocBusyWrapperHelper<S> implements BlocBusyWrapper<S> {
  readonly #mutex = new Mutex();
  readonly #holder: { readonly state: BlocBusyState<S> };
  readonly #emit: (state: BlocBusyState<S>) => void;

  /** `emit` is the holder's publish operation. */
  constructor(
    holder: { readonly state: BlocBusyState<S> },
    emit: (state: BlocBusyState<S>) => void,
  ) {
    this.#holder = holder;
    this.#emit = emit;
  }

  get isBusy(): boolean {
    return this.#mutex.isLocked;
  }

  /**
   * Publishes busy, runs `action` (whose `busyemit` only records its newest state), then
   * publishes not busy with the recorded state, or the current one when nothing new was
   * recorded. An action that throws ends the run without the not-busy state.
   */
  busy(action: BusyAction<S>): Promise<void> {
    return this.#mutex.protect(async () => {
      this.#emit(new BlocBusyState(true, this.#holder.state.state));
      let recorded: { readonly state: S } | undefined;
      await action((state) => {
        recorded = { state };
      });
      const current = this.#holder.state.state;
      const next =
        recorded !== undefined && !deepEquals(recorded.state, current) ? recorded.state : current;
      this.#emit(new BlocBusyState(false, next));
    });
  }
}
