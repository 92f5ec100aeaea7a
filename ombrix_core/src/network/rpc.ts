// Requests and pushes of the record protocol over libp2p streams: one stream per exchange, each
// message length-prefixed and bounded, every wait bounded by a time-out on the core's clock.

import { getClock } from '@dodozuziro/platform/clock';
import { unawaited } from '@dodozuziro/platform/uncaught';
import type { Libp2p, PeerId, Stream } from '@libp2p/interface';
import * as lp from 'it-length-prefixed';
import type { MessageKind, NetworkFaultHooks } from './faults.ts';
import type { PeerStatsBook } from './peer_stats.ts';
import {
  decodePush,
  decodeRequest,
  decodeResponse,
  encodePush,
  encodeRequest,
  encodeResponse,
  MAX_MESSAGE_BYTES,
  NOTIFY_PROTOCOL,
  type Push,
  RECORD_PROTOCOL,
  type Request,
  type Response,
  WireErrorCode,
} from './wire.ts';

export type RpcFailure = 'timeout' | 'unreachable' | 'protocol' | 'closed';

export class RpcError extends Error {
  constructor(
    readonly failure: RpcFailure,
    message: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

/** Serves one request; `signal` aborts when the exchange's deadline passes, so work stops with it. */
export type RequestHandler = (
  request: Request,
  from: PeerId,
  signal: AbortSignal,
) => Promise<Response>;
export type PushHandler = (push: Push, from: PeerId) => Promise<void>;

export interface RpcOptions {
  readonly stats: PeerStatsBook;
  readonly now: () => bigint;
  /** The longest one exchange may take before it counts as lost. */
  readonly timeoutMs: number;
  /** Faults a test injects; none in a running node. */
  readonly faults?: NetworkFaultHooks;
}

class Deadline {
  readonly controller = new AbortController();
  readonly #handle: unknown;

  constructor(ms: number, what: string) {
    const clock = getClock();
    this.#handle = clock.setTimeout(() => {
      this.controller.abort(new RpcError('timeout', `${what} timed out after ${ms} ms`));
    }, ms);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Runs `p`, rejecting with the deadline's reason once it passes. */
  race<T>(p: Promise<T>): Promise<T> {
    const signal = this.signal;
    if (signal.aborted) {
      p.catch(() => undefined);
      return Promise.reject(signal.reason);
    }
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      p.then(
        (v) => {
          signal.removeEventListener('abort', onAbort);
          resolve(v);
        },
        (e) => {
          signal.removeEventListener('abort', onAbort);
          reject(e);
        },
      );
    });
  }

  clear(): void {
    getClock().clearTimeout(this.#handle);
  }
}

async function readOne(stream: Stream): Promise<Uint8Array> {
  for await (const chunk of lp.decode(stream, { maxDataLength: MAX_MESSAGE_BYTES })) {
    return chunk.subarray();
  }
  throw new RpcError('protocol', 'the stream ended before a message arrived');
}

async function writeOne(stream: Stream, message: Uint8Array): Promise<void> {
  if (!stream.send(lp.encode.single(message))) await stream.onDrain();
}

