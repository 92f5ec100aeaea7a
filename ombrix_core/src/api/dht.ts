// Routing contexts and DHT records of the core's C surface. Record keys, key pairs, schemas,
// subkey ranges and report scopes arrive as JSON text; value bytes as unpadded base64url text.

import { base64UrlDecode, base64UrlEncode } from '@dodozuziro/platform/base64url';
import { defaultCore } from '../core/lifecycle.ts';
import { CoreError, describeNonText } from '../core_error.ts';
import type { DHTEngine, OpenedRecord, RecordReport, ReportScope } from '../dht/engine.ts';
import { DHTError } from '../dht/errors.ts';
import { dhtEngineOf } from '../dht/module.ts';
import { parseTypedKeyText, type TypedKey, typedKeyText } from '../dht/record_key.ts';
import { schemaFromJson, schemaToJson } from '../dht/schema.ts';
import { rangesFromJson, rangesToJson, type SubkeyRange } from '../dht/subkey_ranges.ts';
import { type SignedValue, valueDataJson, type WriterKeyPair } from '../dht/value.ts';
import {
  answer,
  guardSync,
  type I32,
  type OptText,
  ok,
  okJson,
  type Port,
  type Reply,
  type U32,
  type U64,
} from './reply.ts';

/**
 * Also serves as a marker: `parseJson` compares `shown` with it to tell a secret argument from a
 * public one.
 */
const REDACTED = '<redacted>';
/**
 * Typed as a set of plain strings so that unchecked input can be looked up in it. A scope missing
 * here is refused at run time even if `ReportScope` has it.
 */
const SCOPES: ReadonlySet<string> = new Set<ReportScope>(['Local', 'SyncGet']);

/**
 * Looks the engine up anew for each call instead of keeping it. A stopping core gives the shutdown
 * error; a core in another phase, or started without an engine for its store, gives the
 * not-initialized error.
 */
function runningEngine(): DHTEngine {
  if (defaultCore.phase === 'stopping') throw CoreError.shutdown();
  const engine =
    defaultCore.phase === 'started' ? dhtEngineOf(defaultCore.services?.store) : undefined;
  if (engine === undefined) throw CoreError.notInitialized();
  return engine;
}

/**
 * The context number is only checked for being open. It is not handed on to the record operations,
 * so their result does not depend on which open context the caller names.
 */
function engineWithContext(context: U32, fn: string): DHTEngine {
  const engine = runningEngine();
  if (!engine.hasRoutingContext(context)) {
    throw CoreError.invalidArgument(fn, 'context', String(context));
  }
  return engine;
}

// `shown` is what an error may tell of the argument: itself, or "<redacted>" for a secret one.
function parseJson(text: string, fn: string, what: string, shown: string): unknown {
  // The type promises a string, but a native caller may pass null, and JSON.parse(null) would
  // quietly return null instead of throwing.
  if (typeof text !== 'string') {
    const value = shown === REDACTED ? REDACTED : describeNonText(text);
    throw CoreError.parseError(`${fn}: ${what} is not text`, value);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw CoreError.parseError(`${fn}: ${what} is not JSON`, shown);
  }
}

/**
 * Parses in two steps, the JSON first and the key text second. A value that is not a string and a
 * malformed key end in the same error, which shows the argument in full.
 */
function parseKey(json: string, fn: string): TypedKey {
  const text = parseJson(json, fn, 'the record key', json);
  const key = typeof text === 'string' ? parseTypedKeyText(text) : undefined;
  if (key === undefined) throw CoreError.parseError(`${fn}: not a typed record key`, json);
  return key;
}

// A key pair holds a secret: nothing of its text ever goes into an error.
function parseKeyPair(json: OptText, fn: string, argument: string): WriterKeyPair | undefined {
  // Null means that the caller gave no key pair, which is allowed.
  if (json === null) return undefined;
  const text = parseJson(json, fn, argument, REDACTED);
  // Exactly one colon is needed: a:b:c splits into three parts, so neither half is decoded and the
  // length check below refuses it.
  const parts = typeof text === 'string' ? text.split(':') : [];
  const publicKey = parts.length === 2 ? base64UrlDecode(parts[0]!) : undefined;
  const secretKey = parts.length === 2 ? base64UrlDecode(parts[1]!) : undefined;
  // This also catches a half that could not be decoded, since its length is then undefined.
  // Whether the two halves belong together is not tested here.
  if (publicKey?.length !== 32 || secretKey?.length !== 32) {
    throw CoreError.parseError(`${fn}: ${argument} is not a key pair`, REDACTED);
  }
  return { publicKey, secretKey };
}

