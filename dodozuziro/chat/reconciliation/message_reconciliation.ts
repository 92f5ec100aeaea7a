// Merges every author's log into the conversation's one reconciled history, in timestamp order.
// Passes never overlap; a log state that arrives during a pass waits in the pending inputs and is
// merged by a pass that starts as soon as the running one ends.

import { create } from '@bufbuild/protobuf';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import type { TableDBArrayProtobuf } from '@dodozuziro/ombrix_support';
import { ProtoTypedKey } from '@dodozuziro/ombrix_support/proto';
import { TypedKeySchema } from '@dodozuziro/ombrix_support/proto/gen/ombrix_pb';
import { stackOf, unawaited } from '@dodozuziro/platform/uncaught';
import {
  contentOf,
  type Message,
  MessageExt,
  type ReconciledMessage,
  ReconciledMessageSchema,
} from '../../proto/index.ts';
import { AuthorInputQueue } from './author_input_queue.ts';
import {
  type AnyMessageLogHolder,
  AuthorInputSource,
  type MessageLogState,
} from './author_input_source.ts';
import { OutputPosition } from './output_position.ts';

const BATCH_LIMIT = 65536;

type ReconciledTable = TableDBArrayProtobuf<typeof ReconciledMessageSchema>;

/** The table side of reconciliation: runs an action on the opened table. */
export interface ReconciledTableHolder {
  operate<R>(action: (table: ReconciledTable) => R | PromiseLike<R>): Promise<R>;
}

export interface MessageReconciliationOptions {
  readonly output: ReconciledTableHolder;
  readonly onError: (error: unknown, stack: string | undefined) => void;
  /** How many messages close a batch (tested after each sweep). */
  readonly batchLimit?: number;
}

const authorOf = (message: Message): Typed<FixedEncodedString43> =>
  ProtoTypedKey.toOmbrix(message.author ?? create(TypedKeySchema));

// Keeps the batch in timestamp order; an equal timestamp goes just before the element met.
function insertByTimestamp(batch: Message[], message: Message): void {
  let lo = 0;
  let hi = batch.length;
  while (lo < hi) {
    const mid = lo + Math.floor((hi - lo) / 2);
    const c = MessageExt.compareTimestamp(batch[mid] as Message, message);
    if (c === 0) {
      batch.splice(mid, 0, message);
      return;
    }
    if (c < 0) lo = mid + 1;
    else hi = mid;
  }
  batch.splice(lo, 0, message);
}

const lastIndexOf = (queue: AuthorInputQueue): number => queue.lastOutputPosition?.index ?? -1;

function compareQueues(a: AuthorInputQueue, b: AuthorInputQueue): number {
  const d = lastIndexOf(a) - lastIndexOf(b);
  if (d !== 0) return d;
  const x = a.author.toJson();
  const y = b.author.toJson();
  return x < y ? -1 : x > y ? 1 : 0;
}

export class MessageReconciliation {
  // Per author (by key text) the newest source handed in and not yet taken by a pass.
  #pending = new Map<string, { author: Typed<FixedEncodedString43>; source: AuthorInputSource }>();
  readonly #output: ReconciledTableHolder;
  readonly #onError: (error: unknown, stack: string | undefined) => void;
  readonly #batchLimit: number;
  #running = false;
  #idle: Promise<void> = Promise.resolve();

  constructor(options: MessageReconciliationOptions) {
    this.#output = options.output;
    this.#onError = options.onError;
    this.#batchLimit = options.batchLimit ?? BATCH_LIMIT;
  }

  /** Hands in one author's newest log state; returns at once, the merge runs asynchronously. */
  reconcileMessages(
    author: Typed<FixedEncodedString43>,
    state: MessageLogState,
    cubit: AnyMessageLogHolder,
  ): void {
    if (state.window.length === 0) return;
    const source = AuthorInputSource.fromCubit(cubit, state);
    this.#pending.set(author.toJson(), { author, source });
    if (this.#running) return;
    this.#running = true;
    this.#idle = this.#passes();
    unawaited(this.#idle);
  }

  /** Completes once no pass runs and nothing is pending. */
  get idle(): Promise<void> {
    return this.#idle;
  }

  async #passes(): Promise<void> {
    try {
      while (this.#pending.size > 0) {
        try {
          await this.#pass();
        } catch (e) {
          this.#onError(e, stackOf(e));
        }
      }
    } finally {
      this.#running = false;
    }
  }

  async #pass(): Promise<void> {
    const inputs = [...this.#pending.values()];
    this.#pending = new Map();
    const queues = await Promise.all(
      inputs.map(({ author, source }) => this.#enqueueAuthorInput(author, source)),
    );
    const ready = queues.filter((q): q is AuthorInputQueue => q !== undefined);
    if (ready.length === 0) return;
    await this.#output.operate((table) => this.#reconcileInputQueues(ready, table));
  }

  async #enqueueAuthorInput(
    author: Typed<FixedEncodedString43>,
    source: AuthorInputSource,
  ): Promise<AuthorInputQueue | undefined> {
    const last = await this.#output.operate((table) => findLastOutputPosition(author, table));
    return AuthorInputQueue.create(author, source, last);
  }

  async #reconcileInputQueues(all: AuthorInputQueue[], table: ReconciledTable): Promise<void> {
    let queues = all.filter((q) => !q.isDone).sort(compareQueues);
    if (queues.length === 0) return;
    let mergePosition = queues[0]?.lastOutputPosition;
    const batch: Message[] = [];
    while (queues.length > 0) {
      for (;;) {
        let added = false;
        const limit = mergePosition === undefined ? undefined : contentOf(mergePosition.message);
        for (const queue of queues) {
          const current = queue.currentMessage as Message;
          if (limit !== undefined && MessageExt.compareTimestamp(current, limit) >= 0) continue;
          insertByTimestamp(batch, current);
          added = true;
          await queue.consume();
        }
        queues = queues.filter((q) => !q.isDone);
        if (!added || batch.length >= this.#batchLimit) break;
      }
      if (batch.length > 0) {
        const reconciledTime = Ombrix.instance.now().toInt64();
        const entries: ReconciledMessage[] = batch.map((content) =>
          create(ReconciledMessageSchema, { content, reconciledTime }),
        );
        if (mergePosition === undefined) {
          await table.insertAll(table.length, entries);
        } else {
          await table.insertAll(mergePosition.index, entries);
          mergePosition = new OutputPosition(
            mergePosition.message,
            mergePosition.index + entries.length,
          );
        }
        batch.length = 0;
      } else {
        const next = mergePosition === undefined ? table.length : mergePosition.index + 1;
        mergePosition =
          next === table.length ? undefined : new OutputPosition(await table.get(next), next);
      }
    }
  }
}

/** The author's newest entry in the table, read from the end; none when the author has none. */
export async function findLastOutputPosition(
  author: Typed<FixedEncodedString43>,
  table: ReconciledTable,
): Promise<OutputPosition | undefined> {
  for (let i = table.length - 1; i >= 0; i--) {
    const entry = await table.get(i);
    if (authorOf(contentOf(entry)).equals(author)) return new OutputPosition(entry, i);
  }
  return undefined;
}
