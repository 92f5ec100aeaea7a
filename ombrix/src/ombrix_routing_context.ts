// Routing contexts: the core's handle through which every DHT record operation travels. Each
// operation is one asynchronous native call answering with exactly one reply.

import {
  plainBigInt,
  plainBool,
  processFutureJson,
  processFutureOptJson,
  processFuturePlain,
  processFutureVoid,
} from './decoders.ts';
import { type _Ctx, callAsync } from './ombrix_ffi.ts';
import type { CryptoKind, FixedEncodedString43, KeyPair, Typed } from './types/crypto_types.ts';
import { Timestamp } from './types/crypto_types.ts';
import {
  DHTRecordDescriptor,
  DHTRecordReport,
  DHTReportScope,
  type DHTSchema,
  ValueData,
  type ValueSubkeyRange,
} from './types/dht_types.ts';
import { base64UrlNoPadEncode } from './value/base64url.ts';

/** The largest count a watch can ask for. */
const MAX_WATCH_COUNT = 4294967295;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function keyText(key: Typed<FixedEncodedString43>): string {
  return JSON.stringify(key.toJson());
}

function keyPairText(pair: KeyPair | undefined): string | null {
  return pair === undefined ? null : JSON.stringify(pair.toJson());
}

function rangesText(ranges: readonly ValueSubkeyRange[]): string {
  return JSON.stringify(ranges.map((r) => r.toJson()));
}

// The expiration as signed 64 bits (values beyond that range take its nearest end), whose bit
// pattern goes to the unsigned parameter.
function expirationBits(expiration: Timestamp): bigint {
  const v = expiration.value;
  const clamped = v < INT64_MIN ? INT64_MIN : v > INT64_MAX ? INT64_MAX : v;
  return BigInt.asUintN(64, clamped);
}

export abstract class OmbrixRoutingContext {
  /** Creates a record; the descriptor carries the new key, the owner and the owner secret. */
  abstract createDHTRecord(
    schema: DHTSchema,
    owner?: KeyPair,
    kind?: CryptoKind,
  ): Promise<DHTRecordDescriptor>;
  /** Opens an existing record, with a writer when the caller will write. */
  abstract openDHTRecord(
    key: Typed<FixedEncodedString43>,
    writer?: KeyPair,
  ): Promise<DHTRecordDescriptor>;
  abstract closeDHTRecord(key: Typed<FixedEncodedString43>): Promise<void>;
  /** Deletes the core's local copy of the record. */
  abstract deleteDHTRecord(key: Typed<FixedEncodedString43>): Promise<void>;
  /** The subkey's value, or undefined when the core has none; forceRefresh asks the network. */
  abstract getDHTValue(
    key: Typed<FixedEncodedString43>,
    subkey: number,
    forceRefresh?: boolean,
  ): Promise<ValueData | undefined>;
  /** Undefined when the value was taken and nothing newer is known; else the value now held. */
  abstract setDHTValue(
    key: Typed<FixedEncodedString43>,
    subkey: number,
    data: Uint8Array,
    writer?: KeyPair,
  ): Promise<ValueData | undefined>;
  /** The expiration the core granted; zero when no watch is in force. */
  abstract watchDHTValues(
    key: Typed<FixedEncodedString43>,
    subkeys?: readonly ValueSubkeyRange[],
    expiration?: Timestamp,
    count?: number,
  ): Promise<Timestamp>;
  /** Cancels the record's whole watch; whether one was active. */
  abstract cancelDHTWatch(key: Typed<FixedEncodedString43>): Promise<boolean>;
  abstract inspectDHTRecord(
    key: Typed<FixedEncodedString43>,
    subkeys?: readonly ValueSubkeyRange[],
    scope?: DHTReportScope,
  ): Promise<DHTRecordReport>;
}

/**
 * The routing context over one native context. It has no close of its own: the end of its life
 * releases the context.
 */
export class OmbrixRoutingContextFFI extends OmbrixRoutingContext {
  readonly _ctx: _Ctx;

  constructor(ctx: _Ctx) {
    super();
    this._ctx = ctx;
  }

  async createDHTRecord(
    schema: DHTSchema,
    owner?: KeyPair,
    kind: CryptoKind = 0,
  ): Promise<DHTRecordDescriptor> {
    const id = this._ctx.ensureValid();
    const ffi = this._ctx.ffi;
    const schemaJson = JSON.stringify(schema.toJson());
    const ownerJson = keyPairText(owner);
    return processFutureJson(
      (json) => DHTRecordDescriptor.fromJson(json),
      callAsync('routing_context_create_dht_record', (port) =>
        ffi._routingContextCreateDhtRecord(port, id, schemaJson, ownerJson, kind),
      ),
    );
  }

