import { blake3 as nobleBlake3 } from '@noble/hashes/blake3.js';
import { createBLAKE3, type IHasher } from 'hash-wasm';

// The WASM hasher is about three times faster on large inputs, but it loads asynchronously; until it is
// ready the pure-JS implementation serves, so a synchronous hash never has to wait. Both give identical bytes.
let wasmHasher: IHasher | undefined;
let loading: Promise<void> | undefined;

/** Loads the WASM BLAKE3 hasher once; later calls return the same promise. A load failure keeps the JS path. */
export function loadBlake3(): Promise<void> {
  loading ??= createBLAKE3(256).then(
    (hasher) => {
      wasmHasher = hasher;
    },
    () => undefined,
  );
  return loading;
}

/** Whether the WASM hasher serves already. */
export function blake3Loaded(): boolean {
  return wasmHasher !== undefined;
}

/** BLAKE3 with a 32-byte output. */
export function blake3_256(data: Uint8Array): Uint8Array {
  const hasher = wasmHasher;
  if (hasher === undefined) return nobleBlake3(data);
  // init/update/digest run synchronously, so the shared hasher is never used by two calls at once.
  hasher.init();
  hasher.update(data);
  return hasher.digest('binary');
}

/** BLAKE3 keyed mode (a 32-byte MAC key), 32-byte output. */
export function blake3Keyed(key: Uint8Array, data: Uint8Array): Uint8Array {
  return nobleBlake3(data, { key });
}

/** BLAKE3 derive-key mode: a 32-byte key from a fixed context text and key material. */
export function blake3DeriveKey(context: string, material: Uint8Array): Uint8Array {
  return nobleBlake3(material, { context: new TextEncoder().encode(context) });
}

void loadBlake3();