function parseRanges(json: string, fn: string): SubkeyRange[] {
  return rangesFromJson(parseJson(json, fn, 'the subkey list', json), fn);
}

function checkU32(n: number, fn: string, argument: string): number {
  // Nothing is rounded or wrapped: 0 and 4294967295 pass, while -1, 1.5, NaN and 4294967296 are
  // refused. Number.isInteger also refuses a number passed as text.
  if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) {
    throw CoreError.invalidArgument(fn, argument, String(n));
  }
  return n;
}

/**
 * `owner_secret` is null when there is none, because JSON would drop an undefined member. When
 * present it is the secret itself in base64url, so the result must be handled like a key.
 */
function descriptorJson(opened: OpenedRecord): Record<string, unknown> {
  const { descriptor, ownerSecret } = opened;
  return {
    key: typedKeyText(descriptor.key),
    owner: base64UrlEncode(descriptor.owner),
    schema: schemaToJson(descriptor.schema),
    owner_secret: ownerSecret === undefined ? null : base64UrlEncode(ownerSecret),
  };
}

function reportJson(report: RecordReport): Record<string, unknown> {
  return {
    subkeys: rangesToJson(report.subkeys),
    offline_subkeys: rangesToJson(report.offlineSubkeys),
    local_seqs: report.localSeqs,
    network_seqs: report.networkSeqs,
  };
}

/**
 * A missing value is an answer of JSON null, not an error.
 */
function optionalValue(value: SignedValue | undefined): Reply {
  return okJson(value === undefined ? null : valueDataJson(value));
}

// The engine's failures carry the reply's error object already.
function answerDht(port: Port, work: () => Reply | Promise<Reply>): void {
  answer(port, async () => {
    try {
      // The await is needed: without it a rejected promise would leave the try block before it
      // fails, and a DHTError would reach `answer` unconverted.
      return await work();
    } catch (e) {
      if (e instanceof DHTError) throw new CoreError(e.json);
      throw e;
    }
  });
}

export function routing_context(port: Port): void {
  answerDht(port, () => ok(runningEngine().openRoutingContext()));
}

/** 0 when the context was released, 1 when there was no such context. */
export function release_routing_context(context: U32): I32 {
  // There is no port to send an error to, and `runningEngine` throws when no engine runs, so the
  // work goes through `guardSync` and not `answerDht`.
  return guardSync(1, () => (runningEngine().releaseRoutingContext(context) ? 0 : 1));
}

export function routing_context_create_dht_record(
  port: Port,
  context: U32,
  schemaJson: string,
  ownerJson: OptText,
  kind: U32,
): void {
  const fn = 'routing_context_create_dht_record';
  answerDht(port, async () => {
    // Context, schema, owner and kind are checked in this order, so of several bad arguments the
    // first one is named. All checks come before `createRecord` runs, so a refused call creates
    // nothing.
    const engine = engineWithContext(context, fn);
    // The schema is checked against the limits of the running engine, so the engine has to be
    // fetched first.
    const schema = schemaFromJson(
      parseJson(schemaJson, fn, 'the schema', schemaJson),
      engine.limits,
      fn,
    );
    const owner = parseKeyPair(ownerJson, fn, 'owner');
    return okJson(
      descriptorJson(await engine.createRecord(schema, owner, checkU32(kind, fn, 'kind'))),
    );
  });
}

export function routing_context_open_dht_record(
  port: Port,
  context: U32,
  keyJson: string,
  writerJson: OptText,
): void {
  const fn = 'routing_context_open_dht_record';
  answerDht(port, async () => {
    const engine = engineWithContext(context, fn);
    const key = parseKey(keyJson, fn);
    const writer = parseKeyPair(writerJson, fn, 'writer');
    return okJson(descriptorJson(await engine.openRecord(key, writer)));
  });
}

