// Full nodes in their own processes under attack from a peer that speaks no honest protocol: bad
// WebSocket frames and resets, poisoned records, request storms and connection floods. After each,
// the node must still run and serve an honest app core.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { peerIdFromString } from '@libp2p/peer-id';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../crypto/omb0.ts';
import { concatBytes, u32be } from '../dht/bytes.ts';
import { descriptorToBytes } from '../dht/descriptor.ts';
import { deriveRecordKey, type TypedKey, typedKeyBytes } from '../dht/record_key.ts';
import type { RecordSchema } from '../dht/schema.ts';
import { type RecordDescriptor, signValue } from '../dht/value.ts';
import { type NodeProcess, spawnFullNode } from '../node/full_node_processes.ts';
import { TableStore } from '../table_store/store.ts';
import { eventually, startAppNode, type TestNode } from '../testing.ts';
import { HELD_RECORDS_SPACE } from './node_network.ts';
import { descriptorToWire, keyToWire, valueToWire } from './record_wire.ts';
import { type Request, type Response, WireErrorCode } from './wire.ts';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * The spaces only set the frame fields apart for the reader. They must go before decoding, as
 * Node's hex decoder stops at the first character that is not a hex digit and would cut the bytes
 * short without an error.
 */
const hex = (s: string) => Buffer.from(s.replaceAll(' ', ''), 'hex');

/**
 * One process shared by the tests that start no node of their own. It is not restarted between
 * them, so a crash in one case shows in the later ones too.
 */
let node: NodeProcess;
const apps: TestNode[] = [];

beforeAll(async () => {
  node = await spawnFullNode([], 30_000, { verbose: true });
}, 60_000);

afterAll(async () => {
  await Promise.all(apps.map((a) => a.stop()));
  // `node` is still undefined when the start in `beforeAll` failed, hence the optional call.
  await node?.stop();
});

/**
 * The pattern is anchored at the start only, so whatever follows the port, such as a `/ws` part,
 * is ignored. An address that is not IPv4 over TCP throws.
 */
function hostPort(address: string): { host: string; port: number } {
  const m = /^\/ip4\/([\d.]+)\/tcp\/(\d+)/.exec(address);
  if (m === null) throw new Error(`not a TCP address: ${address}`);
  return { host: m[1]!, port: Number(m[2]) };
}

/**
 * The two empty strings at the end make the join finish with two line breaks in a row, the blank
 * line that ends an HTTP request head. Without it the server would go on waiting for headers.
 */
const UPGRADE = [
  'GET /ws HTTP/1.1',
  'Host: 127.0.0.1',
  'Upgrade: websocket',
  'Connection: Upgrade',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  'Sec-WebSocket-Version: 13',
  '',
  '',
].join('\r\n');

interface RawSocket {
  readonly socket: Socket;
  readonly closed: Promise<void>;
}

function open(address: string): Promise<RawSocket> {
  const { host, port } = hostPort(address);
  const socket = connect(port, host);
  // This listener stays for the socket's whole life: in Node an 'error' event without a listener
  // is thrown, and the resets these tests provoke would end the test run.
  socket.on('error', () => undefined);
  // Made before the connection stands, so that a close which comes early is not missed by a test
  // that awaits it later.
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  return new Promise((done, fail) => {
    socket.once('connect', () => done({ socket, closed }));
    socket.once('error', fail);
  });
}

/** A raw socket through the WebSocket handshake, ready for frames. */
async function upgraded(address: string): Promise<RawSocket> {
  const raw = await open(address);
  raw.socket.write(UPGRADE);
  await new Promise<void>((done, fail) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      // The answer may arrive in several chunks, so it is gathered until the blank line. Latin-1
      // turns each byte into one character, whatever the place where a chunk is cut.
      seen += chunk.toString('latin1');
      if (!seen.includes('\r\n\r\n')) return;
      // Taking the listener off does not pause a Node stream: what the node sends later is read
      // and thrown away, so the end of the connection still comes through as `closed`.
      raw.socket.off('data', onData);
      if (seen.startsWith('HTTP/1.1 101')) done();
      else fail(new Error(`no upgrade: ${seen.split('\r\n')[0]}`));
    };
    raw.socket.on('data', onData);
  });
  return raw;
}

