// One latest-input processor per key.

import type { Stream } from '@dodozuziro/platform/streams';
import { EqualityMap } from './equality_map.ts';
import { type ProcessingFunction, SingleStateProcessor } from './single_state_processor.ts';

export class SingleStateProcessorMap<K, State> {
  readonly #processors = new EqualityMap<K, SingleStateProcessor<State>>();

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
    if (args.length === 1) processor.follow(stream, args[0]);
    else processor.follow(stream, args[0], args[1]);
  }

  async remove(key: K): Promise<void> {
    const processor = this.#processors.get(key);
    this.#processors.delete(key);
    if (processor !== undefined) await processor.close();
  }

  /** Closes every processor; the entries stay, closed. */
  async close(): Promise<void> {
    await Promise.all([...this.#processors.values()].map((p) => p.close()));
  }
}
