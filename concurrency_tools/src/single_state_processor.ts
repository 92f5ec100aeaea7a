// Turns a fast-changing input into processing runs that never overlap and skip stale inputs:
// while one input is processed, only the newest arriving input is kept, and it comes next.

import type { Stream, StreamSubscription } from '@dodozuziro/platform/streams';
import { reportUncaught, unawaited } from '@dodozuziro/platform/uncaught';
import { singleFuture, singleFuturePause, singleFutureResume } from './single_future.ts';

export type ProcessingFunction<State> = (input: State) => PromiseLike<void> | void;

interface Pending<State> {
  readonly input: State;
  readonly process: ProcessingFunction<State>;
}

export interface SingleStateProcessorOptions<State> {
  /** Called with each input before it is processed, and with no input when a run ends. */
  onStateProcessing?: (input: State | undefined) => PromiseLike<void> | void;
}

export class SingleStateProcessor<State> {
  readonly #onStateProcessing: SingleStateProcessorOptions<State>['onStateProcessing'];
  // Kept as a pair, so that an absent input of a type that admits one is still an input.
  #pending: Pending<State> | undefined;
  // True while a run's loop will still look at the pending input.
  #running = false;
  #retrying = false;
  readonly #subscriptions = new Set<StreamSubscription>();
  #closed = false;

  constructor(options: SingleStateProcessorOptions<State> = {}) {
    this.#onStateProcessing = options.onStateProcessing;
  }

  /**
   * True when a run started with `input` at once; false when the processor is closed or the
   * input was kept as the pending one (replacing any kept before).
   */
  updateState(input: State, process: ProcessingFunction<State>): boolean {
    if (this.#closed) return false;
    if (this.#running) {
      this.#pending = { input, process };
      return false;
    }
    let started = true;
    singleFuture(this, () => this.#run({ input, process }), {
      onBusy: () => {
        // The tag is held, but by a run whose loop has already ended or by a pause: nobody
        // would take this input, so it is tried again once the tag is free.
        this.#pending = { input, process };
        started = false;
        this.#retryWhenFree();
      },
    });
    return started;
  }

  #retryWhenFree(): void {
    if (this.#retrying) return;
    this.#retrying = true;
    unawaited(
      singleFuturePause(this).then(() => {
        singleFutureResume(this);
        this.#retrying = false;
        const pending = this.#pending;
        if (pending === undefined || this.#closed) return;
        this.#pending = undefined;
        this.updateState(pending.input, pending.process);
      }),
    );
  }

  async #run(first: Pending<State>): Promise<void> {
    const onStateProcessing = this.#onStateProcessing;
    this.#running = true;
    // A pending input left from before is older than the one this run starts with.
    this.#pending = undefined;
    try {
      for (let next: Pending<State> | undefined = first; next !== undefined; ) {
        try {
          // No await when there is nothing to call: the first input starts processing before
          // `updateState` returns.
          if (onStateProcessing !== undefined) await onStateProcessing(next.input);
          await next.process(next.input);
        } catch (e) {
          // Ending the run here would leave the pending input behind, to be processed after
          // a newer one that starts the next run. Report and go on with the newest instead.
          reportUncaught(e);
        }
        next = this.#pending;
        this.#pending = undefined;
      }
    } finally {
      this.#running = false;
    }
    if (onStateProcessing !== undefined) await onStateProcessing(undefined);
  }

  /** Processes every state of `stream`, after `initial` when one is given. */
  follow(stream: Stream<State>, process: ProcessingFunction<State>): void;
  follow(stream: Stream<State>, initial: State, process: ProcessingFunction<State>): void;
  follow(
    stream: Stream<State>,
    ...args: [ProcessingFunction<State>] | [State, ProcessingFunction<State>]
  ): void {
    const process = (args.length === 1 ? args[0] : args[1]) as ProcessingFunction<State>;
    const subscription = stream.listen(
      (state) => {
        this.updateState(state, process);
      },
      { onDone: () => this.#subscriptions.delete(subscription) },
    );
    this.#subscriptions.add(subscription);
    if (args.length === 2) this.updateState(args[0], process);
  }

  /** Stops following, waits for a running run (its pending input included), then refuses input. */
  async close(): Promise<void> {
    const subscriptions = [...this.#subscriptions];
    this.#subscriptions.clear();
    await Promise.all(subscriptions.map((s) => s.cancel()));
    await singleFuturePause(this);
    try {
      // An input that came while the last run was ending is still that run's to process.
      const pending = this.#pending;
      if (pending !== undefined && !this.#closed) await this.#run(pending);
    } finally {
      this.#closed = true;
      singleFutureResume(this);
    }
  }
}