/**
 * Proves that a node still serves: one app core creates a record and sets a value, and a second
 * core, given the same node's address, must read that value back. `name` is both the label of the
 * cores and the data written. The default for `at` is evaluated at each call, so it sees the node
 * that `beforeAll` started. `dialFrom` applies to the writer alone.
 */
async function honestRoundTrip(
  name: string,
  at: NodeProcess = node,
  dialFrom?: string,
): Promise<void> {
  const writer = await startAppNode(
    `${name}-writer`,
    [at.tcp],
    1,
    dialFrom === undefined ? {} : { dialFrom },
  );
  const reader = await startAppNode(`${name}-reader`, [at.tcp]);
  apps.push(writer, reader);
  const { descriptor } = await writer.engine.createRecord(
    { kind: 'DFLT', ownerCount: 1 },
    undefined,
    0,
  );
  await writer.engine.setValue(descriptor.key, 0, text(name), undefined);
  await reader.engine.openRecord(descriptor.key, undefined);
  expect((await reader.engine.getValue(descriptor.key, 0, true))?.data).toEqual(text(name));
}

// Client frames carry a mask; 00000000 is the zero mask, so the payload bytes are as written.
const BAD_FRAMES: ReadonlyArray<{ readonly name: string; readonly bytes: Buffer }> = [
  { name: 'RSV2 set', bytes: hex('a2 80 00000000') },
  { name: 'RSV1 set without an extension', bytes: hex('c2 80 00000000') },
  { name: 'RSV3 set', bytes: hex('92 80 00000000') },
  { name: 'an unmasked frame', bytes: hex('82 00') },
  { name: 'a reserved opcode', bytes: hex('83 80 00000000') },
  { name: 'a fragmented ping', bytes: hex('09 80 00000000') },
  {
    name: 'a ping over 125 bytes',
    bytes: Buffer.concat([hex('89 fe 007e 00000000'), Buffer.alloc(126)]),
  },
  { name: 'a close with an invalid code', bytes: hex('88 82 00000000 0000') },
  { name: 'text that is not UTF-8', bytes: hex('81 81 00000000 ff') },
  { name: 'a continuation with nothing to continue', bytes: hex('80 80 00000000') },
  { name: 'a length beyond 2^53', bytes: hex('82 ff 8000000000000000 00000000') },
];

