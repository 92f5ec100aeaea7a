// The JSON primitives every value type reads and writes through, so that the rules for the core's
// JSON (integers truncated toward zero, big integers as decimal text, optional values written as
// null and read as absent) and the failure kinds exist once. Failure texts name keys and JSON
// types, never the offending value: that value may be a key, a secret or a password.

import { FormatException } from '@dodozuziro/platform/errors';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A union's discriminator named no member; `key` and `typeName` tell where. */
export class JsonFormatException extends FormatException {
  readonly key: string;
  readonly typeName: string;

  constructor(key: string, typeName: string, message: string) {
    super(message);
    this.name = 'JsonFormatException';
    this.key = key;
    this.typeName = typeName;
  }

  override toString(): string {
    return `${this.name} (${this.typeName}."${this.key}"): ${this.message}`;
  }
}

/** The JSON type of a decoded value, for failure texts. */
export function jsonTypeOf(json: unknown): string {
  if (json === undefined) return 'nothing';
  if (json === null) return 'null';
  if (Array.isArray(json)) return 'array';
  return typeof json;
}

export function typeFailure(expected: string, where: string, json: unknown): TypeError {
  return new TypeError(`Expected ${expected} for ${where}, got ${jsonTypeOf(json)}`);
}

export function isJsonObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

export function readObject(json: unknown, where: string): Record<string, unknown> {
  if (!isJsonObject(json)) throw typeFailure('an object', where, json);
  return json;
}

export function readArray(json: unknown, where: string): readonly unknown[] {
  if (!Array.isArray(json)) throw typeFailure('an array', where, json);
  return json;
}

export function readString(json: unknown, where: string): string {
  if (typeof json !== 'string') throw typeFailure('a string', where, json);
  return json;
}

export function readBool(json: unknown, where: string): boolean {
  if (typeof json !== 'boolean') throw typeFailure('a boolean', where, json);
  return json;
}

/** Any JSON number, truncated toward zero (2.9 gives 2, -2.9 gives -2). */
export function readInt(json: unknown, where: string): number {
  if (typeof json !== 'number' || !Number.isFinite(json))
    throw typeFailure('a number', where, json);
  // `+ 0` turns the -0 of a truncated small negative into 0.
  return Math.trunc(json) + 0;
}

const DECIMAL = /^-?[0-9]+$/;

/** A decimal integer text; anything else (blanks, signs other than "-", hex) is a format failure. */
export function parseDecimal(text: string): bigint {
  if (!DECIMAL.test(text)) throw new FormatException('Invalid decimal integer', text);
  return BigInt(text);
}

/** A big integer: a JSON string holding decimal text, never a JSON number. */
export function readBigInt(json: unknown, where: string): bigint {
  return parseDecimal(readString(json, where));
}

/**
 * The stored JSON text of a value: objects that know their data form (`toJson`) are written in
 * it. The replacer reads the holder's original value, because `value` has already been through
 * `toJSON`, which value types keep for logs and which hides their secrets.
 */
export function storedJsonText(object: unknown): string {
  const text = JSON.stringify(
    object,
    function (this: Record<string, unknown>, key, value: unknown) {
      const original = this[key];
      const toJson = (original as { toJson?: unknown } | null)?.toJson;
      return typeof toJson === 'function' ? toJson.call(original) : value;
    },
  );
  if (text === undefined) throw new TypeError('the value has no JSON form');
  return text;
}
