// Ed25519 on the fastest implementation the runtime has: Node's native crypto, the browser's
// WebCrypto (asynchronous only), and noble as the portable fallback. Every path gives the same
// verdict because the checks that decide it run here, once, before any path is asked: the public
// key must be a canonical curve point of more than small order, S must lie below the group order,
// and the signature holds only when [S]B - [k]A encodes exactly to R (no cofactor). The native
// implementations check that very equation; the noble path computes it the same way.

import type * as NodeCrypto from 'node:crypto';
import { base64UrlEncode } from '@dodozuziro/platform/base64url';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, equalBytes } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { CryptoError, checkBytes, checkLength } from './crypto_error.ts';

const Point = ed25519.Point;
type EdPoint = InstanceType<typeof Point>;
const Fn = Point.Fn;

const KEY_LENGTH = 32;
const SIGNATURE_LENGTH = 64;
// Each cached key pair holds a secret in memory: keep only the few a node signs with.
const PUBLIC_KEY_CACHE_SIZE = 1024;
const KEY_PAIR_CACHE_SIZE = 64;

/** A public key checked once, with the key objects each path made of it. */
interface PublicKeyEntry {
  readonly id: string;
  readonly bytes: Uint8Array;
  readonly point: EdPoint;
  readonly smallOrder: boolean;
  node?: NodeCrypto.KeyObject;
  web?: Promise<CryptoKey>;
}

/** A key pair found to belong together, with the signing objects each path made of it. */
interface KeyPairEntry {
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
  noble?: { readonly prefix: Uint8Array; readonly scalar: bigint };
  node?: NodeCrypto.KeyObject;
  web?: Promise<CryptoKey>;
}

/** A map that forgets its least recently used entry beyond `capacity`. */
class BoundedCache<V> {
  readonly #entries = new Map<string, V>();

  constructor(readonly capacity: number) {}

  get(id: string): V | undefined {
    const value = this.#entries.get(id);
    if (value !== undefined) {
      this.#entries.delete(id);
      this.#entries.set(id, value);
    }
    return value;
  }

  set(id: string, value: V): void {
    this.#entries.delete(id);
    this.#entries.set(id, value);
    if (this.#entries.size > this.capacity) {
      const oldest = this.#entries.keys().next();
      if (oldest.done !== true) this.#entries.delete(oldest.value);
    }
  }

  get size(): number {
    return this.#entries.size;
  }
}

const publicKeys = new BoundedCache<PublicKeyEntry>(PUBLIC_KEY_CACHE_SIZE);
const keyPairs = new BoundedCache<KeyPairEntry>(KEY_PAIR_CACHE_SIZE);

/** The checked public key; throws CryptoError for a wrong length or bytes that are no curve point. */
function publicKeyEntry(publicKey: Uint8Array): PublicKeyEntry {
  checkLength(publicKey, KEY_LENGTH, 'public_key');
  const id = base64UrlEncode(publicKey);
  const known = publicKeys.get(id);
  if (known !== undefined) return known;
  let point: EdPoint;
  try {
    point = Point.fromBytes(publicKey, false);
  } catch {
    throw new CryptoError('public_key is not a valid Ed25519 point', 'public_key');
  }
  const entry: PublicKeyEntry = {
    id,
    bytes: publicKey.slice(),
    point,
    smallOrder: point.isSmallOrder(),
  };
  publicKeys.set(id, entry);
  return entry;
}

function isCachedPair(publicKey: Uint8Array, secretKey: Uint8Array): KeyPairEntry | undefined {
  const known = keyPairs.get(base64UrlEncode(publicKey));
  return known !== undefined && equalBytes(known.secretKey, secretKey) ? known : undefined;
}

// S as a little-endian number below the group order L.
function sBelowOrder(signature: Uint8Array): boolean {
  return bytesToNumberLE(signature.subarray(KEY_LENGTH)) < Fn.ORDER;
}

interface SyncBackend {
  readonly name: Ed25519PathName;
  derive(secretKey: Uint8Array): Uint8Array;
  sign(pair: KeyPairEntry, data: Uint8Array): Uint8Array;
  verify(key: PublicKeyEntry, data: Uint8Array, signature: Uint8Array): boolean;
}

