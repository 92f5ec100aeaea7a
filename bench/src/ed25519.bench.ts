// Ed25519 sign and verify of 1 KiB on every implementation path: Node's native crypto, WebCrypto
// and noble in this process, then WebCrypto and noble in a Chromium page that imports the core's
// module as the browser bundle gets it. Each figure is the median per operation.

import { openVitePage } from '@dodozuziro/e2e/vite_page';
import {
  type Ed25519Async,
  type Ed25519Sync,
  nobleEd25519,
  nodeEd25519,
  webCryptoEd25519,
} from '@dodozuziro/ombrix_core/crypto/ed25519';
import { measure } from './harness.ts';

const KiB = 1024;
// What a full node and a browser tab need per chat message; Node's native path must stay below.
const NODE_SIGN_TARGET_MS = 0.1;
const NODE_VERIFY_TARGET_MS = 0.25;

interface PathFigures {
  readonly path: string;
  readonly signMs: number;
  readonly verifyMs: number;
}

function keyAndMessage(): { secretKey: Uint8Array; publicKey: Uint8Array; message: Uint8Array } {
  const secretKey = crypto.getRandomValues(new Uint8Array(32));
  const message = crypto.getRandomValues(new Uint8Array(KiB));
  return { secretKey, publicKey: nobleEd25519.publicKeyFromSecret(secretKey), message };
}

async function measurePath(label: string, path: Ed25519Sync | Ed25519Async): Promise<PathFigures> {
  const { secretKey, publicKey, message } = keyAndMessage();
  const signature = await path.sign(publicKey, secretKey, message);
  const sign = await measure(() => path.sign(publicKey, secretKey, message));
  const verify = await measure(() => path.verify(publicKey, message, signature));
  return { path: label, signMs: sign.medianMs, verifyMs: verify.medianMs };
}

// Runs in the page: the same measurement with the page's clock, on its WebCrypto and noble.
const IN_PAGE = `(async () => {
  const { nobleEd25519, webCryptoEd25519 } = await import('/ombrix_core/src/crypto/ed25519.ts');
  const { measure } = await import('/bench/src/harness.ts');
  const secretKey = crypto.getRandomValues(new Uint8Array(32));
  const publicKey = nobleEd25519.publicKeyFromSecret(secretKey);
  const message = crypto.getRandomValues(new Uint8Array(${KiB}));
  const paths = [['Chromium noble', nobleEd25519]];
  const web = await webCryptoEd25519();
  if (web !== undefined) paths.push(['Chromium WebCrypto', web]);
  const out = [];
  for (const [label, path] of paths) {
    const signature = await path.sign(publicKey, secretKey, message);
    const sign = await measure(() => path.sign(publicKey, secretKey, message));
    const verify = await measure(() => path.verify(publicKey, message, signature));
    out.push({ path: label, signMs: sign.medianMs, verifyMs: verify.medianMs });
  }
  return out;
})()`;

async function inChromium(): Promise<PathFigures[]> {
  const served = await openVitePage([
    '@noble/curves/ed25519.js',
    '@noble/curves/utils.js',
    '@noble/hashes/sha2.js',
  ]);
  try {
    return (await served.page.evaluate(IN_PAGE)) as PathFigures[];
  } finally {
    await served.close();
  }
}

const ms = (v: number): string => `${v.toFixed(3)} ms`;

export async function run(): Promise<string> {
  const rows: PathFigures[] = [];
  if (nodeEd25519 !== undefined) rows.push(await measurePath('Node native', nodeEd25519));
  const web = await webCryptoEd25519();
  if (web !== undefined) rows.push(await measurePath('Node WebCrypto', web));
  rows.push(await measurePath('Node noble', nobleEd25519));
  rows.push(...(await inChromium()));

  const width = Math.max(...rows.map((r) => r.path.length));
  const lines = rows.map(
    (r) => `${r.path.padEnd(width)}  ${ms(r.signMs).padStart(10)}  ${ms(r.verifyMs).padStart(10)}`,
  );
  const native = rows.find((r) => r.path === 'Node native');
  const verdict =
    native === undefined
      ? 'Node native: not available'
      : `Node native targets: sign ≤ ${NODE_SIGN_TARGET_MS} ms ${
          native.signMs <= NODE_SIGN_TARGET_MS ? 'met' : 'MISSED'
        }, verify ≤ ${NODE_VERIFY_TARGET_MS} ms ${
          native.verifyMs <= NODE_VERIFY_TARGET_MS ? 'met' : 'MISSED'
        }`;
  return [
    'Ed25519 of 1 KiB per path (median per operation)',
    `${''.padEnd(width)}  ${'sign'.padStart(10)}  ${'verify'.padStart(10)}`,
    ...lines,
    verdict,
  ].join('\n');
}