export function routing_context_close_dht_record(port: Port, context: U32, keyJson: string): void {
  const fn = 'routing_context_close_dht_record';
  answerDht(port, async () => {
    const engine = engineWithContext(context, fn);
    await engine.closeRecord(parseKey(keyJson, fn));
    return ok();
  });
}

export function routing_context_delete_dht_record(port: Port, context: U32, keyJson: string): void {
  const fn = 'routing_context_delete_dht_record';
  answerDht(port, async () => {
    const engine = engineWithContext(context, fn);
    await engine.deleteRecord(parseKey(keyJson, fn));
    return ok();
  });
}

export function routing_context_get_dht_value(
  port: Port,
  context: U32,
  keyJson: string,
  subkey: U32,
  forceRefresh: boolean,
): void {
  const fn = 'routing_context_get_dht_value';
  answerDht(port, async () => {
    const engine = engineWithContext(context, fn);
    const key = parseKey(keyJson, fn);
    // The comparison turns everything but the boolean true, such as 1 or null, into false.
    return optionalValue(
      await engine.getValue(key, checkU32(subkey, fn, 'subkey'), forceRefresh === true),
    );
  });
}

export function routing_context_set_dht_value(
  port: Port,
  context: U32,
  keyJson: string,
  subkey: U32,
  data: string,
  writerJson: OptText,
): void {
  const fn = 'routing_context_set_dht_value';
  answerDht(port, async () => {
    const engine = engineWithContext(context, fn);
    const key = parseKey(keyJson, fn);
    if (typeof data !== 'string') {
      throw CoreError.parseError(`${fn}: the data is not text`, describeNonText(data));
    }
    const bytes = base64UrlDecode(data);
    if (bytes === undefined) {
      // Only the length is told, because the data may be private: for a+b/ the error speaks of 4
      // characters.
      throw CoreError.parseError(`${fn}: the data is not base64url`, `<${data.length} characters>`);
    }
    const writer = parseKeyPair(writerJson, fn, 'writer');
    return optionalValue(await engine.setValue(key, checkU32(subkey, fn, 'subkey'), bytes, writer));
  });
}

export function routing_context_watch_dht_values(
  port: Port,
  context: U32,
  keyJson: string,
  subkeysJson: string,
  expiration: U64,
  count: U32,
): void {
  const fn = 'routing_context_watch_dht_values';
  answerDht(port, async () => {
    const engine = engineWithContext(context, fn);
    const key = parseKey(keyJson, fn);
    const subkeys = parseRanges(subkeysJson, fn);
    // Taken modulo 2^64 and not refused: -1 becomes 18446744073709551615, and 2^64 becomes 0.
    // `count` is range-checked instead.
    const wanted = BigInt.asUintN(64, BigInt(expiration));
    return ok(await engine.watchValues(key, subkeys, wanted, checkU32(count, fn, 'count')));
  });
}

export function routing_context_cancel_dht_watch(
  port: Port,
  context: U32,
  keyJson: string,
  subkeysJson: string,
): void {
  const fn = 'routing_context_cancel_dht_watch';
  answerDht(port, async () => {
    const engine = engineWithContext(context, fn);
    const key = parseKey(keyJson, fn);
    return ok(await engine.cancelWatch(key, parseRanges(subkeysJson, fn)));
  });
}

export function routing_context_inspect_dht_record(
  port: Port,
  context: U32,
  keyJson: string,
  subkeysJson: string,
  scopeJson: string,
): void {
  const fn = 'routing_context_inspect_dht_record';
  answerDht(port, async () => {
    const engine = engineWithContext(context, fn);
    const key = parseKey(keyJson, fn);
    const subkeys = parseRanges(subkeysJson, fn);
    const scope = parseJson(scopeJson, fn, 'the scope', scopeJson);
    // The scope is a JSON string and must arrive with its quotes. A bare Local already fails as
    // not JSON, while a quoted "Remote" comes this far and is refused as an invalid argument.
    if (typeof scope !== 'string' || !SCOPES.has(scope)) {
      throw CoreError.invalidArgument(fn, 'scope', scopeJson);
    }
    return okJson(reportJson(await engine.inspectRecord(key, subkeys, scope as ReportScope)));
  });
}
