// The engine's way out to other nodes: every question goes to the full nodes closest to the
// record's key, the answers are checked before they are believed, and every wait is bounded by
// the configured time-outs. Watches are kept alive across lost connections: when the nodes holding
// one go away it is placed again, and the values missed meanwhile are fetched.

import { base64UrlEncode } from '@dodozuziro/platform/base64url';
import { getClock } from '@dodozuziro/platform/clock';
import { unawaited } from '@dodozuziro/platform/uncaught';
import type { PeerId } from '@libp2p/interface';
import { DHTError, ValueRejectedError } from '../dht/errors.ts';
import type { DHTLimits } from '../dht/limits.ts';
import { type TypedKey, typedKeyText } from '../dht/record_key.ts';
import type { NetworkGetOutcome, NetworkSetOutcome, RecordNetwork } from '../dht/record_network.ts';
import { subkeyCount } from '../dht/schema.ts';
import {
  normalizeRanges,
  rangesContain,
  rangesForRecord,
  type SubkeyRange,
  subkeysOf,
} from '../dht/subkey_ranges.ts';
import {
  checkValue,
  NO_SEQ,
  type RecordDescriptor,
  type SignedValue,
  valuesEqual,
} from '../dht/value.ts';
import type { FullNodes } from './full_nodes.ts';
import {
  descriptorFromWire,
  descriptorToWire,
  keyFromWire,
  keyToWire,
  valueFromWire,
  valueToWire,
} from './record_wire.ts';
import { type RecordRpc, RpcError } from './rpc.ts';
import type { Push, Request, Response } from './wire.ts';

/** Where checked values that other nodes report end up: the engine's import path. */
export interface RemoteValueSink {
  remoteValue(key: TypedKey, subkey: number, value: SignedValue): Promise<void>;
  /** The sequence number of the value held here (NO_SEQ for none). */
  localSeq(key: TypedKey, subkey: number): Promise<number>;
  /** The record's watch could not be placed again: it has ended. */
  watchEnded(key: TypedKey): void;
}

export interface RecordClientOptions {
  readonly rpc: RecordRpc;
  readonly fullNodes: FullNodes;
  readonly limits: DHTLimits;
  readonly now: () => bigint;
  readonly settings: () => {
    readonly getValueCount: number;
    readonly getValueTimeoutMs: number;
    readonly setValueCount: number;
    readonly setValueTimeoutMs: number;
    readonly rpcTimeoutMs: number;
  };
  /** Whether the node may use the network now (attached and not stopped). */
  readonly online: () => boolean;
  /** A node configured to run alone answers from its local copy instead of TryAgain. */
  readonly standalone: () => boolean;
  /** A node asked about a record could not be reached any more: its holders may be gone. */
  readonly holderLost?: (key: TypedKey) => void;
  readonly log: (level: 'Warn' | 'Debug', message: string) => void;
}

interface ClientWatch {
  readonly descriptor: RecordDescriptor;
  subkeys: SubkeyRange[];
  expiration: bigint;
  /** Peer text → peer, the nodes that granted the watch. */
  readonly nodes: Map<string, PeerId>;
  /** Clock ms since no node holds the watch; undefined while one does. */
  lostAt: number | undefined;
}

const CONTEXT = 'network_value';
/** A watch no node holds is placed again after these waits, doubling, until it is given up. */
const WATCH_RETRY_FIRST_MS = 500;
const WATCH_RETRY_MAX_MS = 8000;
/**
 * How long a watch may stay unplaced before it ends with its notice: long enough for the nodes
 * now nearest to the record to receive it from its other holders.
 */
export const WATCH_GIVE_UP_MS = 60_000;
const VALID_SEQ_CACHE = 65536;
const VERIFY_CONCURRENCY = 16;
/** How long a read waits for the other nodes once a majority agreed. */
export const READ_GRACE_MS = 3;

