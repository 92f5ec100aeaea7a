/*
 * Exercises RecordRpc end to end between two network nodes joined by an in-memory transport: a
 * normal exchange, a failing handler, a dropped answer, a peer out of reach, a closed caller, a
 * repeated send and a stream left half open. Each test calls pair, which starts a serving and a
 * dialling node, connects them and returns the RPC ends with the client's statistics. The nodes go
 * into a shared list that is stopped and emptied after each test. Tests of time-outs install the
 * fake clock only once the nodes are connected, then advance it by hand.
 */
import { useFakeClock } from '@dodozuziro/platform/testing';
import { generateKeyPair } from '@libp2p/crypto/keys';
import { peerIdFromPrivateKey } from '@libp2p/peer-id';
import * as lp from 'it-length-prefixed';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../testing.ts';
import type { NetworkFaultHooks } from './faults.ts';
import { createNetworkNode, type NetworkNode } from './libp2p_node.ts';
import { PeerStatsBook } from './peer_stats.ts';
import { RecordRpc, RpcError } from './rpc.ts';
import {
  encodeResponse,
  KEY_BYTES,
  RECORD_PROTOCOL,
  type Request,
  type Response,
  WireErrorCode,
} from './wire.ts';

const key = new Uint8Array(KEY_BYTES).fill(3);
/**
 * Microseconds as a bigint, from a millisecond clock: 1500 ms becomes 1500000n.
 */
const now = () => BigInt(Date.now()) * 1000n;
let nodes: NetworkNode[] = [];
/**
 * Counts on across tests, so that each server listens on a memory address of its own.
 */
let serial = 0;

async function pair(handler: (r: Request) => Promise<Response>, faults: NetworkFaultHooks = {}) {
  const server = await createNetworkNode({
    role: 'full',
    transports: 'memory',
    listen: [`/memory/rpc-test-${serial++}`],
  });
  const client = await createNetworkNode({ role: 'app', transports: 'memory' });
  // Listed before either start, so that afterEach also stops them when a start or the dial fails.
  nodes.push(server, client);
  await server.start();
  await client.start();
  const serverRpc = new RecordRpc(server, {
    stats: new PeerStatsBook(now),
    now,
    timeoutMs: 2000,
    faults,
  });
  // The protocol must be handled before a test sends its request, or the stream could not be
  // negotiated.
  await serverRpc.serveRequests(async (r) => handler(r));
  const clientStats = new PeerStatsBook(now);
  const clientRpc = new RecordRpc(client, { stats: clientStats, now, timeoutMs: 2000 });
  const conn = await client.dial(server.getMultiaddrs()[0]!);
  return { server, client, serverRpc, clientRpc, clientStats, peer: conn.remotePeer };
}

afterEach(async () => {
  await Promise.all(nodes.map((n) => n.stop()));
  nodes = [];
});

