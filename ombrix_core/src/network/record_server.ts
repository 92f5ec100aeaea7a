// A full node's side of the record protocol: it answers for the records it holds, takes values
// only through the engine's checks, and pushes every accepted change to the peers watching it.

import { getClock } from '@dodozuziro/platform/clock';
import { unawaited } from '@dodozuziro/platform/uncaught';
import type { PeerId } from '@libp2p/interface';
import { ValueRejectedError } from '../dht/errors.ts';
import { typedKeyText } from '../dht/record_key.ts';
import { normalizeRanges, rangesContain, type SubkeyRange } from '../dht/subkey_ranges.ts';
import type { RecordDescriptor, SignedValue } from '../dht/value.ts';
import { type HeldRecords, StorageFullError, UnsupportedKindError } from './held_records.ts';
import {
  descriptorFromWire,
  descriptorToWire,
  keyFromWire,
  keyToWire,
  valueFromWire,
  valueToWire,
} from './record_wire.ts';
import type { RecordRpc } from './rpc.ts';
import { type Request, type Response, WireErrorCode } from './wire.ts';

export interface RecordServerOptions {
  readonly held: HeldRecords;
  readonly rpc: RecordRpc;
  /** Whether this node serves others' watches. */
  readonly serveWatches: boolean;
  /** Most watches one peer may hold here. */
  readonly watchLimitPerPeer: number;
  readonly log: (level: 'Warn' | 'Debug', message: string) => void;
  /** Most inspections one peer may have in progress here; more wait for their turn. */
  readonly inspectionsPerPeer?: number;
}

const INSPECTIONS_PER_PEER = 4;

/** How many of one peer's requests run, and who waits for a turn. */
interface Turns {
  running: number;
  readonly waiting: Array<() => void>;
}

interface ServedWatch {
  readonly peer: PeerId;
  readonly subkeys: SubkeyRange[];
  readonly expiresAt: number; // clock ms
}

export class RecordServer {
  readonly #o: RecordServerOptions;
  /** record key text → watcher peer text → watch */
  readonly #watches = new Map<string, Map<string, ServedWatch>>();
  readonly #inspections = new Map<string, Turns>();

  constructor(options: RecordServerOptions) {
    this.#o = options;
  }

  /** The records this node holds for others. */
  get held(): HeldRecords {
    return this.#o.held;
  }