function compareValues(a: SignedValue, b: SignedValue): number {
  if (a.seq !== b.seq) return a.seq - b.seq;
  // Equal sequence numbers from a split network: every reader picks the same one.
  for (let i = 0; i < a.signature.length; i++) {
    const d = (b.signature[i] ?? 0) - (a.signature[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function settle<T>(ps: Array<Promise<T>>): Promise<Array<T | undefined>> {
  return Promise.all(ps.map((p) => p.catch(() => undefined)));
}

export class RecordClient implements RecordNetwork {
  readonly #o: RecordClientOptions;
  readonly #watches = new Map<string, ClientWatch>();
  /** Highest sequence number known to belong to a valid value, per record key text and subkey. */
  readonly #validSeqs = new Map<string, number>();
  #sink: RemoteValueSink | undefined;
  #refreshing: Promise<void> | undefined;
  #refreshAgain = false;
  #retryTimer: unknown;
  #retryMs = WATCH_RETRY_FIRST_MS;
  #closed = false;

  constructor(options: RecordClientOptions) {
    this.#o = options;
  }

  setSink(sink: RemoteValueSink | undefined): void {
    this.#sink = sink;
  }

  get watchCount(): number {
    return this.#watches.size;
  }

  /** Stops placing watches again. */
  close(): void {
    this.#closed = true;
    if (this.#retryTimer !== undefined) getClock().clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  // ---- RecordNetwork ----------------------------------------------------------------------

  async publishDescriptor(record: RecordDescriptor): Promise<void> {
    const s = this.#o.settings();
    const until = this.#until(s.setValueTimeoutMs);
    const peers = await this.#peers(record.key, s.setValueCount, until);
    if (peers.length === 0) return;
    const request: Request = {
      type: 'publish',
      key: keyToWire(record.key),
      descriptor: descriptorToWire(record),
    };
    await this.#ask(peers, request, until);
  }

  async fetchDescriptor(key: TypedKey): Promise<RecordDescriptor | undefined> {
    const s = this.#o.settings();
    const until = this.#until(s.getValueTimeoutMs);
    const peers = await this.#peers(key, s.getValueCount, until);
    if (peers.length === 0) {
      if (this.#o.standalone()) return undefined;
      throw DHTError.tryAgain('no full node is reachable');
    }
    // A descriptor proves itself (it hashes to the key): the first good one is the answer.
    let found: RecordDescriptor | undefined;
    let answered = 0;
    await this.#collect(peers, { type: 'describe', key: keyToWire(key) }, until, (_, response) => {
      if (response.type !== 'descriptor') return false;
      answered++;
      if (response.descriptor === undefined || found !== undefined) return found !== undefined;
      try {
        found = descriptorFromWire(response.descriptor, key, this.#o.limits);
        return true;
      } catch (e) {
        this.#o.log('Warn', `ignored a descriptor for ${typedKeyText(key)}: ${describe(e)}`);
        return false;
      }
    });
    if (found !== undefined) return found;
    if (answered === 0) throw DHTError.tryAgain('no full node answered in time');
    return undefined;
  }

  async getValue(record: RecordDescriptor, subkey: number): Promise<NetworkGetOutcome> {
    const s = this.#o.settings();
    const until = this.#until(s.getValueTimeoutMs);
    const peers = await this.#peers(record.key, s.getValueCount, until);
    if (peers.length === 0) return this.#unreachable();
    const request: Request = {
      type: 'get',
      key: keyToWire(record.key),
      subkey,
      wantDescriptor: false,
    };
    // The answer comes once a majority of the nodes asked agree on one value (or on none), and the
    // other nodes had a short grace to show a newer one; each answer is checked as it arrives.
    let best: SignedValue | undefined;
    const behind: PeerId[] = [];
    let answered = 0;
    const held = new Map<string, SignedValue | undefined>();
    const agreeing = new Map<string, number>();
    const quorum = Math.floor(peers.length / 2) + 1;
    const answers = await this.#collect(
      peers,
      request,
      until,
      (peer, response) => {
        if (response.type !== 'value') return false;
        answered++;
        const raw = response.value;
        const v = raw === undefined ? undefined : this.#checked(record, subkey, valueFromWire(raw));
        held.set(peer.toString(), v);
        if (v !== undefined && (best === undefined || compareValues(v, best) > 0)) best = v;
        // A node that does not know the record yet vouches for nothing.
        if ((raw !== undefined && v === undefined) || !response.known) return false;
        const id = v === undefined ? 'none' : `${v.seq}/${base64UrlEncode(v.signature)}`;
        const n = (agreeing.get(id) ?? 0) + 1;
        agreeing.set(id, n);
        return n >= quorum;
      },
      READ_GRACE_MS,
    );
    if (answered === 0) return this.#unreachable();
    if (best !== undefined) {
      for (const { peer } of answers) {
        const v = held.get(peer.toString());
        if (held.has(peer.toString()) && (v === undefined || !valuesEqual(v, best)))
          behind.push(peer);
      }
      this.#repair(record, subkey, best, behind);
    }
    return { kind: 'value', value: best };
  }

  async setValue(
    record: RecordDescriptor,
    subkey: number,
    value: SignedValue,
  ): Promise<NetworkSetOutcome> {
    const s = this.#o.settings();
    const until = this.#until(s.setValueTimeoutMs);
    const peers = await this.#peers(record.key, s.setValueCount, until);
    if (peers.length === 0) return { kind: 'offline' };
    this.#noteValid(record.key, subkey, value.seq);
    const answers = await this.#ask(peers, this.#setRequest(record, subkey, value), until);
    let stored = 0;
    let newer: SignedValue | undefined;
    const took: PeerId[] = [];
    for (const { peer, response } of answers) {
      if (response?.type !== 'set_result') continue;
      if (response.accepted) {
        stored++;
        took.push(peer);
        continue;
      }
      if (response.value === undefined) continue;
      const v = this.#checked(record, subkey, valueFromWire(response.value));
      if (v === undefined || valuesEqual(v, value) || v.seq < value.seq) continue;
      if (newer === undefined || compareValues(v, newer) > 0) newer = v;
    }
    if (newer !== undefined) {
      // The nodes that took the losing value learn the one that won.
      this.#repair(record, subkey, newer, took);
      return { kind: 'newer', value: newer };
    }
    return stored > 0 ? { kind: 'stored' } : { kind: 'offline' };
  }

  /**
   * Hands the full nodes closest to the record what this node holds of it: the descriptor to the
   * nodes that do not know the record, each value to the nodes that hold an older one or none, so
   * that a record outlives the nodes that restart empty or join. A full node that holds the record
   * (`asHolder`) counts itself among the nearest. Answers the checked values newer than this
   * node's that the nodes sent back, for the engine to take.
   */
  async republish(
    record: RecordDescriptor,
    values: ReadonlyArray<{ readonly subkey: number; readonly value: SignedValue }>,
    options: { readonly asHolder?: boolean } = {},
  ): Promise<Array<{ subkey: number; value: SignedValue }>> {
    const s = this.#o.settings();
    const until = this.#until(s.setValueTimeoutMs);
    if (!this.#o.online()) return [];
    // Twice as many as needed are asked, so that the nearest nodes that still answer get it; a
    // holder counts itself among them, and knows them without a walk: its routing table is dense
    // around its own place, which is near the records it holds.
    const self = options.asHolder === true;
    const candidates = await this.#o.fullNodes.closest(
      keyToWire(record.key),
      s.setValueCount * 2,
      self ? 0 : until - getClock().now(),
      self,
    );
    const selfId = this.#o.fullNodes.selfId;
    const others = candidates.filter((p) => p.toString() !== selfId);
    if (others.length === 0) return [];
    const total = subkeyCount(record.schema);
    const inspect: Request = {
      type: 'inspect',
      key: keyToWire(record.key),
      subkeys: [[0, total - 1]],
    };
    const inspected = await this.#ask(others, inspect, until);
    const answered = new Map<string, Response>();
    for (const { peer, response } of inspected) {
      if (response?.type === 'seqs') answered.set(peer.toString(), response);
    }
    const targets = candidates
      .filter((p) => p.toString() === selfId || answered.has(p.toString()))
      .slice(0, s.setValueCount)
      .filter((p) => p.toString() !== selfId);
    const newer = new Map<number, SignedValue>();
    await Promise.all(
      targets.map(async (peer) => {
        const response = answered.get(peer.toString());
        if (response?.type !== 'seqs') return;
        const behind = values.filter(({ subkey, value }) => {
          const held = response.known ? (response.seqs[subkey] ?? NO_SEQ) : NO_SEQ;
          return held === NO_SEQ || held < value.seq;
        });
        if (!response.known && behind.length === 0) {
          const publish: Request = {
            type: 'publish',
            key: keyToWire(record.key),
            descriptor: descriptorToWire(record),
          };
          await this.#ask([peer], publish, until);
          return;
        }
        // One value after the other: a node is not flooded by one record's subkeys.
        for (const { subkey, value } of behind) {
          const [answer] = await this.#ask([peer], this.#setRequest(record, subkey, value), until);
          const response = answer?.response;
          if (response?.type !== 'set_result' || response.accepted) continue;
          if (response.value === undefined) continue;
          const v = this.#checked(record, subkey, valueFromWire(response.value));
          const best = newer.get(subkey) ?? value;
          if (v !== undefined && compareValues(v, best) > 0) newer.set(subkey, v);
        }
      }),
    );
    return [...newer].map(([subkey, value]) => ({ subkey, value }));
  }

  async inspect(
    record: RecordDescriptor,
    subkeys: readonly SubkeyRange[],
  ): Promise<number[] | undefined> {
    const s = this.#o.settings();
    const ranges = rangesForRecord(normalizeRanges(subkeys), subkeyCount(record.schema));
    const numbers = [...subkeysOf(ranges)];
    const until = this.#until(s.getValueTimeoutMs);
    const peers = await this.#peers(record.key, s.getValueCount, until);
    if (peers.length === 0) return undefined;
    const request: Request = { type: 'inspect', key: keyToWire(record.key), subkeys: ranges };
    const answers = await this.#ask(peers, request, until);
    const claims: Array<{ peer: PeerId; seqs: readonly number[] }> = [];
    for (const { peer, response } of answers) {
      if (response?.type !== 'seqs') continue;
      if (!response.known) claims.push({ peer, seqs: numbers.map(() => NO_SEQ) });
      else if (response.seqs.length === numbers.length) claims.push({ peer, seqs: response.seqs });
    }
    if (claims.length === 0) return undefined;
    return this.#verifiedSeqs(record, numbers, claims, until);
  }

  async watch(
    record: RecordDescriptor,
    subkeys: readonly SubkeyRange[],
    expiration: bigint,
    _count: number,
  ): Promise<bigint> {
    const name = typedKeyText(record.key);
    const now = this.#o.now();
    if (expiration <= now) return 0n;
    const s = this.#o.settings();
    const until = this.#until(s.setValueTimeoutMs);
    const peers = await this.#peers(record.key, s.setValueCount, until);
    if (peers.length === 0) {
      this.#watches.delete(name);
      // A node meant to run alone sees only the watch's expiry, as with no network at all.
      return this.#o.standalone() ? expiration : 0n;
    }
    const previous = this.#watches.get(name);
    const watch: ClientWatch = {
      descriptor: record,
      subkeys: normalizeRanges(subkeys),
      expiration,
      nodes: new Map(),
      lostAt: undefined,
    };
    const granted = await this.#place(watch, peers, until);
    if (granted === 0n) {
      if (this.#watches.get(name) === previous) this.#watches.delete(name);
      if (previous !== undefined && previous.nodes.size > 0) {
        unawaited(this.#cancelAt(record, [...previous.nodes.values()]));
      }
      return 0n;
    }
    watch.expiration = granted;
    this.#watches.set(name, watch);
    // Nodes that held the previous watch but not this one let it go.
    if (previous !== undefined) {
      const gone = [...previous.nodes.entries()]
        .filter(([p]) => !watch.nodes.has(p))
        .map(([, p]) => p);
      if (gone.length > 0) unawaited(this.#cancelAt(record, gone));
    }
    return granted;
  }

  async cancelWatch(record: RecordDescriptor): Promise<void> {
    const name = typedKeyText(record.key);
    const watch = this.#watches.get(name);
    this.#watches.delete(name);
    if (watch === undefined || watch.nodes.size === 0) return;
    await this.#cancelAt(record, [...watch.nodes.values()]);
  }

  // ---- pushes and upkeep --------------------------------------------------------------------

  /** A push from a storing node: a checked change goes to the engine, an ended watch is placed again. */
  handlePush = async (push: Push, from: PeerId): Promise<void> => {
    if (push.type === 'ack') return;
    let key: TypedKey;
    try {
      key = keyFromWire(push.key);
    } catch {
      return;
    }
    const watch = this.#watches.get(typedKeyText(key));
    if (watch === undefined || !watch.nodes.has(from.toString())) return;
    if (push.type === 'watch_ended') {
      watch.nodes.delete(from.toString());
      if (watch.nodes.size === 0) {
        watch.lostAt ??= getClock().now();
        unawaited(this.refreshWatches());
      }
      return;
    }
    if (!rangesContain(watch.subkeys, push.subkey) && watch.subkeys.length > 0) return;
    const value = this.#checked(watch.descriptor, push.subkey, valueFromWire(push.value));
    if (value === undefined) return;
    await this.#deliver(key, push.subkey, value);
  };

  /** A peer went away: the watches it held lose it. */
  peerGone(peer: string): void {
    let orphaned = false;
    for (const w of this.#watches.values()) {
      if (w.nodes.delete(peer) && w.nodes.size === 0) {
        w.lostAt ??= getClock().now();
        orphaned = true;
      }
    }
    if (orphaned) unawaited(this.refreshWatches());
  }

  /**
   * Places again every live watch that no node holds any more, then fetches what changed while it
   * was not held, so that a watcher misses nothing across a lost connection. Calls that come while
   * one runs are served by one more round after it.
   */
  refreshWatches(): Promise<void> {
    if (this.#refreshing !== undefined) {
      this.#refreshAgain = true;
      return this.#refreshing;
    }
    const run = async () => {
      try {
        do {
          this.#refreshAgain = false;
          await this.#refreshRound();
        } while (this.#refreshAgain);
      } finally {
        this.#refreshing = undefined;
      }
    };
    this.#refreshing = run();
    return this.#refreshing;
  }

  async #refreshRound(): Promise<void> {
    if (!this.#o.online() || this.#closed) return;
    const now = this.#o.now();
    const clock = getClock();
    let unplaced = false;
    for (const [name, w] of [...this.#watches]) {
      if (w.expiration <= now) {
        this.#watches.delete(name);
        continue;
      }
      if (w.nodes.size > 0) continue;
      w.lostAt ??= clock.now();
      const s = this.#o.settings();
      const until = this.#until(s.setValueTimeoutMs);
      const peers = await this.#peers(w.descriptor.key, s.setValueCount, until);
      const granted = peers.length === 0 ? 0n : await this.#place(w, peers, until);
      if (this.#watches.get(name) !== w) continue;
      if (granted === 0n) {
        if (clock.now() - w.lostAt < WATCH_GIVE_UP_MS) {
          unplaced = true;
          continue;
        }
        // Given up: the watcher hears once that its watch has ended, and it is no longer in force.
        this.#watches.delete(name);
        this.#o.log('Debug', `the watch of ${name} could not be placed again`);
        this.#sink?.watchEnded(w.descriptor.key);
        continue;
      }
      w.lostAt = undefined;
      await this.#catchUp(w);
    }
    this.#scheduleRetry(unplaced);
  }

  /** Comes back for the watches still unplaced after a wait that doubles each time. */
  #scheduleRetry(unplaced: boolean): void {
    const clock = getClock();
    if (this.#retryTimer !== undefined) clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    if (!unplaced || this.#closed) {
      this.#retryMs = WATCH_RETRY_FIRST_MS;
      return;
    }
    const wait = this.#retryMs;
    this.#retryMs = Math.min(WATCH_RETRY_MAX_MS, this.#retryMs * 2);
    this.#retryTimer = clock.setTimeout(() => {
      this.#retryTimer = undefined;
      unawaited(this.refreshWatches());
    }, wait);
  }

  // ---- inner workings ------------------------------------------------------------------------

  #unreachable(): NetworkGetOutcome {
    if (this.#o.standalone()) return { kind: 'offline' };
    throw DHTError.tryAgain('no full node is reachable');
  }

  /** The clock time (ms) by which an operation given `timeoutMs` must be done. */
  #until(timeoutMs: number): number {
    return getClock().now() + timeoutMs;
  }

  async #peers(key: TypedKey, count: number, until: number): Promise<PeerId[]> {
    if (!this.#o.online()) return [];
    return this.#o.fullNodes.closest(keyToWire(key), count, until - getClock().now());
  }

  /**
   * Sends `request` to every peer at once and answers once every peer answered or failed, or
   * `graceMs` after `enough` first said yes to an answer; the whole round ends by `until` at the
   * latest. Answers that come later are not waited for.
   */
  #collect(
    peers: readonly PeerId[],
    request: Request,
    until: number,
    enough: (peer: PeerId, response: Response) => boolean,
    graceMs = 0,
  ): Promise<Array<{ peer: PeerId; response: Response | undefined }>> {
    const clock = getClock();
    const left = until - clock.now();
    const answers = peers.map((peer) => ({ peer, response: undefined as Response | undefined }));
    if (left <= 0 || peers.length === 0) return Promise.resolve(answers);
    const rpcTimeout = Math.min(left, this.#o.settings().rpcTimeoutMs);
    return new Promise((resolve) => {
      let pending = peers.length;
      let finished = false;
      let grace: unknown;
      const finish = () => {
        if (finished) return;
        finished = true;
        if (grace !== undefined) clock.clearTimeout(grace);
        resolve(answers.map((a) => ({ ...a })));
      };
      for (const [i, peer] of peers.entries()) {
        this.#request(peer, request, rpcTimeout)
          .then(
            (response) => {
              if (finished) return;
              answers[i]!.response = response;
              if (!enough(peer, response) || grace !== undefined) return;
              if (graceMs <= 0) finish();
              else grace = clock.setTimeout(finish, graceMs);
            },
            () => undefined,
          )
          .finally(() => {
            if (--pending === 0) finish();
          });
      }
    });
  }

  /** One exchange; a node that cannot be reached is reported, as a holder of the record gone. */
  async #request(peer: PeerId, request: Request, timeoutMs: number): Promise<Response> {
    try {
      return await this.#o.rpc.request(peer, request, timeoutMs);
    } catch (e) {
      if (e instanceof RpcError && (e.failure === 'unreachable' || e.failure === 'closed')) {
        this.#o.fullNodes.unreachable(peer.toString());
        let key: TypedKey | undefined;
        try {
          key = keyFromWire(request.key);
        } catch {
          key = undefined;
        }
        if (key !== undefined) this.#o.holderLost?.(key);
      }
      throw e;
    }
  }

  /** Sends `request` to every peer at once; the whole round ends by `until` at the latest. */
  async #ask(
    peers: readonly PeerId[],
    request: Request,
    until: number,
  ): Promise<Array<{ peer: PeerId; response: Response | undefined }>> {
    const left = until - getClock().now();
    if (left <= 0) return peers.map((peer) => ({ peer, response: undefined }));
    const rpcTimeout = Math.min(left, this.#o.settings().rpcTimeoutMs);
    const responses = await settle(peers.map((p) => this.#request(p, request, rpcTimeout)));
    return peers.map((peer, i) => ({ peer, response: responses[i] }));
  }

  #setRequest(record: RecordDescriptor, subkey: number, value: SignedValue): Request {
    return {
      type: 'set',
      key: keyToWire(record.key),
      descriptor: descriptorToWire(record),
      subkey,
      value: valueToWire(value),
    };
  }

  /** The value when it passes every check for this record and subkey; undefined otherwise. */
  #checked(record: RecordDescriptor, subkey: number, value: SignedValue): SignedValue | undefined {
    try {
      checkValue(record, subkey, value, this.#o.limits, CONTEXT);
    } catch (e) {
      if (!(e instanceof ValueRejectedError)) throw e;
      this.#o.log('Warn', `ignored a value for ${typedKeyText(record.key)}: ${e.message}`);
      return undefined;
    }
    this.#noteValid(record.key, subkey, value.seq);
    return value;
  }

  #noteValid(key: TypedKey, subkey: number, seq: number): void {
    const id = `${typedKeyText(key)}/${subkey}`;
    const known = this.#validSeqs.get(id);
    if (known !== undefined && seq <= known) return;
    // Only a cache: forgetting it costs a verification fetch, never a wrong answer.
    if (known === undefined && this.#validSeqs.size >= VALID_SEQ_CACHE) this.#validSeqs.clear();
    this.#validSeqs.set(id, seq);
  }

  #knownValid(key: TypedKey, subkey: number): number | undefined {
    return this.#validSeqs.get(`${typedKeyText(key)}/${subkey}`);
  }

  /**
   * The highest sequence number per subkey that some node can back with a valid value. A claim no
   * higher than a value already seen counts at once; a higher one is checked by fetching the value
   * from the node that made it, and a node caught claiming what it cannot show is not believed.
   */
  async #verifiedSeqs(
    record: RecordDescriptor,
    numbers: readonly number[],
    claims: Array<{ peer: PeerId; seqs: readonly number[] }>,
    until: number,
  ): Promise<number[]> {
    const liars = new Set<string>();
    const clock = getClock();
    const out = numbers.map(() => NO_SEQ);
    const verify = async (i: number, subkey: number) => {
      const ordered = claims
        .map((c) => ({ peer: c.peer, seq: c.seqs[i] ?? NO_SEQ }))
        .filter((c) => c.seq !== NO_SEQ && !liars.has(c.peer.toString()))
        .sort((a, b) => b.seq - a.seq);
      for (const c of ordered) {
        const known = this.#knownValid(record.key, subkey);
        if (known !== undefined && c.seq <= known) {
          out[i] = c.seq;
          return;
        }
        // Out of time, an unchecked claim is neither believed nor held against its node.
        if (until - clock.now() <= 0) continue;
        const shown = await this.#fetchFrom(record, subkey, c.peer, until);
        if (shown !== undefined && shown.seq >= c.seq) {
          out[i] = c.seq;
          return;
        }
        liars.add(c.peer.toString());
      }
    };
    let next = 0;
    const worker = async () => {
      while (next < numbers.length) {
        const i = next++;
        await verify(i, numbers[i]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(VERIFY_CONCURRENCY, numbers.length) }, worker));
    return out;
  }

  async #fetchFrom(
    record: RecordDescriptor,
    subkey: number,
    peer: PeerId,
    until: number,
  ): Promise<SignedValue | undefined> {
    const request: Request = {
      type: 'get',
      key: keyToWire(record.key),
      subkey,
      wantDescriptor: false,
    };
    const [{ response } = { response: undefined }] = await this.#ask([peer], request, until);
    if (response?.type !== 'value' || response.value === undefined) return undefined;
    return this.#checked(record, subkey, valueFromWire(response.value));
  }

  /** Hands the best value to nodes that hold an older one or none; nobody waits for it. */
  #repair(
    record: RecordDescriptor,
    subkey: number,
    best: SignedValue,
    peers: readonly PeerId[],
  ): void {
    if (peers.length === 0) return;
    const request = this.#setRequest(record, subkey, best);
    const timeout = this.#o.settings().rpcTimeoutMs;
    unawaited(settle(peers.map((p) => this.#request(p, request, timeout))));
  }

  /** Asks `peers` to hold `watch`; answers the expiration granted by all that took it, or 0n. */
  async #place(watch: ClientWatch, peers: readonly PeerId[], until: number): Promise<bigint> {
    const now = this.#o.now();
    const left = watch.expiration - now;
    if (left <= 0n) return 0n;
    const durationMs = Number((left + 999n) / 1000n);
    const request: Request = {
      type: 'watch',
      key: keyToWire(watch.descriptor.key),
      subkeys: watch.subkeys,
      durationMs,
    };
    const answers = await this.#ask(peers, request, until);
    let grantedMs: number | undefined;
    for (const { peer, response } of answers) {
      if (response?.type !== 'watch_result' || response.grantedMs === 0) continue;
      watch.nodes.set(peer.toString(), peer);
      grantedMs = Math.min(grantedMs ?? response.grantedMs, response.grantedMs, durationMs);
    }
    if (grantedMs === undefined) return 0n;
    const granted = now + BigInt(grantedMs) * 1000n;
    return granted < watch.expiration ? granted : watch.expiration;
  }

  async #cancelAt(record: RecordDescriptor, peers: readonly PeerId[]): Promise<void> {
    const request: Request = {
      type: 'watch',
      key: keyToWire(record.key),
      subkeys: [],
      durationMs: 0,
    };
    await this.#ask(peers, request, this.#until(this.#o.settings().rpcTimeoutMs));
  }

  /** Fetches the watched subkeys that the network holds newer than this node does. */
  async #catchUp(w: ClientWatch): Promise<void> {
    const seqs = await this.inspect(w.descriptor, w.subkeys);
    if (seqs === undefined) return;
    const numbers = [...subkeysOf(rangesForRecord(w.subkeys, subkeyCount(w.descriptor.schema)))];
    for (const [i, subkey] of numbers.entries()) {
      const seq = seqs[i];
      if (seq === undefined || seq === NO_SEQ) continue;
      const local = (await this.#sink?.localSeq(w.descriptor.key, subkey)) ?? NO_SEQ;
      if (local !== NO_SEQ && local >= seq) continue;
      try {
        const outcome = await this.getValue(w.descriptor, subkey);
        if (outcome.kind === 'value' && outcome.value !== undefined) {
          await this.#deliver(w.descriptor.key, subkey, outcome.value);
        }
      } catch (e) {
        this.#o.log(
          'Debug',
          `catching up ${typedKeyText(w.descriptor.key)} failed: ${describe(e)}`,
        );
      }
    }
  }

  async #deliver(key: TypedKey, subkey: number, value: SignedValue): Promise<void> {
    const sink = this.#sink;
    if (sink === undefined) return;
    try {
      await sink.remoteValue(key, subkey, value);
    } catch (e) {
      this.#o.log('Warn', `a reported value of ${typedKeyText(key)} was not taken: ${describe(e)}`);
    }
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