interface AsyncBackend {
  readonly name: Ed25519PathName;
  sign(pair: KeyPairEntry, data: Uint8Array): Promise<Uint8Array>;
  verify(key: PublicKeyEntry, data: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

export type Ed25519PathName = 'node' | 'webcrypto' | 'noble';

/** Ed25519 through one implementation that answers at once. */
export interface Ed25519Sync {
  readonly name: Ed25519PathName;
  publicKeyFromSecret(secretKey: Uint8Array): Uint8Array;
  validateKeyPair(publicKey: Uint8Array, secretKey: Uint8Array): boolean;
  sign(publicKey: Uint8Array, secretKey: Uint8Array, data: Uint8Array): Uint8Array;
  verify(publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean;
}

/** Ed25519 through one implementation that answers later. */
export interface Ed25519Async {
  readonly name: Ed25519PathName;
  sign(publicKey: Uint8Array, secretKey: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  verify(publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

// ---- noble ---------------------------------------------------------------------------------------

// A key that verifies again gets multiplication tables (about 130 KB each, so only a few), which
// take its multiplication from ~0.8 ms to ~0.2 ms; a key seen once does not pay for them.
const PRECOMPUTED_CACHE_SIZE = 32;
const PRECOMPUTE_WINDOW = 4;
const precomputed = new BoundedCache<EdPoint>(PRECOMPUTED_CACHE_SIZE);
const seenOnce = new BoundedCache<true>(PUBLIC_KEY_CACHE_SIZE);

function noblePoint(key: PublicKeyEntry): EdPoint {
  const fast = precomputed.get(key.id);
  if (fast !== undefined) return fast;
  if (seenOnce.get(key.id) === undefined) {
    seenOnce.set(key.id, true);
    return key.point;
  }
  const point = Point.fromBytes(key.bytes, false);
  point.precompute(PRECOMPUTE_WINDOW, false);
  precomputed.set(key.id, point);
  return point;
}

const modL = (digest: Uint8Array): bigint => Fn.create(bytesToNumberLE(digest));

// The secret scalar and nonce prefix of a seed, without the base multiplication that gives the
// public key: the key pair's check has done that once already.
function nobleSecret(secretKey: Uint8Array): { prefix: Uint8Array; scalar: bigint } {
  const digest = sha512(secretKey);
  const head = digest.slice(0, KEY_LENGTH);
  head[0]! &= 248;
  head[31]! &= 127;
  head[31]! |= 64;
  return { prefix: digest.slice(KEY_LENGTH), scalar: modL(head) };
}

const nobleBackend: SyncBackend = {
  name: 'noble',
  derive: (secretKey) => ed25519.getPublicKey(secretKey),
  sign(pair, data) {
    pair.noble ??= nobleSecret(pair.secretKey);
    const { prefix, scalar } = pair.noble;
    const r = modL(sha512.create().update(prefix).update(data).digest());
    const R = Point.BASE.multiply(r).toBytes();
    const k = modL(sha512.create().update(R).update(pair.publicKey).update(data).digest());
    const out = new Uint8Array(SIGNATURE_LENGTH);
    out.set(R);
    out.set(Fn.toBytes(Fn.create(r + k * scalar)), KEY_LENGTH);
    return out;
  },
  verify(key, data, signature) {
    const R = signature.subarray(0, KEY_LENGTH);
    const S = bytesToNumberLE(signature.subarray(KEY_LENGTH));
    const k = modL(sha512.create().update(R).update(key.bytes).update(data).digest());
    const check = Point.BASE.multiplyUnsafe(S).subtract(noblePoint(key).multiplyUnsafe(k));
    return equalBytes(check.toBytes(), R);
  },
};

// ---- Node ----------------------------------------------------------------------------------------

// Loaded through the process so that no bundler follows it into a browser build.
const nodeCrypto = (
  globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }
).process?.getBuiltinModule?.('node:crypto') as typeof NodeCrypto | undefined;

const fromHex = (hex: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length: hex.length / 2 }, (_, i) =>
    Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16),
  );

// DER wrappings of a raw Ed25519 seed (PKCS #8) and public key (SPKI).
const PKCS8_PREFIX = fromHex('302e020100300506032b657004220420');
const SPKI_PREFIX = fromHex('302a300506032b6570032100');

function wrapped(prefix: Uint8Array, key: Uint8Array): Uint8Array<ArrayBuffer> {
  const der = new Uint8Array(prefix.length + key.length);
  der.set(prefix);
  der.set(key, prefix.length);
  return der;
}

function makeNodeBackend(nc: typeof NodeCrypto): SyncBackend {
  const privateKey = (secretKey: Uint8Array): NodeCrypto.KeyObject => {
    const der = wrapped(PKCS8_PREFIX, secretKey);
    try {
      return nc.createPrivateKey({ key: Buffer.from(der.buffer), format: 'der', type: 'pkcs8' });
    } finally {
      der.fill(0);
    }
  };
  return {
    name: 'node',
    derive(secretKey) {
      const spki = nc
        .createPublicKey(privateKey(secretKey))
        .export({ format: 'der', type: 'spki' });
      return new Uint8Array(spki.subarray(SPKI_PREFIX.length));
    },
    sign(pair, data) {
      pair.node ??= privateKey(pair.secretKey);
      return new Uint8Array(nc.sign(null, data, pair.node));
    },
    verify(key, data, signature) {
      key.node ??= nc.createPublicKey({
        key: Buffer.from(wrapped(SPKI_PREFIX, key.bytes).buffer),
        format: 'der',
        type: 'spki',
      });
      return nc.verify(null, data, key.node, signature);
    },
  };
}

const nodeBackend = nodeCrypto === undefined ? undefined : makeNodeBackend(nodeCrypto);

// ---- WebCrypto -----------------------------------------------------------------------------------

const ED25519 = { name: 'Ed25519' };

// WebCrypto wants views of plain ArrayBuffers; a copy is cheap next to a signature.
const plain = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();

function makeWebCryptoBackend(subtle: SubtleCrypto): AsyncBackend {
  // A failed import is not kept, so that the next call tries again.
  const kept = (promise: Promise<CryptoKey>, forget: () => void): Promise<CryptoKey> => {
    promise.catch(forget);
    return promise;
  };
  return {
    name: 'webcrypto',
    async sign(pair, data) {
      if (pair.web === undefined) {
        const der = wrapped(PKCS8_PREFIX, pair.secretKey);
        pair.web = kept(subtle.importKey('pkcs8', der, ED25519, false, ['sign']), () => {
          pair.web = undefined;
        });
        unawaitedWipe(pair.web, der);
      }
      return new Uint8Array(await subtle.sign(ED25519, await pair.web, plain(data)));
    },
    async verify(key, data, signature) {
      key.web ??= kept(
        subtle.importKey('raw', key.bytes.slice(), ED25519, false, ['verify']),
        () => {
          key.web = undefined;
        },
      );
      return subtle.verify(ED25519, await key.web, plain(signature), plain(data));
    },
  };
}

// The DER copy of a seed is wiped once WebCrypto has taken it in.
function unawaitedWipe(imported: Promise<CryptoKey>, der: Uint8Array): void {
  imported.then(
    () => der.fill(0),
    () => der.fill(0),
  );
}

// RFC 8032 test 1, to find out whether the runtime's WebCrypto does Ed25519 at all.
const PROBE_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const PROBE_SIGNATURE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

let webCryptoProbe: Promise<AsyncBackend | undefined> | undefined;

function webCryptoBackend(): Promise<AsyncBackend | undefined> {
  webCryptoProbe ??= (async () => {
    const subtle = globalThis.crypto?.subtle;
    if (subtle === undefined) return undefined;
    try {
      const key = await subtle.importKey('raw', fromHex(PROBE_PUBLIC), ED25519, false, ['verify']);
      const good = await subtle.verify(ED25519, key, fromHex(PROBE_SIGNATURE), new Uint8Array(0));
      return good ? makeWebCryptoBackend(subtle) : undefined;
    } catch {
      return undefined;
    }
  })();
  return webCryptoProbe;
}

// ---- the shared front ----------------------------------------------------------------------------

// The fastest path that answers at once: it also checks every new key pair.
const syncBackend: SyncBackend = nodeBackend ?? nobleBackend;

function validate(publicKey: Uint8Array, secretKey: Uint8Array): KeyPairEntry | undefined {
  checkLength(publicKey, KEY_LENGTH, 'public_key');
  checkLength(secretKey, KEY_LENGTH, 'secret_key');
  const known = isCachedPair(publicKey, secretKey);
  if (known !== undefined) return known;
  if (!equalBytes(syncBackend.derive(secretKey), publicKey)) return undefined;
  const entry: KeyPairEntry = { publicKey: publicKey.slice(), secretKey: secretKey.slice() };
  keyPairs.set(base64UrlEncode(publicKey), entry);
  return entry;
}

function signingPair(publicKey: Uint8Array, secretKey: Uint8Array, data: Uint8Array): KeyPairEntry {
  checkBytes(data, 'data');
  const pair = validate(publicKey, secretKey);
  if (pair === undefined) {
    throw new CryptoError('secret key does not belong to the public key', 'secret_key');
  }
  return pair;
}

// The public key that may have signed, or undefined when the verdict is false already.
function verifiable(
  publicKey: Uint8Array,
  data: Uint8Array,
  signature: Uint8Array,
): PublicKeyEntry | undefined {
  const key = publicKeyEntry(publicKey);
  checkBytes(data, 'data');
  checkLength(signature, SIGNATURE_LENGTH, 'signature');
  return key.smallOrder || !sBelowOrder(signature) ? undefined : key;
}

function syncPath(backend: SyncBackend): Ed25519Sync {
  return {
    name: backend.name,
    publicKeyFromSecret(secretKey) {
      checkLength(secretKey, KEY_LENGTH, 'secret_key');
      return backend.derive(secretKey);
    },
    validateKeyPair: (publicKey, secretKey) => validate(publicKey, secretKey) !== undefined,
    sign: (publicKey, secretKey, data) =>
      backend.sign(signingPair(publicKey, secretKey, data), data),
    verify(publicKey, data, signature) {
      const key = verifiable(publicKey, data, signature);
      return key !== undefined && backend.verify(key, data, signature);
    },
  };
}

function asyncPath(backend: AsyncBackend): Ed25519Async {
  return {
    name: backend.name,
    sign: async (publicKey, secretKey, data) =>
      backend.sign(signingPair(publicKey, secretKey, data), data),
    async verify(publicKey, data, signature) {
      const key = verifiable(publicKey, data, signature);
      return key !== undefined && backend.verify(key, data, signature);
    },
  };
}

function asAsync(path: Ed25519Sync): Ed25519Async {
  return {
    name: path.name,
    sign: async (publicKey, secretKey, data) => path.sign(publicKey, secretKey, data),
    verify: async (publicKey, data, signature) => path.verify(publicKey, data, signature),
  };
}

/** The portable path, present everywhere. */
export const nobleEd25519: Ed25519Sync = syncPath(nobleBackend);

/** Node's native path; undefined outside Node. */
export const nodeEd25519: Ed25519Sync | undefined =
  nodeBackend === undefined ? undefined : syncPath(nodeBackend);

/** The runtime's WebCrypto path; undefined when it has no Ed25519. */
export async function webCryptoEd25519(): Promise<Ed25519Async | undefined> {
  const backend = await webCryptoBackend();
  return backend === undefined ? undefined : asyncPath(backend);
}

/** What synchronous callers use: Node's native crypto where it exists, else noble. */
export const ed25519Sync: Ed25519Sync = nodeEd25519 ?? nobleEd25519;

let chosenAsync: Promise<Ed25519Async> | undefined;
let chosen: Ed25519Async | undefined = nodeEd25519 === undefined ? undefined : asAsync(nodeEd25519);

/** The asynchronous path once it is known (at once on Node), so callers skip a step. */
export function ed25519AsyncChosen(): Ed25519Async | undefined {
  return chosen;
}

/**
 * What asynchronous callers use: Node's native crypto (faster than its WebCrypto), else the
 * runtime's WebCrypto, else noble.
 */
export function ed25519Async(): Promise<Ed25519Async> {
  chosenAsync ??=
    chosen !== undefined
      ? Promise.resolve(chosen)
      : webCryptoEd25519().then((web) => {
          chosen = web ?? asAsync(nobleEd25519);
          return chosen;
        });
  return chosenAsync;
}