describe('a full node and a hostile WebSocket peer', () => {
  it.each(BAD_FRAMES)('drops the connection that sends $name', async ({ bytes }) => {
    const raw = await upgraded(node.ws);
    raw.socket.write(bytes);
    // The node has to end the connection itself, as nothing on this side closes it; if it kept the
    // socket open, the case would run into its time-out.
    await raw.closed;
    // A child's `exitCode` is null while it runs and becomes a number once it has exited by
    // itself.
    expect(node.child.exitCode).toBeNull();
  });

  const RESETS: ReadonlyArray<{ readonly name: string; readonly act: (s: Socket) => void }> = [
    { name: 'right after the upgrade', act: (s) => s.resetAndDestroy() },
    {
      name: 'in the middle of a frame',
      act: (s) => {
        // The header announces 0x1000 = 4096 payload bytes and only two follow, so the node is
        // still waiting for 4094 when the connection goes.
        s.write(hex('82 fe 1000 00000000 0102'));
        s.resetAndDestroy();
      },
    },
    {
      name: 'by ending in the middle of a frame',
      act: (s) => {
        // `end` closes in the orderly way after the bytes are sent, unlike `resetAndDestroy`,
        // which sends a TCP reset. The node is expected to log both alike.
        s.end(hex('82 fe 1000 00000000 0102'));
      },
    },
  ];

  it.each(RESETS)('outlives a peer that resets $name', async ({ act }) => {
    const resets = () => node.output.filter((l) => l.includes('a WebSocket connection was reset'));
    // The output grows across the cases and the earlier ones log the same line, so only a count
    // above this one shows that the present case was logged.
    const before = resets().length;
    const raw = await upgraded(node.ws);
    act(raw.socket);
    await raw.closed;
    // `closed` speaks for this end only. The node notices the loss and its log line arrives in
    // their own time, so the output is polled.
    await eventually(() => (resets().length > before ? true : undefined), 'the logged reset');
    expect(node.child.exitCode).toBeNull();
  });

  it('outlives a reset in the middle of the handshake', async () => {
    const raw = await open(node.ws);
    // Forty characters take in the request line (18 with its line break), the Host header (17) and
    // the first five letters of the next header name, so the request head stays unfinished.
    // `upgraded` would not do here, since no answer can be awaited.
    raw.socket.write(UPGRADE.slice(0, 40));
    raw.socket.resetAndDestroy();
    await raw.closed;
    expect(node.child.exitCode).toBeNull();
  });

  // Bytes no libp2p peer sends, straight onto the TCP listener before any handshake.
  const TCP_GARBAGE: ReadonlyArray<{ readonly name: string; readonly bytes: Buffer }> = [
    { name: 'an HTTP request', bytes: Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n') },
    { name: '64 KiB of zeros', bytes: Buffer.alloc(64 * 1024) },
    { name: 'a length prefix past any limit', bytes: hex('ffffffffffffffffff01') },
    {
      name: 'a protocol header, then garbage',
      bytes: Buffer.concat([hex('13'), Buffer.from('/multistream/1.0.0\n'), hex('05 00ff00ff00')]),
    },
  ];

  it.each(TCP_GARBAGE)('outlives $name on its TCP listener', async ({ name, bytes }) => {
    const raw = await open(node.tcp);
    raw.socket.end(bytes);
    // A well-formed protocol header keeps the negotiation open until the node's upgrade time-out,
    // so an honest call beside it, not the close, shows that the node read it and serves on.
    await honestRoundTrip(`tcp-${name.replaceAll(' ', '-')}`);
    // `end` closed only the sending half. The node may still hold its own half open, so the socket
    // is dropped here instead of waiting for `closed`.
    raw.socket.destroy();
    expect(node.child.exitCode).toBeNull();
  });

  // Node 20 has no WebSocket client, so the honest cores come over TCP; the WebSocket listener
  // shows that it still serves by upgrading a fresh connection.
  it('logs the dropped connections and goes on serving honest cores', async () => {
    // This test sends no bad frame itself: the line comes from the reserved-bit cases above, which
    // must have run before it against the same node.
    await eventually(
      () =>
        node.output.some((l) =>
          l.includes('dropped a WebSocket connection: Invalid WebSocket frame: RSV2 and RSV3'),
        )
          ? true
          : undefined,
      'the log line of the dropped connection',
    );
    await honestRoundTrip('after-frames');
    // `upgraded` rejects unless the answer is a 101, so awaiting it is the check.
    const fresh = await upgraded(node.ws);
    fresh.socket.destroy();
    expect(node.child.exitCode).toBeNull();
  });
});

describe('the uncaught guard of ombrix-node', () => {
  it('logs stray errors at Error and keeps the process running', async () => {
    const cli = resolve(import.meta.dirname, '../node/cli.ts');
    // Run in a process of its own, because the test runner has its own handling of uncaught
    // errors. `JSON.stringify` makes the path a quoted literal with any backslashes escaped. The
    // throw and the rejection both come well before the 50 ms timer, so its line shows that the
    // process outlived them.
    const script = `
      import { guardProcess } from ${JSON.stringify(cli)};
      guardProcess((line) => process.stderr.write(line));
      setTimeout(() => { throw new RangeError('thrown from a timer'); }, 0);
      void Promise.reject(new Error('rejected with nobody waiting'));
      setTimeout(() => process.stdout.write('still running\\n'), 50);
    `;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
    });
    // Nobody stops the child: it exits once its timers have run. Node ends with a non-zero code on
    // an uncaught error that no handler takes, so code 0 depends on the guard.
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect({ code, out }).toEqual({ code: 0, out: 'still running\n' });
    expect(err).toContain('[Error] ombrix-node: uncaught error: RangeError: thrown from a timer');
    expect(err).toContain(
      '[Error] ombrix-node: uncaught error: Error: rejected with nobody waiting',
    );
  });
});

