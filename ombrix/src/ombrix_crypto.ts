// Crypto systems: one per crypto kind, each operation one asynchronous call into the core.

import type { OmbrixFFI } from './ombrix_ffi.ts';
import type { CryptoKind } from './types/crypto_types.ts';

export abstract class OmbrixCryptoSystem {
  abstract readonly kind: CryptoKind;
}

export class OmbrixCryptoSystemFFI extends OmbrixCryptoSystem {
  readonly kind: CryptoKind;
  readonly _ffi: OmbrixFFI;

  constructor(kind: CryptoKind, ffi: OmbrixFFI) {
    super();
    this.kind = kind;
    this._ffi = ffi;
  }
}
