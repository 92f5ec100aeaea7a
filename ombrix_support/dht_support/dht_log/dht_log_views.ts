// The read and append views of a log, valid only inside the function they are handed to, while
// the spine's lock is held.

import { DelayedWaitSet, WaitAllError } from '@dodozuziro/concurrency_tools';
import { Exception, IndexError } from '@dodozuziro/platform/errors';
import { DHTCloseableExt } from '../interfaces/dht_closeable.ts';
import type { DHTAdd } from '../interfaces/dht_insert_remove.ts';
import { DHTExceptionInvalidData, DHTExceptionOutdated } from '../interfaces/exceptions.ts';
import type { DHTLogSegmentWrite } from './dht_log_segment.ts';
import { type _DHTLogPosition, type _DHTLogSpine, SEGMENT_LENGTH } from './dht_log_spine.ts';

const READ_SLICE = 8;

/**
 * A segment holds elements past where a run should start that are not the run's own: another
 * writer's append, whose spine head may not be stored yet. `coveredLength` is the log length
 * (from the head of the attempt) a spine head must reach to account for them.
 */
export class _DHTLogSurplus extends Exception {
  readonly coveredLength: number;

  constructor(coveredLength: number) {
    super('segment holds elements the spine does not cover');
    this.name = '_DHTLogSurplus';
    this.coveredLength = coveredLength;
  }
}

// A segment head known from before a newer spine head: it may lack elements written since.
class SegmentBehind extends Error {}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class _DHTLogRead {
  protected readonly _spine: _DHTLogSpine;

  constructor(spine: _DHTLogSpine) {
    this._spine = spine;
  }

  get length(): number {
    return this._spine.length;
  }

  async get(pos: number, forceRefresh = false): Promise<Uint8Array | undefined> {
    const length = this.length;
    if (!Number.isInteger(pos) || pos < 0 || pos >= length) {
      throw new IndexError('Index out of range', pos, length);
    }
    const position = await this._spine.lookupPosition(pos);
    if (position === undefined) return undefined;
    return DHTCloseableExt.scope(position, (segment) =>
      segment.operate((read) => read.get(position.pos, forceRefresh)),
    );
  }

  /** The elements from start on, to the end when no length is given; none when one is missing. */
  async getRange(
    start: number,
    length?: number,
    forceRefresh = false,
  ): Promise<Uint8Array[] | undefined> {
    const total = this.length;
    if (!Number.isInteger(start) || start < 0 || start > total) {
      throw new IndexError('Index out of range', start, total);
    }
    const count = Math.max(0, Math.min(length ?? total - start, total - start));
    const out: Uint8Array[] = [];
    for (let i = 0; i < count; i += READ_SLICE) {
      const n = Math.min(READ_SLICE, count - i);
      const slice = await Promise.all(
        Array.from({ length: n }, (_, k) => this.get(start + i + k, forceRefresh)),
      );
      for (const element of slice) {
        if (element === undefined) return undefined;
        out.push(element);
      }
    }
    return out;
  }

  /**
   * Log positions whose element is not yet on the network, walking back from the newest and
   * stopping at the first segment piece without any; none when a segment cannot be read.
   */
  async getOfflinePositions(): Promise<Set<number> | undefined> {
    const result = new Set<number>();
    let p = this.length - 1;
    while (p >= 0) {
      const position = await this._spine.lookupPosition(p);
      if (position === undefined) return undefined;
      const offline = await DHTCloseableExt.scope(position, (segment) =>
        segment.operate((read) => read.getOfflinePositions()),
      );
      if (offline === undefined) return undefined;
      let found = false;
      for (let e = position.pos; e >= 0 && p >= 0; e--, p--) {
        if (offline.has(e)) {
          result.add(p);
          found = true;
        }
      }
      if (!found) break;
    }
    return result;
  }
}

export class _DHTLogWrite extends _DHTLogRead implements DHTAdd {
  add(value: Uint8Array): Promise<void> {
    return this.addAll([value]);
  }

  async addAll(values: readonly Uint8Array[]): Promise<void> {
    const insert = this.length;
    this._spine.allocateTail(values.length);
    const runs = new DelayedWaitSet<Exception | undefined>();
    const positions: _DHTLogPosition[] = [];
    try {
      for (let i = 0; i < values.length; ) {
        const position = await this._spine.lookupPosition(insert + i);
        if (position === undefined) throw new DHTExceptionInvalidData();
        positions.push(position);
        const run = values.slice(i, i + Math.min(SEGMENT_LENGTH - position.pos, values.length - i));
        const start = insert + i;
        runs.add(() => this.#writeRun(position, run, start));
        i += run.length;
      }
    } catch (e) {
      await Promise.allSettled(positions.map((p) => p.close()));
      throw e;
    }
    // One segment after the other, stopping at the first that fails: were they written at once,
    // two devices appending across a segment boundary together could each win one segment,
    // leaving elements neither spine head covers, and both refusing every later append.
    let outcomes: (Exception | undefined)[];
    try {
      outcomes = await runs.call({
        chunkSize: 1,
        onChunkDone: (results) => results.every((r) => r === undefined),
      });
    } catch (e) {
      throw e instanceof WaitAllError ? e.errors[0] : e;
    } finally {
      await Promise.allSettled(positions.filter((p) => !p.isClosed).map((p) => p.close()));
    }
    const failure = outcomes.find((o) => o !== undefined);
    if (failure instanceof _DHTLogSurplus) throw failure;
    if (failure !== undefined) throw new DHTExceptionOutdated();
  }

  // One segment's share of an append. Elements that an earlier attempt stored (its answer was
  // lost) are the run's leading values, and count as written.
  async #writeRun(
    position: _DHTLogPosition,
    run: readonly Uint8Array[],
    logStart: number,
  ): Promise<Exception | undefined> {
    return DHTCloseableExt.scope(position, async (segment) => {
      for (let fresh = false; ; fresh = true) {
        try {
          await segment.operateWrite((write) =>
            this.#appendRun(write, position.pos, run, logStart, fresh),
          );
          return undefined;
        } catch (e) {
          if (e instanceof _DHTLogSurplus) return e;
          if (e instanceof SegmentBehind) {
            await segment.refresh();
            continue;
          }
          if (!(e instanceof DHTExceptionOutdated)) throw e;
          // The segment's head was written elsewhere: the rerun must start from that one.
          await segment.refresh();
          return e;
        }
      }
    });
  }

  async #appendRun(
    write: DHTLogSegmentWrite,
    first: number,
    run: readonly Uint8Array[],
    logStart: number,
    fresh: boolean,
  ): Promise<void> {
    const held = write.length;
    if (held < first) throw fresh ? new DHTExceptionInvalidData() : new SegmentBehind();
    let rest = run;
    if (held > first) {
      const extra = held - first;
      const mine = Math.min(extra, run.length);
      const stored = await write.getRange(first, mine);
      const ours =
        stored !== undefined &&
        stored.length === mine &&
        stored.every((b, i) => sameBytes(b, run[i] as Uint8Array));
      if (!ours) throw new _DHTLogSurplus(logStart + extra);
      rest = run.slice(mine);
      if (rest.length === 0) return;
    } else if (first === 0) {
      // A segment reused after the ring wrapped starts afresh.
      await write.clear();
    }
    await write.addAll(rest);
  }
}