const SCHEMA: RecordSchema = { kind: 'DFLT', ownerCount: 1 };

/**
 * Packs the characters into one number, first character highest: 'OMB0' gives 0x4f4d4230.
 * Multiplying instead of shifting keeps the result positive, where a 32-bit shift could turn it
 * negative.
 */
function kindOf(text: string): number {
  return [...text].reduce((k, c) => k * 256 + c.charCodeAt(0), 0);
}

/** A record of `kind` with its owner key pair; the key is the hash of what the descriptor holds. */
function recordOf(kind: number): {
  descriptor: RecordDescriptor;
  owner: ReturnType<typeof generateKeyPair>;
} {
  // A fresh key pair each time, so two calls with the same kind still give two different records.
  const owner = generateKeyPair();
  const key = deriveRecordKey(kind, owner.publicKey, SCHEMA);
  return { descriptor: { key, owner: owner.publicKey, schema: SCHEMA }, owner };
}

function publishOf(d: RecordDescriptor): Request {
  return { type: 'publish', key: keyToWire(d.key), descriptor: descriptorToWire(d) };
}

function setOf(
  record: ReturnType<typeof recordOf>,
  seq: number,
  data: string,
): Extract<Request, { type: 'set' }> {
  // The value is properly signed by the record's owner, so a refusal cannot be blamed on the
  // signature. Subkey 0 stands both in the request and in what is signed, and the two must agree.
  // The descriptor goes along so that a node which does not know the record yet can take it in.
  const { descriptor, owner } = record;
  return {
    type: 'set',
    key: keyToWire(descriptor.key),
    descriptor: descriptorToWire(descriptor),
    subkey: 0,
    value: valueToWire(signValue(descriptor.key, 0, seq, text(data), owner)),
  };
}

/** An app core connected to `at`, to speak the record protocol to it directly. */
async function speaker(name: string, at: NodeProcess) {
  const app = await startAppNode(name, [at.tcp]);
  apps.push(app);
  const peer = peerIdFromString(at.peerId);
  // Requests go straight to the rpc layer and not through the engine's record calls, so a test can
  // send records of its own making and look at the bare response.
  return (request: Request): Promise<Response> => app.network.rpc.request(peer, request);
}

