// Tables of the core's table store and their transactions, each held by a handle released once.

import type { _TDB } from './ombrix_ffi.ts';

export abstract class OmbrixTableDB {
  /** Releases the table at once; closing again does nothing. */
  abstract close(): void;
}

export class OmbrixTableDBFFI extends OmbrixTableDB {
  readonly _tdb: _TDB;

  constructor(tdb: _TDB) {
    super();
    this._tdb = tdb;
  }

  close(): void {
    this._tdb.close();
  }
}
