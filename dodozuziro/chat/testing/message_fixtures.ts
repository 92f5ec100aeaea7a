// Authors with real keys, their chained and signed messages, and an in-memory log holder that
// publishes and slices the way a log holder does, for the reconciliation tests and the bench.

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import type { FixedEncodedString43, KeyPair } from '@dodozuziro/ombrix/types/crypto_types';
import { Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { OnlineElementState } from '@dodozuziro/ombrix_support';
import { TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import {
  type Message,
  Message_TextSchema,
  MessageSchema,
  type ReconciledMessage,
} from '../../proto/index.ts';
import type { MessageLogHolder, MessageLogState } from '../reconciliation/author_input_source.ts';
import { MessageIntegrity } from '../reconciliation/message_integrity.ts';

export class Author {
  readonly key: Typed<FixedEncodedString43>;
  readonly pair: KeyPair;
  readonly integrity: MessageIntegrity;
  #last: Message | undefined;

  private constructor(
    pair: KeyPair,
    key: Typed<FixedEncodedString43>,
    integrity: MessageIntegrity,
  ) {
    this.pair = pair;
    this.key = key;
    this.integrity = integrity;
  }

  static async make(): Promise<Author> {
    const cs = await Ombrix.instance.bestCryptoSystem();
    const pair = await cs.generateKeyPair();
    const key = new Typed(cs.kind, pair.key);
    return new Author(pair, key, await MessageIntegrity.create(key));
  }

  /** The author's next message: chained from the last one made (or from `after`), then signed. */
  async write(
    text: string,
    timestamp: bigint,
    options: { after?: Message | null; sign?: boolean; author?: Typed<FixedEncodedString43> } = {},
  ): Promise<Message> {
    const previous = options.after === null ? undefined : (options.after ?? this.#last);
    const message = create(MessageSchema, {
      author: TypedKeyProto.toProto(options.author ?? this.key),
      timestamp,
      kind: { case: 'text', value: create(Message_TextSchema, { text }) },
    });
    message.id = await this.integrity.generateMessageId(previous);
    if (options.sign !== false) await this.integrity.signMessage(message, this.pair.secret);
    this.#last = message;
    return message;
  }

  /** Forgets the chain: the next message chains from `message` (none: the initial id). */
  continueFrom(message: Message | undefined): void {
    this.#last = message;
  }
}

export const textOf = (message: Message | undefined): string =>
  message?.kind.case === 'text' ? message.kind.value.text : '?';

export const textsOf = (entries: readonly ReconciledMessage[]): string[] =>
  entries.map((e) => textOf(e.content));

/** A log in memory: elements are kept as bytes and decoded on every read, as a real log does. */
export class MemoryMessageLog implements MessageLogHolder<{ readonly length: number }> {
  readonly #elements: Uint8Array[] = [];
  readonly unreadable = new Set<number>();
  /** The count of every slice read. */
  readonly sliceCounts: number[] = [];

  get length(): number {
    return this.#elements.length;
  }

  append(...messages: Message[]): void {
    for (const m of messages) this.#elements.push(toBinary(MessageSchema, m));
  }

  /** The state a log holder publishes: the newest `windowSize` elements, tail at the end. */
  state(windowSize = 256): MessageLogState {
    const length = this.#elements.length;
    const first = Math.max(0, length - windowSize);
    return {
      length,
      window: this.#elements.slice(first).map((b) => this.#element(b)),
      windowTail: length,
    };
  }

  #element(bytes: Uint8Array): OnlineElementState<Message> {
    return new OnlineElementState(fromBinary(MessageSchema, bytes), false);
  }

  async operate<R>(action: (reader: { readonly length: number }) => Promise<R>): Promise<R> {
    await Promise.resolve();
    return action({ length: this.#elements.length });
  }

  async loadElementsFromReader(
    reader: { readonly length: number },
    tail: number,
    count: number,
  ): Promise<readonly OnlineElementState<Message>[] | undefined> {
    await Promise.resolve();
    if (reader.length === 0) return [];
    this.sliceCounts.push(count);
    const end = (((tail - 1) % reader.length) + reader.length) % reader.length;
    const stop = end + 1;
    const start = Math.max(0, stop - count);
    const out: OnlineElementState<Message>[] = [];
    for (let p = start; p < stop; p++) {
      if (this.unreadable.has(p)) return undefined;
      out.push(this.#element(this.#elements[p] as Uint8Array));
    }
    return out;
  }
}
