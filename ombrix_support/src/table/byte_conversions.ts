// Conversions between stored bytes and JSON values or Protocol Buffers messages, and the
// read-modify-write helpers built on them.

import { type DescMessage, fromBinary, type MessageShape, toBinary } from '@bufbuild/protobuf';
import { isJsonObject, storedJsonText } from '@dodozuziro/ombrix/value/json';
import { FormatException } from '@dodozuziro/platform/errors';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

// Decoded bytes are outside data: failures are format failures whose texts never quote them.
function decodeJsonBytes(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = utf8Decoder.decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8 in JSON bytes');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatException('Invalid JSON in JSON bytes');
  }
}

export function jsonDecodeBytes<T>(fromJson: (json: unknown) => T, bytes: Uint8Array): T {
  return fromJson(decodeJsonBytes(bytes));
}

/** The UTF-8 bytes of the object's JSON text, in a fresh array of exactly that length. */
export function jsonEncodeBytes(object: unknown): Uint8Array {
  return utf8Encoder.encode(storedJsonText(object));
}

/**
 * Decodes `oldBytes` (a JSON map, then `fromJson`), or hands `update` undefined when there are
 * none, and encodes what `update` yields; undefined from `update` gives undefined.
 */
export async function jsonUpdateBytes<T>(
  fromJson: (json: Record<string, unknown>) => T,
  oldBytes: Uint8Array | undefined,
  update: (old: T | undefined) => Promise<T | undefined>,
): Promise<Uint8Array | undefined> {
  let old: T | undefined;
  if (oldBytes !== undefined) {
    const json = decodeJsonBytes(oldBytes);
    if (!isJsonObject(json)) throw new FormatException('JSON bytes do not hold a map');
    old = fromJson(json);
  }
  const updated = await update(old);
  return updated === undefined ? undefined : jsonEncodeBytes(updated);
}

export function jsonUpdate<T>(
  fromJson: (json: Record<string, unknown>) => T,
  update: (old: T | undefined) => Promise<T | undefined>,
): (oldBytes: Uint8Array | undefined) => Promise<Uint8Array | undefined> {
  return (oldBytes) => jsonUpdateBytes(fromJson, oldBytes, update);
}

/** A reader of any decoded JSON value that requires a map and hands it to `fromJson`. */
export function genericFromJson<T>(
  fromJson: (json: Record<string, unknown>) => T,
): (json: unknown) => T {
  return (json) => {
    if (!isJsonObject(json)) throw new FormatException('Expected a JSON map');
    return fromJson(json);
  };
}

/**
 * Parses `oldBytes` as a message of `schema`, or hands `update` undefined when there are none,
 * and serialises what `update` yields into a fresh array of exactly its length; undefined from
 * `update` gives undefined.
 */
export async function protobufUpdateBytes<Desc extends DescMessage>(
  schema: Desc,
  oldBytes: Uint8Array | undefined,
  update: (old: MessageShape<Desc> | undefined) => Promise<MessageShape<Desc> | undefined>,
): Promise<Uint8Array | undefined> {
  const old = oldBytes === undefined ? undefined : fromBinary(schema, oldBytes);
  const updated = await update(old);
  if (updated === undefined) return undefined;
  return freshCopy(toBinary(schema, updated));
}

export function protobufUpdate<Desc extends DescMessage>(
  schema: Desc,
  update: (old: MessageShape<Desc> | undefined) => Promise<MessageShape<Desc> | undefined>,
): (oldBytes: Uint8Array | undefined) => Promise<Uint8Array | undefined> {
  return (oldBytes) => protobufUpdateBytes(schema, oldBytes, update);
}

// A view into a larger buffer would carry bytes beyond the message to whoever keeps it.
function freshCopy(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  return bytes.slice();
}
