// One latest-input processor per key.

import type { Stream } from '@dodozuziro/platform/streams';
import { EqualityMap } from './equality_map.ts';
import { type ProcessingFunction, SingleStateProcessor } from './single_state_processor.ts';

const ignore = (): void => {};

export class SingleStateProcessorMap<K, State> {
  readonly #processors = new EqualityMap<K, SingleStateProcessor<State>>();
  // Keys whose removed processor is still closing: its last run may still be going on.
  readonly #closing = new EqualityMap<K, Promise<void>>();

  /** The key's processor (made on first use) follows `stream`, after `initial` when given. */
  follow(key: K, stream: Stream<State>, process: ProcessingFunction<State>): void;
  follow(key: K, stream: Stream<State>, initial: State, process: ProcessingFunction<State>): void;
  follow(
    key: K,
    stream: Stream<State>,
    ...args: [ProcessingFunction<State>] | [State, ProcessingFunction<State>]
  ): void {
    let processor = this.#processors.get(key);
    if (processor === undefined) {
      processor = new SingleStateProcessor<State>();
      this.#processors.set(key, processor);
    }
    let process = (args.length === 1 ? args[0] : args[1]) as ProcessingFunction<State>;
    const closing = this.#closing.get(key);
    if (closing !== undefined) {
      // The new processor of a key must not process alongside the removed one's last run.
      const given = process;
      process = async (input) => {
        await closing;
        await given(input);
      };
    }
    if (args.length === 1) processor.follow(stream, process);
    else processor.follow(stream, args[0], process);
  }

  async remove(key: K): Promise<void> {
    const processor = this.#processors.get(key);
    this.#processors.delete(key);
    if (processor === undefined) return;
    const closed = processor.close();
    const earlier = this.#closing.get(key);
    const settled = Promise.all([earlier, closed]).then(ignore, ignore);
    this.#closing.set(key, settled);
    try {
      await closed;
    } finally {
      await settled;
      if (this.#closing.get(key) === settled) this.#closing.delete(key);
    }
  }

  /** Closes every processor; the entries stay, closed. */
  async close(): Promise<void> {
    await Promise.all([...this.#processors.values()].map((p) => p.close()));
  }
}
