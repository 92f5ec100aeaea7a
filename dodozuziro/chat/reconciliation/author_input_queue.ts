// A cursor over one author's log for one pass: it finds the author's newest merged message in the
// log, then hands out the following messages that pass the checks, one at a time.

import { create, toJsonString } from '@bufbuild/protobuf';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { Uint8ListCompare } from '@dodozuziro/ombrix_support';
import { ProtoTypedKey } from '@dodozuziro/ombrix_support/proto';
import { TypedKeySchema } from '@dodozuziro/ombrix_support/proto/gen/ombrix_pb';
import {
  contentOf,
  dodozuziroRegistry,
  type Message,
  MessageExt,
  MessageSchema,
} from '../../proto/index.ts';
import { log } from '../../tools/index.ts';
import type { AuthorInputSource } from './author_input_source.ts';
import { MessageIntegrity } from './message_integrity.ts';
import type { OutputPosition } from './output_position.ts';

const bytesText = (bytes: Uint8Array): string => `[${Array.from(bytes).join(', ')}]`;

function readable(message: Message): string {
  return toJsonString(MessageSchema, message, { registry: dodozuziroRegistry });
}

export class AuthorInputQueue {
  readonly author: Typed<FixedEncodedString43>;
  readonly source: AuthorInputSource;
  readonly lastOutputPosition: OutputPosition | undefined;
  readonly #integrity: MessageIntegrity;
  #previousMessage: Message | undefined;
  #inputPosition: number;
  #currentMessage: Message | undefined;
  #isDone = false;

  private constructor(
    author: Typed<FixedEncodedString43>,
    source: AuthorInputSource,
    lastOutputPosition: OutputPosition | undefined,
    integrity: MessageIntegrity,
  ) {
    this.author = author;
    this.source = source;
    this.lastOutputPosition = lastOutputPosition;
    this.#integrity = integrity;
    this.#previousMessage =
      lastOutputPosition === undefined ? undefined : contentOf(lastOutputPosition.message);
    this.#inputPosition = source.currentWindow.last;
  }

  /** The queue positioned on the first message to merge, or none when there is nothing new. */
  static async create(
    author: Typed<FixedEncodedString43>,
    source: AuthorInputSource,
    lastOutputPosition: OutputPosition | undefined,
  ): Promise<AuthorInputQueue | undefined> {
    const integrity = await MessageIntegrity.create(author);
    const queue = new AuthorInputQueue(author, source, lastOutputPosition, integrity);
    return (await queue.#findStartOfWork()) ? queue : undefined;
  }

  /** The accepted message waiting to be merged. */
  get currentMessage(): Message | undefined {
    return this.#currentMessage;
  }

  get isDone(): boolean {
    return this.#isDone;
  }

  async #updateWindow(): Promise<boolean> {
    if (this.source.currentWindow.contains(this.#inputPosition)) return true;
    const result = await this.source.updateWindow(this.#inputPosition);
    return result.asData?.value ?? false;
  }

  // Walks back to the newest message already merged (or one not newer than it), which becomes the
  // chain's predecessor without being checked or merged.
  async #findStartOfWork(): Promise<boolean> {
    const previous = this.#previousMessage;
    if (previous === undefined) {
      // Nothing of this author is merged yet: the work starts at the log's first element.
      this.#inputPosition = -1;
    } else {
      const previousId = MessageExt.authorUniqueIdBytes(previous);
      let found = false;
      while (!found && this.#inputPosition >= 0) {
        if (!(await this.#updateWindow())) {
          this.#isDone = true;
          return false;
        }
        const window = this.source.currentWindow;
        while (this.#inputPosition >= window.first) {
          const element = window.at(this.#inputPosition);
          if (
            Uint8ListCompare.equals(MessageExt.authorUniqueIdBytes(element), previousId) ||
            MessageExt.compareTimestamp(element, previous) <= 0
          ) {
            found = true;
            break;
          }
          this.#inputPosition -= 1;
        }
      }
      if (this.#inputPosition >= 0) {
        this.#currentMessage = this.source.currentWindow.at(this.#inputPosition);
      }
    }
    return this.consume();
  }

  /** Moves to the next message that passes the checks; false (and done) at the end. */
  async consume(): Promise<boolean> {
    if (this.#isDone) return false;
    for (;;) {
      this.#previousMessage = this.#currentMessage;
      this.#inputPosition += 1;
      if (!(await this.#updateWindow())) {
        this.#isDone = true;
        return false;
      }
      const message = this.source.currentWindow.at(this.#inputPosition);
      if (await this.#accepts(message)) {
        this.#currentMessage = message;
        return true;
      }
    }
  }

  async #accepts(message: Message): Promise<boolean> {
    const messageAuthor = ProtoTypedKey.toOmbrix(message.author ?? create(TypedKeySchema));
    if (!messageAuthor.equals(this.author)) {
      log.warning(`message author mismatch: ${messageAuthor.toJson()} != ${this.author.toJson()}`);
      return false;
    }
    const previous = this.#previousMessage;
    if (previous !== undefined && MessageExt.compareTimestamp(message, previous) < 0) {
      log.warning(`timestamp backward: ${message.timestamp} < ${previous.timestamp}`);
      return false;
    }
    const expected = await this.#integrity.generateMessageId(previous);
    if (!Uint8ListCompare.equals(expected, message.id)) {
      log.warning(`id chain invalid: ${bytesText(expected)} != ${bytesText(message.id)}`);
      return false;
    }
    if (!(await this.#integrity.verifyMessage(message))) {
      log.warning(`invalid message signature: ${readable(message)}`);
      return false;
    }
    return true;
  }
}