  async openDHTRecord(
    key: Typed<FixedEncodedString43>,
    writer?: KeyPair,
  ): Promise<DHTRecordDescriptor> {
    const id = this._ctx.ensureValid();
    const ffi = this._ctx.ffi;
    const keyJson = keyText(key);
    const writerJson = keyPairText(writer);
    return processFutureJson(
      (json) => DHTRecordDescriptor.fromJson(json),
      callAsync('routing_context_open_dht_record', (port) =>
        ffi._routingContextOpenDhtRecord(port, id, keyJson, writerJson),
      ),
    );
  }

  async closeDHTRecord(key: Typed<FixedEncodedString43>): Promise<void> {
    const id = this._ctx.ensureValid();
    const ffi = this._ctx.ffi;
    const keyJson = keyText(key);
    await processFutureVoid(
      callAsync('routing_context_close_dht_record', (port) =>
        ffi._routingContextCloseDhtRecord(port, id, keyJson),
      ),
    );
  }

  async deleteDHTRecord(key: Typed<FixedEncodedString43>): Promise<void> {
    const id = this._ctx.ensureValid();
    const ffi = this._ctx.ffi;
    const keyJson = keyText(key);
    await processFutureVoid(
      callAsync('routing_context_delete_dht_record', (port) =>
        ffi._routingContextDeleteDhtRecord(port, id, keyJson),
      ),
    );
  }

  async getDHTValue(
    key: Typed<FixedEncodedString43>,
    subkey: number,
    forceRefresh = false,
  ): Promise<ValueData | undefined> {
    const id = this._ctx.ensureValid();
    const ffi = this._ctx.ffi;
    const keyJson = keyText(key);
    return processFutureOptJson(
      (json) => ValueData.fromJson(json),
      callAsync('routing_context_get_dht_value', (port) =>
        ffi._routingContextGetDhtValue(port, id, keyJson, subkey, forceRefresh),
      ),
    );
  }

  async setDHTValue(
    key: Typed<FixedEncodedString43>,
    subkey: number,
    data: Uint8Array,
    writer?: KeyPair,
  ): Promise<ValueData | undefined> {
    const id = this._ctx.ensureValid();
    const ffi = this._ctx.ffi;
    const keyJson = keyText(key);
    const dataText = base64UrlNoPadEncode(data);
    const writerJson = keyPairText(writer);
    return processFutureOptJson(
      (json) => ValueData.fromJson(json),
      callAsync('routing_context_set_dht_value', (port) =>
        ffi._routingContextSetDhtValue(port, id, keyJson, subkey, dataText, writerJson),
      ),
    );
  }

  async watchDHTValues(
    key: Typed<FixedEncodedString43>,
    subkeys: readonly ValueSubkeyRange[] = [],
    expiration: Timestamp = Timestamp.zero(),
    count: number = MAX_WATCH_COUNT,
  ): Promise<Timestamp> {
    const id = this._ctx.ensureValid();
    const ffi = this._ctx.ffi;
    const keyJson = keyText(key);
    const subkeysJson = rangesText(subkeys);
    const bits = expirationBits(expiration);
    const granted = await processFuturePlain(
      plainBigInt,
      callAsync('routing_context_watch_dht_values', (port) =>
        ffi._routingContextWatchDhtValues(port, id, keyJson, subkeysJson, bits, count),
      ),
    );
    return new Timestamp(granted);
  }

  async cancelDHTWatch(key: Typed<FixedEncodedString43>): Promise<boolean> {
    const id = this._ctx.ensureValid();
    const ffi = this._ctx.ffi;
    const keyJson = keyText(key);
    return processFuturePlain(
      plainBool,
      callAsync('routing_context_cancel_dht_watch', (port) =>
        ffi._routingContextCancelDhtWatch(port, id, keyJson, rangesText([])),
      ),
    );
  }

  async inspectDHTRecord(
    key: Typed<FixedEncodedString43>,
    subkeys: readonly ValueSubkeyRange[] = [],
    scope: DHTReportScope = DHTReportScope.local,
  ): Promise<DHTRecordReport> {
    const id = this._ctx.ensureValid();
    const ffi = this._ctx.ffi;
    const keyJson = keyText(key);
    const subkeysJson = rangesText(subkeys);
    const scopeJson = JSON.stringify(scope.toJson());
    return processFutureJson(
      (json) => DHTRecordReport.fromJson(json),
      callAsync('routing_context_inspect_dht_record', (port) =>
        ffi._routingContextInspectDhtRecord(port, id, keyJson, subkeysJson, scopeJson),
      ),
    );
  }
}
