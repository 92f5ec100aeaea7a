// The core's store of secrets (node identity, device key). It lives in its own space of the core's
// namespace in the table store, so no application table can read or overwrite it, and nothing in it
// ever reaches a log line, an update or a debug answer. It is the secure store of this core: there
// is no OS keystore to fall back from. What that does and does not protect is told in the README.
import { CRYPTO_KIND_OMB0, generateKeyPair, randomBytes, validateKeyPair } from '../crypto/omb0.ts';
import type { KeyValueSpace } from '../table_store/store.ts';

export const PROTECTED_STORE_SPACE = 'protected_store';

const DEVICE_KEY = 'device_key';
const NODE_IDENTITY = 'node_identity/OMB0';
const DEVICE_KEY_LENGTH = 32;

const utf8 = new TextEncoder();

export interface NodeIdentity {
  readonly kind: number;
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

export class ProtectedStore {
  readonly #space: KeyValueSpace;
  readonly #deviceKey: Uint8Array;
  readonly #identity: NodeIdentity;
  // Whether open() had to make a new node identity (none stored, or the stored one was damaged).
  readonly identityCreated: boolean;

  private constructor(
    space: KeyValueSpace,
    deviceKey: Uint8Array,
    identity: NodeIdentity,
    identityCreated: boolean,
  ) {
    this.#space = space;
    this.#deviceKey = deviceKey;
    this.#identity = identity;
    this.identityCreated = identityCreated;
  }

  // Opens the store, wiping it first when `erase` is set, and makes the device key and the node
  // identity on first use.
  static async open(space: KeyValueSpace, options: { erase: boolean }): Promise<ProtectedStore> {
    if (options.erase) await space.clear();

    let deviceKey = await space.get(utf8.encode(DEVICE_KEY));
    if (deviceKey?.length !== DEVICE_KEY_LENGTH) {
      deviceKey = randomBytes(DEVICE_KEY_LENGTH);
      await space.put(utf8.encode(DEVICE_KEY), deviceKey);
    }

    const stored = await space.get(utf8.encode(NODE_IDENTITY));
    let identity: NodeIdentity | undefined;
    if (stored?.length === 64) {
      const publicKey = stored.slice(0, 32);
      const secretKey = stored.slice(32);
      if (validateKeyPair(publicKey, secretKey)) {
        identity = { kind: CRYPTO_KIND_OMB0, publicKey, secretKey };
      }
    }
    const created = identity === undefined;
    if (identity === undefined) {
      const pair = generateKeyPair();
      identity = { kind: CRYPTO_KIND_OMB0, ...pair };
      const record = new Uint8Array(64);
      record.set(pair.publicKey, 0);
      record.set(pair.secretKey, 32);
      await space.put(utf8.encode(NODE_IDENTITY), record);
    }
    return new ProtectedStore(space, deviceKey, identity, created);
  }

  // This node's key pair (crypto kind OMB0). The secret must not leave the core.
  nodeIdentity(): NodeIdentity {
    const { kind, publicKey, secretKey } = this.#identity;
    return { kind, publicKey: publicKey.slice(), secretKey: secretKey.slice() };
  }

  // A random 32-byte key made on this device's first start-up.
  deviceKey(): Uint8Array {
    return this.#deviceKey.slice();
  }

  // Named secrets of the core's modules; names are data, as everywhere in the table store.
  loadSecret(name: string): Promise<Uint8Array | undefined> {
    return this.#space.get(utf8.encode(`secret/${name}`));
  }

  saveSecret(name: string, value: Uint8Array): Promise<void> {
    return this.#space.put(utf8.encode(`secret/${name}`), value);
  }

  async removeSecret(name: string): Promise<boolean> {
    const key = utf8.encode(`secret/${name}`);
    const existed = (await this.#space.get(key)) !== undefined;
    await this.#space.del(key);
    return existed;
  }

  toString(): string {
    return 'ProtectedStore(<secrets hidden>)';
  }
}
