// An accepted contact invitation between two app cores, each in a process of its own, through
// three ombrix-node processes on loopback: the time from `accept` until both contact lists hold
// the new contact, over several invitations (p50 against the target).
import '@dodozuziro/platform/promise_polyfill';
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { spawnFullNode } from '@dodozuziro/ombrix_core/testing';
import { median } from './harness.ts';

/**
 * An odd count makes the median one of the measured times, the fifth of nine.
 */
const INVITATIONS = 9;
const P50_TARGET_MS = 2000;
type NodeProcess = Awaited<ReturnType<typeof spawnFullNode>>;

/**
 * Resolved against this module, so the working directory does not matter.
 */
const DEVICE = fileURLToPath(new URL('./invitation_device.ts', import.meta.url));

/**
 * The parent's handle on one app core process. Requests carry a serial number that the reply
 * repeats, while `contacts` events arrive unasked and go to the waiters instead.
 */
class Device {
  readonly child: ChildProcess;
  #serial = 0;
  readonly #pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly #contactWaiters: Array<{ count: number; resolve(at: number): void }> = [];

  constructor() {
    // The child is TypeScript, so it needs the tsx loader. Its stderr stays visible, and the `ipc`
    // entry carries the messages.
    this.child = fork(DEVICE, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child.on(
      'message',
      (m: { id?: number; result?: unknown; error?: string; event?: string; count?: number }) => {
        if (m.event === 'contacts') {
          // Taken on arrival in the parent, so the times of both devices come from one clock.
          const at = performance.now();
          // Iterates over a copy, because removing a waiter from the live array would make the
          // loop skip the next one.
          for (const w of [...this.#contactWaiters]) {
            // A list that jumps from 1 to 3 contacts also releases a waiter for 2.
            if ((m.count ?? 0) >= w.count) {
              this.#contactWaiters.splice(this.#contactWaiters.indexOf(w), 1);
              w.resolve(at);
            }
          }
          return;
        }
        // Serials start at 1, so a message without an id looks up -1, finds nothing and is
        // ignored.
        const p = this.#pending.get(m.id ?? -1);
        if (p === undefined) return;
        this.#pending.delete(m.id!);
        if (m.error !== undefined) p.reject(new Error(m.error));
        else p.resolve(m.result);
      },
    );
  }

  call<T>(request: Record<string, unknown>): Promise<T> {
    const id = ++this.#serial;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the reply finds its entry.
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, request });
    });
  }

  /** When the contact list first held `count` contacts, from now on. */
  contactsReach(count: number): Promise<number> {
    return new Promise((resolve) => this.#contactWaiters.push({ count, resolve }));
  }
}

export async function run(): Promise<string> {
  const nodes: NodeProcess[] = [];
  const devices: Device[] = [];
  try {
    // Each node is given the ones already running: none for the first, one for the second, two for
    // the third.
    for (let i = 0; i < 3; i++) nodes.push(await spawnFullNode(nodes.map((n) => n.tcp)));
    const bootstrap = nodes.map((n) => n.tcp);
    const a = new Device();
    const b = new Device();
    devices.push(a, b);
    await Promise.all([
      a.call({ op: 'start', bootstrap, name: 'Alice' }),
      b.call({ op: 'start', bootstrap, name: 'Bob' }),
    ]);
    const times: number[] = [];
    for (let i = 1; i <= INVITATIONS; i++) {
      const { blob } = await a.call<{ blob: string }>({ op: 'invite' });
      const { valid } = await b.call<{ valid: boolean }>({ op: 'validate', blob });
      if (!valid) throw new Error('validation gave nothing');
      // Must be registered before `accept`, since a waiter does not see earlier events. Alice
      // gains one contact per round, so round `i` waits for `i`.
      const aliceHas = a.contactsReach(i);
      const started = performance.now();
      await b.call({ op: 'accept' });
      const bobAt = performance.now();
      const aliceAt = await aliceHas;
      // The later side counts: starting at 1,000, with Bob done at 1,800 and Alice at 1,950, the
      // round took 950 ms.
      times.push(Math.max(aliceAt, bobAt) - started);
    }
    const p50 = median(times);
    return [
      'contact invitation: two app cores, three ombrix-node processes on loopback',
      `  accept → contact on both sides, ${INVITATIONS} invitations: p50 ${p50.toFixed(0)} ms, ` +
        `min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms ` +
        `(target ≤ ${P50_TARGET_MS} ms: ${p50 <= P50_TARGET_MS ? 'met' : 'NOT met'})`,
    ].join('\n');
  } finally {
    // A rejected stop is swallowed, so one failing device does not keep the rest from being
    // killed. The nodes go last, after the devices that use them.
    await Promise.all(devices.map((d) => d.call({ op: 'stop' }).catch(() => undefined)));
    for (const d of devices) d.child.kill();
    for (const n of nodes) await n.stop();
  }
}
