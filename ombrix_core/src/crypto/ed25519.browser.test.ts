// The shared Ed25519 case table in Chromium, on the paths a browser tab has: its WebCrypto (a
// different native implementation from Node's), noble, and the defaults the core picks there.
import { openVitePage, type VitePage } from '@dodozuziro/e2e/vite_page';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Stays undefined when the page fails to open, so the teardown can tell whether there is anything
 * to close.
 */
let served: VitePage | undefined;

beforeAll(async () => {
  // These are the three noble modules that ed25519.ts imports.
  served = await openVitePage([
    '@noble/curves/ed25519.js',
    '@noble/curves/utils.js',
    '@noble/hashes/sha2.js',
  ]);
});

afterAll(async () => {
  await served?.close();
});

/**
 * The shape has to follow the object returned at the end of RUN_TABLE, because the cast on the
 * result of `evaluate` checks nothing at run time.
 */
interface PageReport {
  readonly paths: string[];
  readonly syncDefault: string;
  readonly asyncDefault: string;
  /**
   * Counts table rows, verifying plus signing, not rows times paths.
   */
  readonly cases: number;
  /**
   * Each entry holds the path label, the operation, the case name and the answer received, so a
   * failure can be read without rerunning the page.
   */
  readonly mismatches: string[];
}

// Runs in the page: every case through every path, listing each answer that differs.
const RUN_TABLE = `(async () => {
  const ed = await import('/ombrix_core/src/crypto/ed25519.ts');
  const { verifyCases, signCases } = await import('/ombrix_core/src/crypto/ed25519_cases.test_support.ts');
  const hexToBytes = (h) => Uint8Array.from({ length: h.length / 2 }, (_, i) => parseInt(h.slice(2 * i, 2 * i + 2), 16));
  const bytesToHex = (b) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  const web = await ed.webCryptoEd25519();
  const chosen = await ed.ed25519Async();
  const paths = [['noble', ed.nobleEd25519], ['the synchronous default', ed.ed25519Sync], ['the asynchronous default', chosen]];
  if (web !== undefined) paths.push(['webcrypto', web]);
  const outcome = async (call) => {
    try {
      const v = await call();
      return v instanceof Uint8Array ? bytesToHex(v) : v;
    } catch (e) {
      return e && e.name === 'CryptoError' ? { error: e.message } : { unexpected: String(e) };
    }
  };
  const mismatches = [];
  const vc = verifyCases();
  const sc = signCases();
  for (const [label, path] of paths) {
    for (const c of vc) {
      const got = await outcome(() => path.verify(hexToBytes(c.publicKey), hexToBytes(c.data), hexToBytes(c.signature)));
      if (JSON.stringify(got) !== JSON.stringify(c.expected)) mismatches.push(label + ' verify ' + c.name + ': ' + JSON.stringify(got));
    }
    for (const c of sc) {
      const got = await outcome(() => path.sign(hexToBytes(c.publicKey), hexToBytes(c.secretKey), hexToBytes(c.data)));
      if (JSON.stringify(got) !== JSON.stringify(c.expected)) mismatches.push(label + ' sign ' + c.name + ': ' + JSON.stringify(got));
    }
  }
  return {
    paths: paths.map(([l]) => l),
    syncDefault: ed.ed25519Sync.name,
    asyncDefault: chosen.name,
    cases: vc.length + sc.length,
    mismatches,
  };
})()`;

describe('Ed25519 in the browser', () => {
  it('answers every shared case alike on WebCrypto, noble and the defaults', async () => {
    const report = (await served!.page.evaluate(RUN_TABLE)) as PageReport;
    // Comparing with an empty list makes a failure print the differing answers themselves.
    expect(report.mismatches).toEqual([]);
    // The script leaves WebCrypto out when the probe fails, and an absent path can produce no
    // mismatch, so its presence is asserted separately.
    expect(report.paths).toContain('webcrypto');
    // Guards against an empty or truncated table passing with no mismatches: it now has 31 verify
    // and 10 sign cases, 41 in all.
    expect(report.cases).toBeGreaterThan(30);
    // No Node there: synchronous calls take noble, asynchronous ones the page's WebCrypto.
    expect(report.syncDefault).toBe('noble');
    expect(report.asyncDefault).toBe('webcrypto');
  });
});