describe('a full node offered records of crypto kinds it cannot check', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('refuses them before storing, keeps serving, and restarts over a store with unreadable entries', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ombrix-hostile-'));
    dirs.push(dataDir);
    // A data directory of its own lets this test open the store between two runs of the node
    // without touching the shared one.
    const first = await spawnFullNode([], 30_000, { dataDir });
    let restarted: NodeProcess | undefined;
    try {
      const ask = await speaker('poisoner', first);
      // Kinds whose text holds a colon, and a well-formed kind that this node does not support.
      for (const kind of ['::::', 'OM:0', 'OMB1']) {
        const poisoned = recordOf(kindOf(kind));
        // Both ways in are tried, because a `set` carries a descriptor and could bring in the
        // record without a `publish`.
        for (const request of [publishOf(poisoned.descriptor), setOf(poisoned, 0, kind)]) {
          expect(await ask(request), `${request.type} of ${kind}`).toMatchObject({
            type: 'error',
            code: WireErrorCode.Refused,
          });
        }
      }
      const honest = recordOf(kindOf('OMB0'));
      expect(await ask(publishOf(honest.descriptor))).toMatchObject({ accepted: true });
      expect(await ask(setOf(honest, 0, 'before'))).toMatchObject({ accepted: true });
      // The node must have exited before its store is opened from this process.
      expect(await first.stop()).toBe(0);

      // What a damaged or older store may hold: a descriptor that is no JSON, one whose key text
      // does not read, and a subkey state cut short under an otherwise sound record.
      const damaged = recordOf(kindOf('OMB0'));
      const store = await TableStore.open({
        backend: 'classic',
        location: join(dataDir, 'table_store'),
      });
      const held = store.coreSpace(HELD_RECORDS_SPACE);
      // Builds a raw store key: a tag byte, the record key, then any further parts. Tag 1 marks a
      // descriptor; tag 2 marks a subkey state and is followed by the subkey number in four bytes.
      const entry = (tag: number, key: TypedKey, ...rest: Uint8Array[]) =>
        concatBytes(Uint8Array.of(tag), typedKeyBytes(key), ...rest);
      // Each `recordOf` call here yields a new key, so this entry and the next stand side by side;
      // under one key the second would overwrite the first.
      await held.put(entry(1, recordOf(kindOf('OMB0')).descriptor.key), text('not json'));
      await held.put(
        entry(1, recordOf(kindOf('OMB0')).descriptor.key),
        text(JSON.stringify({ key: 'OMB0:short', owner: '', schema: {} })),
      );
      await held.put(entry(1, damaged.descriptor.key), descriptorToBytes(damaged.descriptor));
      await held.put(entry(2, damaged.descriptor.key, u32be(0)), Uint8Array.of(1, 0));
      // Closed before the restart, so that the new process is the one that has the store open.
      await store.close();

      restarted = await spawnFullNode([], 30_000, { dataDir });
      const again = await speaker('after-restart', restarted);
      expect(
        await again({
          type: 'get',
          key: keyToWire(honest.descriptor.key),
          subkey: 0,
          wantDescriptor: false,
        }),
      ).toMatchObject({ known: true, value: { seq: 0, data: text('before') } });
      // `HeldRecords.offer` takes a different value only if its number is above the held one.
      // Number 0 can beat none, so its acceptance shows that the cut-short state counts as no
      // value at all.
      expect(await again(setOf(damaged, 0, 'mended'))).toMatchObject({ accepted: true });
      // The honest record still holds number 0 from before the restart, so the new value needs 1
      // to replace it.
      expect(await again(setOf(honest, 1, 'after'))).toMatchObject({ accepted: true });
      const fresh = recordOf(kindOf('OMB0'));
      expect(await again(publishOf(fresh.descriptor))).toMatchObject({ accepted: true });
      await honestRoundTrip('after-restart', restarted);
      expect(restarted.output.join('\n')).toMatch(
        /\[Warn\] network: skipped the unreadable stored/,
      );
    } finally {
      // On the good path this node has already been stopped; the call is for a run that failed
      // before that point.
      await first.stop();
      await restarted?.stop();
    }
  });
});

