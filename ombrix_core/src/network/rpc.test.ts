import { useFakeClock } from '@dodozuziro/platform/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createNetworkNode, type NetworkNode } from './libp2p_node.ts';
import { PeerStatsBook } from './peer_stats.ts';
import { RecordRpc, RpcError } from './rpc.ts';
import { KEY_BYTES, type Request, type Response, WireErrorCode } from './wire.ts';

const key = new Uint8Array(KEY_BYTES).fill(3);
const now = () => BigInt(Date.now()) * 1000n;
let nodes: NetworkNode[] = [];
let serial = 0;

async function pair(handler: (r: Request) => Promise<Response>) {
  const server = await createNetworkNode({
    role: 'full',
    transports: 'memory',
    listen: [`/memory/rpc-test-${serial++}`],
  });
  const client = await createNetworkNode({ role: 'app', transports: 'memory' });
  nodes.push(server, client);
  await server.start();
  await client.start();
  const serverRpc = new RecordRpc(server, { stats: new PeerStatsBook(now), now, timeoutMs: 2000 });
  await serverRpc.serveRequests(async (r) => handler(r));
  const clientStats = new PeerStatsBook(now);
  const clientRpc = new RecordRpc(client, { stats: clientStats, now, timeoutMs: 2000 });
  const conn = await client.dial(server.getMultiaddrs()[0]!);
  return { serverRpc, clientRpc, clientStats, peer: conn.remotePeer };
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
      throw new Error('boom');
    });
    const response = await clientRpc.request(peer, { type: 'describe', key });
    expect(response).toMatchObject({ type: 'error', code: WireErrorCode.Internal });
  });

  it('times out a request whose answer is dropped, on the core clock', async () => {
    const { serverRpc, clientRpc, clientStats, peer } = await pair(async () => ({
      type: 'descriptor',
      descriptor: undefined,
    }));
    serverRpc.setSendGate(() => false);
    const clock = useFakeClock(Date.now());
    const pending = clientRpc.request(peer, { type: 'describe', key }, 500);
    const outcome = pending.then(
      () => 'answered',
      (e: unknown) => (e instanceof RpcError ? e.failure : 'other'),
    );
    await clock.advance(600);
    expect(await outcome).toBe('timeout');
    const stats = clientStats.get(peer.toString())!.toJson(now()) as {
      rpc_stats: { answer_ordered: { lost_answers: number } };
    };
    expect(stats.rpc_stats.answer_ordered.lost_answers).toBe(1);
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
});
