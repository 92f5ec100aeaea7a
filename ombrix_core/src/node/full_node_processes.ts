// Full nodes as child processes on loopback, for tests that cross real process boundaries.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const BIN = resolve(import.meta.dirname, '../../bin/ombrix-node');

export interface NodeProcess {
  readonly child: ChildProcess;
  readonly peerId: string;
  readonly tcp: string;
  readonly ws: string;
  readonly output: string[];
  /** Sends SIGTERM and answers the exit code. */
  stop(): Promise<number | null>;
}

export interface SpawnOptions {
  /** A data directory of the caller's, kept when the node stops; a fresh one otherwise. */
  readonly dataDir?: string;
  /** Passes --verbose, so that the node's Info lines reach `output` too. */
  readonly verbose?: boolean;
}

/** Starts `ombrix-node` on loopback ports the system picks and waits for its addresses. */
export async function spawnFullNode(
  bootstrap: readonly string[] = [],
  timeoutMs = 30_000,
  options: SpawnOptions = {},
): Promise<NodeProcess> {
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'ombrix-node-'));
  const cleanUp = () => {
    if (owned) rmSync(dataDir, { recursive: true, force: true });
  };
  const args = [
    BIN,
    '--listen',
    '/ip4/127.0.0.1/tcp/0,/ip4/127.0.0.1/tcp/0/ws',
    '--data-dir',
    dataDir,
  ];
  if (bootstrap.length > 0) args.push('--bootstrap', bootstrap.join(','));
  if (options.verbose === true) args.push('--verbose');
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let buffered = '';
  const listening: string[] = [];
  let peerId = '';
  const ready = new Promise<void>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`ombrix-node did not start:\n${output.join('\n')}`)),
      timeoutMs,
    );
    const onLine = (line: string) => {
      output.push(line);
      const running = /^ombrix-node (\S+) is running/.exec(line);
      if (running !== null) peerId = running[1]!;
      const at = /^listening on (\S+)$/.exec(line);
      if (at !== null) listening.push(at[1]!);
      if (listening.length === 2) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const l of lines) onLine(l);
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => output.push(chunk.trimEnd()));
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`ombrix-node exited with ${code}:\n${output.join('\n')}`));
    });
  });
  try {
    await ready;
  } catch (e) {
    child.kill('SIGKILL');
    await exited;
    cleanUp();
    throw e;
  }
  const ws = listening.find((a) => a.includes('/ws/'))!;
  const tcp = listening.find((a) => !a.includes('/ws/'))!;
  return {
    child,
    peerId,
    tcp,
    ws,
    output,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      // A node that does not stop within the time-out is killed: its exit code then says so.
      const killer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      const code = await exited;
      clearTimeout(killer);
      cleanUp();
      return code;
    },
  };
}
