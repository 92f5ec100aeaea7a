// Routing contexts: the core's handle through which every DHT record operation travels.

import type { _Ctx } from './ombrix_ffi.ts';

export abstract class OmbrixRoutingContext {}

export class OmbrixRoutingContextFFI extends OmbrixRoutingContext {
  readonly _ctx: _Ctx;

  constructor(ctx: _Ctx) {
    super();
    this._ctx = ctx;
  }
}
