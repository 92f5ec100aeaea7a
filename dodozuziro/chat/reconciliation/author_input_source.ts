// One author's log as last published, and the slice of it that a pass is reading.

import type { OnlineElementState } from '@dodozuziro/ombrix_support';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import type { Message } from '../../proto/index.ts';

const SLICE_LENGTH = 256;

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** What a log holder publishes about its log: its length and the window of decoded elements. */
export interface MessageLogState {
  readonly length: number;
  readonly window: readonly OnlineElementState<Message>[];
  readonly windowTail: number;
}

/** The part of a log holder that reconciliation reads through. */
export interface MessageLogHolder<Reader extends { readonly length: number }> {
  operate<R>(action: (reader: Reader) => Promise<R>): Promise<R>;
  loadElementsFromReader(
    reader: Reader,
    tail: number,
    count: number,
  ): Promise<readonly OnlineElementState<Message>[] | undefined>;
}

// biome-ignore lint/suspicious/noExplicitAny: any log holder's reader serves; only its length is read here.
export type AnyMessageLogHolder = MessageLogHolder<any>;

/** A loaded slice of a log: its elements and the log positions of the first and last one. */
export class InputWindow {
  readonly elements: readonly OnlineElementState<Message>[];
  readonly first: number;
  readonly last: number;

  constructor(elements: readonly OnlineElementState<Message>[], first: number, last: number) {
    this.elements = elements;
    this.first = first;
    this.last = last;
    Object.freeze(this);
  }

  contains(position: number): boolean {
    return this.first <= position && position <= this.last;
  }

  /** The message at a log position inside this window. */
  at(position: number): Message {
    return (this.elements[position - this.first] as OnlineElementState<Message>).value;
  }
}

export class AuthorInputSource {
  readonly cubit: AnyMessageLogHolder;
  #currentWindow: InputWindow;

  private constructor(cubit: AnyMessageLogHolder, window: InputWindow) {
    this.cubit = cubit;
    this.#currentWindow = window;
  }

  /** The window of a non-empty log state: positions (T − W) mod L to (T − 1) mod L. */
  static fromCubit(cubit: AnyMessageLogHolder, state: MessageLogState): AuthorInputSource {
    const length = state.length;
    const count = state.window.length;
    const first = mod(state.windowTail - count, length);
    const last = mod(state.windowTail - 1, length);
    return new AuthorInputSource(cubit, new InputWindow(state.window, first, last));
  }

  get currentWindow(): InputWindow {
    return this.#currentWindow;
  }

  /**
   * Makes the window hold `position`: data true when it does afterwards, data false when the
   * position is outside the log, loading when the slice could not be read.
   */
  updateWindow(position: number): Promise<AsyncValue<boolean>> {
    return this.cubit.operate(async (reader) => {
      const length = reader.length;
      if (position < 0 || position >= length) return AsyncValue.data(false);
      const window = this.#currentWindow;
      if (window.contains(position)) return AsyncValue.data(true);
      const [first, last] =
        position < window.first
          ? [Math.max(0, position - (SLICE_LENGTH - 1)), position]
          : [position, Math.min(length - 1, position + (SLICE_LENGTH - 1))];
      const elements = await this.cubit.loadElementsFromReader(reader, last + 1, last - first + 1);
      if (elements === undefined) return AsyncValue.loading();
      this.#currentWindow = new InputWindow(elements, first, last);
      return AsyncValue.data(true);
    });
  }
}
