// Turns a fast-changing input into processing runs that never overlap and skip stale inputs:
// while one input is processed, only the newest arriving input is kept, and it comes next.

import type { Stream, StreamSubscription } from '@dodozuziro/platform/streams';
import { reportUncaught } from '@dodozuziro/platform/uncaught';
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
    let started = true;
    singleFuture(this, () => this.#run({ input, process }), {
      onBusy: () => {
        this.#pending = { input, process };
        started = false;
      },
    });
    return started;
  }

  async #run(first: Pending<State>): Promise<void> {
    const onStateProcessing = this.#onStateProcessing;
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
    this.#closed = true;
    singleFutureResume(this);
  }
}
