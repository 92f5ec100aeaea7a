// Two browser devices through three full nodes on loopback, the app served as `npm start` serves
// it: how long an accepted invitation takes to become a contact on both sides, and how long a
// sent message takes to show in the peer's chat (p50 and p95 of alternating sends).
import '@dodozuziro/platform/promise_polyfill';
import { Device, startWorld } from '../../e2e/src/testing/devices.ts';
import {
  createAccount,
  createInvitation,
  pasteInvitation,
  startChat,
  until,
} from '../../e2e/src/testing/flows.ts';
import { median } from './harness.ts';

/**
 * An even number, so each device sends 20 times.
 */
const SENDS = 40;
/**
 * The targets only choose the wording of the report; a missed one does not make the run fail.
 */
const SEND_P50_TARGET_MS = 60;
const SEND_P95_TARGET_MS = 200;
const CONTACT_TARGET_MS = 2000;

// Notes, in page time, when each token first shows in the chat.
const observer = `
  window.__seen = {};
  const scan = () => {
    for (const el of document.querySelectorAll('[data-testid="chat-message"]')) {
      const m = /\\bt\\d{3}\\b/.exec(el.textContent ?? '');
      if (m !== null && !(m[0] in window.__seen)) window.__seen[m[0]] = performance.timeOrigin + performance.now();
    }
  };
  new MutationObserver(scan).observe(document.body, { subtree: true, childList: true, characterData: true });
`;

/**
 * Adding timeOrigin turns page time into time since the epoch. performance.now() alone counts from
 * each page's own start, so readings from two pages could not be subtracted.
 */
const now = (d: Device) => d.page.evaluate(() => performance.timeOrigin + performance.now());
/**
 * Gives undefined until the token has shown; the observer must already be installed in that page.
 */
const seenAt = (d: Device, token: string) =>
  d.page.evaluate(
    (t) => (window as unknown as { __seen: Record<string, number> }).__seen[t],
    token,
  );

/**
 * Nearest rank: for 40 values and p = 95 the rank is 38, so index 37 is taken and two values lie
 * above it. An empty list gives index -1 and thus NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return (
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
  );
}

const verdict = (value: number, target: number) => (value <= target ? 'met' : 'NOT met');

export async function run(): Promise<string> {
  const world = await startWorld();
  const a = new Device('bench_a', world.url);
  const b = new Device('bench_b', world.url);
  try {
    await Promise.all([a.open(), b.open()]);
    await Promise.all([createAccount(a, 'Alice Ames'), createAccount(b, 'Bob Brandt')]);

    const text = await createInvitation(a, 'Bob');
    await pasteInvitation(b.page, text);
    const accept = b.page.getByRole('button', { name: 'Accept' });
    // The clock starts only once the button is there, so the time the invitation takes to load is
    // left out; the click itself is included.
    await accept.waitFor({ timeout: 90_000 });
    const acceptedAt = performance.now();
    await accept.click();
    await Promise.all([
      b.page.getByText('Alice Ames').first().waitFor({ timeout: 90_000 }),
      a.page.getByText('Bob Brandt').first().waitFor({ timeout: 90_000 }),
    ]);
    const contactMs = performance.now() - acceptedAt;

    await startChat(a, 'Bob Brandt');
    await startChat(b, 'Alice Ames');
    // The record of seen tokens lives in the page's window, so it is installed after the chats are
    // open and before the first send.
    await Promise.all([a.page.evaluate(observer), b.page.evaluate(observer)]);

    const latencies: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
      // Three digits match the observer's pattern: round 7 gives t007.
      const token = `t${String(i).padStart(3, '0')}`;
      const input = from.page.getByLabel('Message', { exact: true });
      // Filling comes before the time is taken, so only the key press and delivery are measured.
      await input.fill(`${token} bench`);
      const sentAt = await now(from);
      await input.press('Enter');
      // Waiting here keeps sends from overlapping. The latency uses the time noted in the
      // receiving page, so the polling delay does not add to it.
      await until(async () => (await seenAt(to, token)) !== undefined, `${token} on ${to.name}`);
      latencies.push((await seenAt(to, token))! - sentAt);
    }
    const p50 = median(latencies);
    const p95 = percentile(latencies, 95);
    return [
      'two browser devices, three full nodes on loopback',
      `  invitation accepted → contact on both sides: ${contactMs.toFixed(0)} ms (target ≤ ${CONTACT_TARGET_MS} ms: ${verdict(contactMs, CONTACT_TARGET_MS)})`,
      `  send → shown in the peer's chat, ${SENDS} alternating sends: p50 ${p50.toFixed(1)} ms (target ≤ ${SEND_P50_TARGET_MS} ms: ${verdict(p50, SEND_P50_TARGET_MS)}), p95 ${p95.toFixed(1)} ms (target ≤ ${SEND_P95_TARGET_MS} ms: ${verdict(p95, SEND_P95_TARGET_MS)})`,
    ].join('\n');
  } finally {
    // The devices go first, since their pages use the world's server.
    await Promise.all([a.dispose(), b.dispose()]);
    await world.close();
  }
}