  /** How many watches this node serves now. */
  get watchCount(): number {
    let n = 0;
    for (const m of this.#watches.values()) n += m.size;
    return n;
  }

  /** Forgets every watch of a peer that went away. */
  dropPeer(peer: string): void {
    for (const [key, m] of this.#watches) {
      m.delete(peer);
      if (m.size === 0) this.#watches.delete(key);
    }
  }

  handle = async (
    request: Request,
    from: PeerId,
    signal: AbortSignal = new AbortController().signal,
  ): Promise<Response> => {
    try {
      return await this.#handle(request, from, signal);
    } catch (e) {
      if (e instanceof ValueRejectedError) {
        return { type: 'error', code: WireErrorCode.Invalid, message: e.message };
      }
      if (e instanceof StorageFullError || e instanceof UnsupportedKindError) {
        return { type: 'error', code: WireErrorCode.Refused, message: e.message };
      }
      if (e instanceof Error && e.name === 'FormatException') {
        return { type: 'error', code: WireErrorCode.Malformed, message: e.message };
      }
      throw e;
    }
  };

  async #handle(request: Request, from: PeerId, signal: AbortSignal): Promise<Response> {
    const { held } = this.#o;
    const key = keyFromWire(request.key);
    switch (request.type) {
      case 'describe': {
        const d = await held.descriptor(key);
        return {
          type: 'descriptor',
          descriptor: d === undefined ? undefined : descriptorToWire(d),
        };
      }
      case 'publish': {
        await held.hold(descriptorFromWire(request.descriptor, key, held.limits));
        return { type: 'set_result', accepted: true, value: undefined };
      }
      case 'get': {
        const d = await held.descriptor(key);
        if (d === undefined)
          return { type: 'value', known: false, descriptor: undefined, value: undefined };
        const v = await held.value(key, request.subkey);
        return {
          type: 'value',
          known: true,
          descriptor: request.wantDescriptor ? descriptorToWire(d) : undefined,
          value: v === undefined ? undefined : valueToWire(v),
        };
      }
      case 'set': {
        const d = descriptorFromWire(request.descriptor, key, held.limits);
        const value = valueFromWire(request.value);
        const outcome = await held.offer(d, request.subkey, value);
        if (outcome.kind === 'kept') {
          return { type: 'set_result', accepted: false, value: valueToWire(outcome.value) };
        }
        if (outcome.changed) this.#notify(d, request.subkey, value, from);
        return { type: 'set_result', accepted: true, value: undefined };
      }
      case 'inspect': {
        const d = await held.descriptor(key);
        if (d === undefined) return { type: 'seqs', known: false, seqs: [] };
        const ranges = normalizeRanges(request.subkeys);
        const seqs = await this.#inTurn(from.toString(), signal, () =>
          held.seqs(d, ranges, signal),
        );
        return { type: 'seqs', known: true, seqs };
      }
      case 'watch':
        return this.#watch(request.key, normalizeRanges(request.subkeys), request.durationMs, from);
    }
  }

  /**
   * Runs an inspection once fewer than the bound of this peer's run: one peer cannot make the node
   * read for many at once. A request whose deadline passes while waiting never runs.
   */
  async #inTurn<T>(peer: string, signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    let turns = this.#inspections.get(peer);
    if (turns === undefined) {
      turns = { running: 0, waiting: [] };
      this.#inspections.set(peer, turns);
    }
    const t = turns;
    if (t.running >= (this.#o.inspectionsPerPeer ?? INSPECTIONS_PER_PEER)) {
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          signal.removeEventListener('abort', give);
          resolve();
        };
        const give = () => {
          const i = t.waiting.indexOf(go);
          if (i >= 0) t.waiting.splice(i, 1);
          reject(signal.reason);
        };
        if (signal.aborted) {
          reject(signal.reason);
          return;
        }
        signal.addEventListener('abort', give, { once: true });
        t.waiting.push(go);
      });
    } else {
      t.running++;
    }
    try {
      signal.throwIfAborted();
      return await work();
    } finally {
      // The turn passes straight to the next waiter, or is given back.
      const next = t.waiting.shift();
      if (next !== undefined) next();
      else if (--t.running === 0 && this.#inspections.get(peer) === t)
        this.#inspections.delete(peer);
    }
  }

  async #watch(
    rawKey: Uint8Array,
    subkeys: SubkeyRange[],
    durationMs: number,
    from: PeerId,
  ): Promise<Response> {
    const key = keyFromWire(rawKey);
    const name = typedKeyText(key);
    const peer = from.toString();
    const refused: Response = { type: 'watch_result', grantedMs: 0 };
    if (durationMs === 0) {
      const m = this.#watches.get(name);
      m?.delete(peer);
      if (m?.size === 0) this.#watches.delete(name);
      return refused;
    }
    if (!this.#o.serveWatches) return refused;
    if ((await this.#o.held.descriptor(key)) === undefined) return refused;
    const now = getClock().now();
    let held = 0;
    for (const [record, m] of this.#watches) {
      const w = m.get(peer);
      if (w === undefined) continue;
      // Ended watches go here too, so that a peer that keeps renewing leaves nothing behind.
      if (w.expiresAt > now) held++;
      else {
        m.delete(peer);
        if (m.size === 0) this.#watches.delete(record);
      }
    }
    const existing = this.#watches.get(name)?.get(peer);
    if (existing === undefined && held >= this.#o.watchLimitPerPeer) return refused;
    const granted = Math.min(durationMs, this.#o.held.limits.maxWatchExpirationMs);
    let m = this.#watches.get(name);
    if (m === undefined) {
      m = new Map();
      this.#watches.set(name, m);
    }
    m.set(peer, { peer: from, subkeys, expiresAt: now + granted });
    return { type: 'watch_result', grantedMs: granted };
  }

  #notify(d: RecordDescriptor, subkey: number, value: SignedValue, writer: PeerId): void {
    const name = typedKeyText(d.key);
    const m = this.#watches.get(name);
    if (m === undefined) return;
    const now = getClock().now();
    for (const [peer, w] of m) {
      if (w.expiresAt <= now) {
        m.delete(peer);
        continue;
      }
      if (peer === writer.toString() || (w.subkeys.length > 0 && !rangesContain(w.subkeys, subkey)))
        continue;
      unawaited(this.#push(name, w, subkey, value, d));
    }
    if (m.size === 0) this.#watches.delete(name);
  }

  async #push(
    name: string,
    w: ServedWatch,
    subkey: number,
    value: SignedValue,
    d: RecordDescriptor,
  ): Promise<void> {
    try {
      await this.#o.rpc.push(w.peer, {
        type: 'changed',
        key: keyToWire(d.key),
        subkey,
        value: valueToWire(value),
      });
    } catch (e) {
      // A watcher that missed a change loses its watch here and is told so, if it can still be
      // reached: it then watches again and fetches what it missed.
      const m = this.#watches.get(name);
      if (m?.get(w.peer.toString()) === w) {
        m.delete(w.peer.toString());
        if (m.size === 0) this.#watches.delete(name);
      }
      this.#o.log(
        'Debug',
        `dropped a watch of ${name}: ${e instanceof Error ? e.message : String(e)}`,
      );
      await this.#o.rpc
        .push(w.peer, { type: 'watch_ended', key: keyToWire(d.key) })
        .catch(() => undefined);
    }
  }
}
