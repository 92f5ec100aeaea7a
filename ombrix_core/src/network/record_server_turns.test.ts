// How long and how much a full node works for one peer's inspections: work stops at the request's
// deadline, and one peer has only a bounded number in progress while others are served.
import { generateKeyPair as generatePeerKey } from '@libp2p/crypto/keys';
import type { PeerId } from '@libp2p/interface';
import { peerIdFromPrivateKey } from '@libp2p/peer-id';
import { afterEach, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../crypto/omb0.ts';
import { DHT_LIMIT_DEFAULTS } from '../dht/limits.ts';
import { deriveRecordKey } from '../dht/record_key.ts';
import type { RecordSchema } from '../dht/schema.ts';
import type { RecordDescriptor } from '../dht/value.ts';
import { type KeyValueSpace, TableStore } from '../table_store/store.ts';
import { eventually } from '../testing.ts';
import { HeldRecords } from './held_records.ts';
import { RecordServer } from './record_server.ts';
import { descriptorToWire, keyToWire } from './record_wire.ts';
import type { RecordRpc } from './rpc.ts';
import type { Request } from './wire.ts';

/**
 * No value is ever written to these records, yet a full inspection still reads each of the 64
 * subkeys, which lets the tests count inspections by their reads.
 */
const SUBKEYS = 64;
/**
 * First byte of the keys whose reads are counted and held back. It has to match the keys
 * HeldRecords uses for subkeys, or no read would ever be seen as pending.
 */
const TAG_SUBKEY = 0x02;

let stores: TableStore[] = [];
afterEach(async () => {
  await Promise.all(stores.map((s) => s.close()));
  stores = [];
});

const peer = async (): Promise<PeerId> => peerIdFromPrivateKey(await generatePeerKey('Ed25519'));

function descriptor(): RecordDescriptor {
  const owner = generateKeyPair().publicKey;
  const schema: RecordSchema = { kind: 'DFLT', ownerCount: SUBKEYS };
  return { key: deriveRecordKey(0x4f4d4230, owner, schema), owner, schema };
}

/** A server over a space whose subkey reads are counted and can be held back. */
async function server(inspectionsPerPeer: number) {
  const store = await TableStore.open({ backend: 'memory', location: ':memory:' });
  stores.push(store);
  const space = store.coreSpace('held');
  const reads = { started: 0, pending: 0 };
  // The gate starts open, so reads pass until hold() is called. A read waits on the gate that was
  // current when it began.
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  // Passes everything through to the real space; only a get of a subkey key is counted and stopped
  // at the gate, so descriptor lookups are never held up.
  const gated: KeyValueSpace = {
    get: async (key) => {
      if (key[0] === TAG_SUBKEY) {
        reads.started++;
        reads.pending++;
        await gate;
        // A read stops being pending once it is past the gate, while started only ever grows.
        reads.pending--;
      }
      return space.get(key);
    },
    put: (k, v) => space.put(k, v),
    del: (k) => space.del(k),
    batch: (ops) => space.batch(ops),
    entries: () => space.entries(),
    clear: () => space.clear(),
  };
  const s = new RecordServer({
    held: new HeldRecords(gated, DHT_LIMIT_DEFAULTS),
    rpc: {} as RecordRpc,
    serveWatches: false,
    watchLimitPerPeer: 0,
    log: () => {},
    inspectionsPerPeer,
  });
  const d = descriptor();
  const from = await peer();
  // Without a held record an inspection answers known: false and reads no subkeys, so the record
  // is published before either test closes the gate.
  await s.handle(
    { type: 'publish', key: keyToWire(d.key), descriptor: descriptorToWire(d) },
    from,
    new AbortController().signal,
  );
  // An empty subkey list asks about the whole record, here all 64 subkeys.
  const inspect: Request = { type: 'inspect', key: keyToWire(d.key), subkeys: [] };
  return {
    s,
    reads,
    inspect,
    // Replaces the gate with an unresolved promise and keeps its resolver for release(). It must
    // be called before the requests whose reads should block.
    hold: () => {
      gate = new Promise<void>((r) => {
        open = r;
      });
    },
    release: () => open(),
  };
}

describe('inspections served to a peer', () => {
  it('stop reading once their deadline passes', async () => {
    const { s, reads, inspect, hold, release } = await server(4);
    hold();
    const deadline = new AbortController();
    const answer = s.handle(inspect, await peer(), deadline.signal);
    await eventually(() => (reads.pending === 1 ? true : undefined), 'the first read');
    // The abort comes while the first read is stuck at the gate and before it is released, so the
    // inspection finds its signal aborted when it resumes. The count of 1 then shows that the
    // other 63 reads never began.
    deadline.abort(new Error('deadline passed'));
    release();
    await expect(answer).rejects.toThrow('deadline passed');
    expect(reads.started).toBe(1);
  });

  it('run a bounded number at once per peer, serve other peers meanwhile, and drop waiters whose deadline passes', async () => {
    const { s, reads, inspect, hold, release } = await server(2);
    const [storm, honest] = [await peer(), await peer()];
    hold();
    // With a bound of 2, two of these five run and three queue. Each has its own signal, so
    // aborting the late request cannot touch them.
    const stormAnswers = Array.from({ length: 5 }, () =>
      s.handle(inspect, storm, new AbortController().signal),
    );
    const late = new AbortController();
    const waiting = s.handle(inspect, storm, late.signal);
    // Turns are counted per peer, so this request does not queue behind the storm.
    const honestAnswer = s.handle(inspect, honest, new AbortController().signal);
    // Two of the storm's and the honest one read; the rest wait their turn.
    await eventually(() => (reads.pending === 3 ? true : undefined), 'three reads in progress');
    late.abort(new Error('deadline passed'));
    // The gate is still closed here, so the rejection comes from the waiting queue itself and does
    // not depend on a running inspection finishing.
    await expect(waiting).rejects.toThrow('deadline passed');
    // Dropping a waiter frees no turn: the same two storm reads and one honest read remain.
    expect(reads.pending).toBe(3);
    // The gate stays open from here on. Each finished storm inspection hands its turn to the next
    // waiter, so the three queued ones run without another release.
    release();
    expect(await honestAnswer).toMatchObject({
      type: 'seqs',
      seqs: new Array(SUBKEYS).fill(4294967295),
    });
    // Had the dropped waiter kept its place in the queue, a turn would be passed to a request that
    // is gone and the remaining ones could hang. Five storm answers and the honest one make 6 × 64
    // = 384 reads.
    for (const a of stormAnswers) expect(await a).toMatchObject({ type: 'seqs', known: true });
    // Six inspections ran in full; the one dropped while waiting never read.
    expect(reads.started).toBe(6 * SUBKEYS);
  });
});