describe('a full node under a storm of inspections', () => {
  it('lets the storm end at the deadline while honest calls stay answered', async () => {
    // Four peers, as one connection carries at most 64 requests at once.
    const askers = await Promise.all([0, 1, 2, 3].map((i) => speaker(`inspector-${i}`, node)));
    const ask = askers[0]!;
    const owner = generateKeyPair();
    const schema: RecordSchema = { kind: 'DFLT', ownerCount: 1024 };
    const key = deriveRecordKey(kindOf('OMB0'), owner.publicKey, schema);
    const big: RecordDescriptor = { key, owner: owner.publicKey, schema };
    expect(await ask(publishOf(big))).toMatchObject({ accepted: true });
    // The range spans all 1024 subkeys of the record. `HeldRecords.seqs` loads them from the store
    // one by one, which makes a tiny request costly to answer.
    const whole: Request = { type: 'inspect', key: keyToWire(key), subkeys: [[0, 1023]] };
    // Each peer keeps 50 inspections in flight until the honest calls are done (a bounded number).
    let honestDone = false;
    let sent = 0;
    const settled: Array<PromiseSettledResult<Response>> = [];
    const keepAsking = async (a: (r: Request) => Promise<Response>) => {
      // The test and the increment run without an await between them, so the loops together cannot
      // send more than 4000 requests.
      while (!honestDone && sent < 4000) {
        sent++;
        settled.push(
          await a(whole).then(
            (value) => ({ status: 'fulfilled', value }) as const,
            (reason: unknown) => ({ status: 'rejected', reason }) as const,
          ),
        );
      }
    };
    // Four peers with 50 loops each keep up to 200 inspections in flight, while each connection
    // stays below its 64.
    const storm = Promise.all(
      askers.flatMap((a) => Array.from({ length: 50 }, () => keepAsking(a))),
    );
    try {
      await honestRoundTrip('during-the-storm');
    } finally {
      // Set even when the round trip throws, or the loops would go on up to their bound. Awaiting
      // the storm then lets the last requests settle before the results are read.
      honestDone = true;
      await storm;
    }
    // Each inspection was answered in full or given up; none is left running for ever.
    for (const s of settled) {
      // A partial answer has no place here: a response must be a full `seqs` reply, and a request
      // given up must have failed with an error.
      if (s.status === 'fulfilled') expect(s.value).toMatchObject({ type: 'seqs', known: true });
      else expect(s.reason).toBeInstanceOf(Error);
    }
    await honestRoundTrip('after-the-storm');
    expect(node.child.exitCode).toBeNull();
  });
});

describe('a full node flooded with connections from one address', () => {
  it('refuses those past the configured limit while another address still connects', async () => {
    // The node's configuration allows 32 connections at once from one IPv4 address.
    const { host, port } = hostPort(node.tcp);
    const flood: Array<{ socket: Socket; closed: boolean }> = [];
    try {
      for (let i = 0; i < 40; i++) {
        // The flood has a loopback source address of its own, so the node's count for it holds
        // these sockets alone. The system must allow binding to it, as Linux does for the whole
        // loopback range.
        const socket = connect({ host, port, localAddress: '127.0.0.2' });
        socket.on('error', () => undefined);
        const entry = { socket, closed: false };
        socket.once('close', () => {
          entry.closed = true;
        });
        // Connecting one at a time makes the place in `flood` the order of arrival, which the
        // exact comparison below relies on. Sockets past the limit connect too and are cut
        // afterwards.
        await new Promise<void>((done, fail) => {
          socket.once('connect', done);
          socket.once('error', fail);
        });
        flood.push(entry);
      }
      await eventually(
        () => (flood.filter((f) => f.closed).length >= 8 ? true : undefined),
        'the connections past the limit to be cut',
      );
      // Forty sockets against a limit of 32 leave 8 to be cut. The comparison also fixes which
      // ones: the first 32 stay open, so newcomers do not push out those already there.
      expect(flood.map((f) => f.closed)).toEqual([
        ...new Array<boolean>(32).fill(false),
        ...new Array<boolean>(8).fill(true),
      ]);
      // The 32 sockets are still open while the writer dials from a third address, which shows
      // that the limit is kept for each address and not for the node as a whole.
      await honestRoundTrip('beside-the-flood', node, '127.0.0.3');
    } finally {
      for (const f of flood) f.socket.destroy();
    }
    expect(node.child.exitCode).toBeNull();
  });
});