describe('record protocol exchanges', () => {
  it('carries a request and its response, and counts them for the peer', async () => {
    const { clientRpc, clientStats, peer } = await pair(async (r) =>
      r.type === 'inspect'
        ? { type: 'seqs', known: true, seqs: [4, 5] }
        : { type: 'watch_result', grantedMs: 1 },
    );
    const response = await clientRpc.request(peer, { type: 'inspect', key, subkeys: [[0, 1]] });
    expect(response).toEqual({ type: 'seqs', known: true, seqs: [4, 5] });
    const stats = clientStats.get(peer.toString())!.toJson(now()) as {
      rpc_stats: Record<string, unknown>;
      latency: unknown;
    };
    expect(stats.rpc_stats).toMatchObject({
      messages_sent: 1,
      messages_rcvd: 1,
      questions_in_flight: 0,
    });
    expect(stats.latency).not.toBeNull();
  });

  it('answers a handler failure with an internal error instead of hanging', async () => {
    const { clientRpc, peer } = await pair(async () => {
      // The server catches this and replies with a fixed text, so the request resolves to an error
      // response instead of rejecting, and 'boom' does not travel.
      throw new Error('boom');
    });
    const response = await clientRpc.request(peer, { type: 'describe', key });
    expect(response).toMatchObject({ type: 'error', code: WireErrorCode.Internal });
  });

  it('times out a request whose answer is dropped, on the core clock', async () => {
    // Only the server gets the hook, so the request arrives and its response is withheld. The
    // server then holds the stream open, and the client's own 500 ms deadline comes before the
    // server's 2000 ms.
    const { clientRpc, clientStats, peer } = await pair(
      async () => ({ type: 'descriptor', descriptor: undefined }),
      { allowSend: () => false },
    );
    const clock = useFakeClock(Date.now());
    const pending = clientRpc.request(peer, { type: 'describe', key }, 500);
    let outcome: string | undefined;
    // Handling both outcomes here keeps the rejection from going unhandled, and leaves outcome
    // undefined while the request is pending.
    pending.then(
      () => {
        outcome = 'answered';
      },
      (e: unknown) => {
        outcome = e instanceof RpcError ? e.failure : 'other';
      },
    );
    // Time may move only once the question is counted as sent: a deadline passing earlier would be
    // recorded as a failed send, not as a lost answer.
    await eventually(
      () => (clientStats.get(peer.toString())?.questionsInFlight === 1 ? true : undefined),
      'the request to go out',
    );
    await clock.advance(499);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(await eventually(() => outcome, 'the request to end')).toBe('timeout');
    const stats = clientStats.get(peer.toString())!.toJson(now()) as {
      rpc_stats: { answer_ordered: { lost_answers: number } };
    };
    expect(stats.rpc_stats.answer_ordered.lost_answers).toBe(1);
  });

  it('keeps no statistics of a peer it never reached', async () => {
    const { clientRpc, clientStats } = await pair(async () => ({
      type: 'descriptor',
      descriptor: undefined,
    }));
    // The id of a fresh key that no node here owns, so no stream can open. The exchange creates a
    // statistics entry before dialling and forgets it when the peer proves unreachable without a
    // connection.
    const stranger = peerIdFromPrivateKey(await generateKeyPair('Ed25519'));
    await expect(clientRpc.request(stranger, { type: 'describe', key })).rejects.toMatchObject({
      failure: 'unreachable',
    });
    expect(clientStats.get(stranger.toString())).toBeUndefined();
  });

  it('fails at once as closed after close', async () => {
    const { clientRpc, peer } = await pair(async () => ({
      type: 'descriptor',
      descriptor: undefined,
    }));
    clientRpc.close();
    await expect(clientRpc.request(peer, { type: 'describe', key })).rejects.toMatchObject({
      failure: 'closed',
    });
  });

  it('sends once more on a fresh stream when the first closes before the request leaves', async () => {
    const seen: Request[] = [];
    const { client, clientRpc, peer } = await pair(async (r) => {
      seen.push(r);
      return { type: 'descriptor', descriptor: undefined };
    });
    // Bound before the method is replaced, so that the wrapper calls the real one and not itself.
    const dialProtocol = client.dialProtocol.bind(client);
    let dials = 0;
    client.dialProtocol = (async (...args: Parameters<typeof client.dialProtocol>) => {
      const stream = await dialProtocol(...args);
      // The first stream goes down under the caller, as when libp2p drops a duplicate connection.
      if (dials++ === 0) stream.abort(new Error('duplicate connection'));
      return stream;
    }) as typeof client.dialProtocol;
    const response = await clientRpc.request(peer, { type: 'describe', key });
    expect(response).toEqual({ type: 'descriptor', descriptor: undefined });
    expect(dials).toBe(2);
    // Two streams were opened but the handler ran once, which shows that nothing of the first
    // attempt was served.
    expect(seen).toHaveLength(1);
  });

  it('aborts a stream whose far end answers but never closes it, after the time-out', async () => {
    const { server, client, clientRpc, peer } = await pair(async () => ({
      type: 'descriptor',
      descriptor: undefined,
    }));
    // The protocol is freed first because libp2p refuses a second handler for one already handled.
    await server.unhandle(RECORD_PROTOCOL);
    await server.handle(RECORD_PROTOCOL, (stream) => {
      // Sends one framed response and leaves its own side open, so the client has its answer while
      // the stream lives on.
      stream.send(lp.encode.single(encodeResponse({ type: 'seqs', known: false, seqs: [] })));
    });
    const clock = useFakeClock(Date.now());
    expect(await clientRpc.request(peer, { type: 'describe', key })).toEqual({
      type: 'seqs',
      known: false,
      seqs: [],
    });
    const streams = () =>
      client
        .getConnections(peer)
        .flatMap((c) => c.streams.filter((s) => s.protocol === RECORD_PROTOCOL));
    expect(streams()).toHaveLength(1);
    // The client's timeoutMs, which bounds the wait for the far end's close after an answer; the
    // request's own deadline was already cleared.
    await clock.advance(2000);
    await eventually(() => (streams().length === 0 ? true : undefined), 'the stream to go');
  });
});