function asRpcError(e: unknown, fallback: RpcFailure): RpcError {
  if (e instanceof RpcError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new RpcError(fallback, message);
}

export class RecordRpc {
  readonly #node: Libp2p;
  readonly #options: RpcOptions;
  #closed = false;
  readonly #open = new Set<Stream>();

  constructor(node: Libp2p, options: RpcOptions) {
    this.#node = node;
    this.#options = options;
  }

  get timeoutMs(): number {
    return this.#options.timeoutMs;
  }

  async serveRequests(handler: RequestHandler): Promise<void> {
    await this.#node.handle(
      RECORD_PROTOCOL,
      (stream, connection) => {
        unawaited(this.#serveRequest(stream, connection.remotePeer, handler));
      },
      { runOnLimitedConnection: false, maxInboundStreams: 256 },
    );
  }

  async servePushes(handler: PushHandler): Promise<void> {
    await this.#node.handle(
      NOTIFY_PROTOCOL,
      (stream, connection) => {
        unawaited(this.#servePush(stream, connection.remotePeer, handler));
      },
      { runOnLimitedConnection: false, maxInboundStreams: 256 },
    );
  }

  /** Sends `request` to `peer` and answers its response; fails with an RpcError. */
  async request(peer: PeerId, request: Request, timeoutMs = this.timeoutMs): Promise<Response> {
    const bytes = await this.#exchange(
      peer,
      RECORD_PROTOCOL,
      encodeRequest(request),
      timeoutMs,
      true,
    );
    try {
      return decodeResponse(bytes);
    } catch (e) {
      throw asRpcError(e, 'protocol');
    }
  }

  /** Delivers `push` to `peer` and waits for its acknowledgement. */
  async push(peer: PeerId, push: Push, timeoutMs = this.timeoutMs): Promise<void> {
    const bytes = await this.#exchange(peer, NOTIFY_PROTOCOL, encodePush(push), timeoutMs, false);
    let ack: Push;
    try {
      ack = decodePush(bytes);
    } catch (e) {
      throw asRpcError(e, 'protocol');
    }
    if (ack.type !== 'ack') throw new RpcError('protocol', 'a push was not acknowledged');
  }

  /** Aborts every exchange in progress; later calls fail as closed. */
  close(): void {
    this.#closed = true;
    for (const s of this.#open) s.abort(new RpcError('closed', 'the node stopped'));
    this.#open.clear();
  }

  async #allowed(to: PeerId, kind: MessageKind): Promise<boolean> {
    const allow = this.#options.faults?.allowSend;
    return allow === undefined ? true : await allow(to.toString(), kind);
  }

  async #exchange(
    peer: PeerId,
    protocol: string,
    message: Uint8Array,
    timeoutMs: number,
    question: boolean,
  ): Promise<Uint8Array> {
    if (this.#closed) throw new RpcError('closed', 'the node stopped');
    const { stats, now } = this.#options;
    const record = stats.of(peer.toString());
    const deadline = new Deadline(timeoutMs, `${protocol} to ${peer.toString()}`);
    const started = now();
    let stream: Stream | undefined;
    let sent = false;
    try {
      stream = await this.#openStream(peer, protocol, deadline);
      const pass = await deadline.race(this.#allowed(peer, question ? 'request' : 'push'));
      record.sent(message.length, now(), question);
      sent = true;
      if (pass) {
        try {
          await deadline.race(writeOne(stream, message));
        } catch (e) {
          // The stream went down before the message left: typically a duplicate connection that
          // libp2p closed under it. Nothing reached the peer, so once more on a fresh stream.
          if (deadline.signal.aborted || this.#closed) throw e;
          this.#drop(stream, asRpcError(e, 'protocol'));
          stream = undefined;
          stream = await this.#openStream(peer, protocol, deadline);
          await deadline.race(writeOne(stream, message));
        }
        await deadline.race(stream.close({ signal: deadline.signal }));
      }
      const answer = await deadline.race(readOne(stream));
      record.received(answer.length, now());
      if (question) record.answered(now() - started);
      this.#finish(stream);
      return answer;
    } catch (e) {
      const err = asRpcError(e, stream === undefined ? 'unreachable' : 'protocol');
      if (!sent) record.sendFailed(now());
      else if (question) record.lost(now());
      if (stream !== undefined) this.#drop(stream, err);
      // A peer never reached leaves no statistics behind: the peers a lookup names are many.
      if (err.failure === 'unreachable' && this.#node.getConnections(peer).length === 0) {
        stats.forget(peer.toString());
      }
      throw err;
    } finally {
      deadline.clear();
      if (stream !== undefined) this.#open.delete(stream);
    }
  }

  async #openStream(peer: PeerId, protocol: string, deadline: Deadline): Promise<Stream> {
    const opening = this.#node.dialProtocol(peer, protocol, { signal: deadline.signal });
    let stream: Stream;
    try {
      stream = await deadline.race(opening);
    } catch (e) {
      // A stream that opens after its exchange gave up is not left open.
      opening.then(
        (late) => late.abort(asRpcError(e, 'timeout')),
        () => undefined,
      );
      throw e;
    }
    if (this.#closed) {
      stream.abort(new RpcError('closed', 'the node stopped'));
      throw new RpcError('closed', 'the node stopped');
    }
    this.#open.add(stream);
    return stream;
  }

  #drop(stream: Stream, reason: Error): void {
    stream.abort(reason);
    this.#open.delete(stream);
  }

  /**
   * After its exchange a stream waits only for the far end to close its side; one that does not
   * within the time-out is aborted, so that no peer can keep streams of this node half open.
   */
  #finish(stream: Stream): void {
    if (stream.status !== 'open' && stream.status !== 'closing') return;
    const clock = getClock();
    const timer = clock.setTimeout(() => {
      stream.abort(new RpcError('timeout', 'the far end kept the stream open'));
    }, this.timeoutMs);
    stream.addEventListener('close', () => clock.clearTimeout(timer), { once: true });
  }

  async #serveRequest(stream: Stream, from: PeerId, handler: RequestHandler): Promise<void> {
    await this.#serve(stream, from, async (bytes, signal) => {
      let request: Request;
      try {
        request = decodeRequest(bytes);
      } catch (e) {
        return encodeResponse({
          type: 'error',
          code: WireErrorCode.Malformed,
          message: e instanceof Error ? e.message : 'malformed request',
        });
      }
      let response: Response;
      try {
        response = await handler(request, from, signal);
      } catch {
        response = { type: 'error', code: WireErrorCode.Internal, message: 'internal error' };
      }
      const rewrite = this.#options.faults?.rewriteResponse;
      if (rewrite !== undefined) response = rewrite(request, response, from);
      return encodeResponse(response);
    });
  }

  async #servePush(stream: Stream, from: PeerId, handler: PushHandler): Promise<void> {
    await this.#serve(stream, from, async (bytes) => {
      const push = decodePush(bytes);
      await handler(push, from);
      return encodePush({ type: 'ack' });
    });
  }

  async #serve(
    stream: Stream,
    from: PeerId,
    answer: (bytes: Uint8Array, signal: AbortSignal) => Promise<Uint8Array>,
  ): Promise<void> {
    if (this.#closed) {
      stream.abort(new RpcError('closed', 'the node stopped'));
      return;
    }
    const { stats, now } = this.#options;
    const record = stats.of(from.toString());
    const deadline = new Deadline(this.timeoutMs, `serving ${from.toString()}`);
    this.#open.add(stream);
    try {
      const bytes = await deadline.race(readOne(stream));
      record.received(bytes.length, now());
      const reply = await deadline.race(answer(bytes, deadline.signal));
      if (await deadline.race(this.#allowed(from, 'response'))) {
        record.sent(reply.length, now(), false);
        await deadline.race(writeOne(stream, reply));
        await deadline.race(stream.close({ signal: deadline.signal }));
        this.#finish(stream);
      } else {
        // A dropped answer leaves the stream open until the asker gives up.
        await deadline.race(new Promise<never>(() => undefined));
      }
    } catch (e) {
      stream.abort(asRpcError(e, 'protocol'));
    } finally {
      deadline.clear();
      this.#open.delete(stream);
    }
  }
}
