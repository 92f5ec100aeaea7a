// The small values in which keys, secrets, nonces, signatures, hashes and times travel between the
// core and the rest of the system: crypto kinds, fixed-length encoded strings, typed values, key
// pairs and microsecond timestamps. Each has a text form, used in JSON and in the core's arguments.

import { combineHashes, deepHash } from '@dodozuziro/platform/equality';
import { FormatException, IndexError, UnimplementedError } from '@dodozuziro/platform/errors';
import { base64UrlNoPadDecode, base64UrlNoPadEncode } from '../value/base64url.ts';
import { parseDecimal, readString } from '../value/json.ts';
import { REDACTED } from '../value/value_class.ts';

export { base64UrlNoPadDecode, base64UrlNoPadEncode };

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

// ---------------------------------------------------------------------------------------------
// Crypto kinds

/** An unsigned 32-bit four-character code, big-endian. */
export type CryptoKind = number;

export function cryptoKindToBytes(kind: CryptoKind): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, kind >>> 0);
  return out;
}

/** The first 4 bytes, big-endian; further bytes are ignored. */
export function cryptoKindFromBytes(bytes: Uint8Array): CryptoKind {
  if (bytes.length < 4) throw new IndexError('A crypto kind needs 4 bytes', 4, bytes.length);
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
}

export function cryptoKindToString(kind: CryptoKind): string {
  return String.fromCharCode(...cryptoKindToBytes(kind));
}

/** Exactly 4 characters; each keeps the low 8 bits of its code. */
export function cryptoKindFromString(text: string): CryptoKind {
  if (text.length !== 4) throw new FormatException('malformed string');
  let kind = 0;
  for (let i = 0; i < 4; i++) kind = (kind << 8) | (text.charCodeAt(i) & 0xff);
  return kind >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Encoded strings

// The encoded strings that hold a secret (a key pair's secret, a shared secret, an owner secret).
const secrets = new WeakSet<EncodedString>();

/**
 * Bytes held as their unpadded base64url text; equal when the texts are equal. One that holds a
 * secret (`asSecret()`) keeps its data form in `contents` and `toJson()` and shows only a marker
 * in `toString()`, `toDebug()`, `JSON.stringify` and Node's inspector.
 */
export abstract class EncodedString {
  readonly contents: string;

  protected constructor(contents: string) {
    this.contents = contents;
  }

  /** Whether this value holds a secret, so its text forms hide it. */
  get isSecret(): boolean {
    return secrets.has(this);
  }

  /** The same value, holding a secret: equal to this one, its text forms hidden. */
  asSecret(): this {
    if (this.isSecret) return this;
    const type = this.constructor as unknown as { fromCoreJson(json: unknown): EncodedString };
    const copy = type.fromCoreJson(this.contents);
    secrets.add(copy);
    return copy as this;
  }

  decode(): Uint8Array {
    return base64UrlNoPadDecode(this.contents);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EncodedString &&
      other.constructor === this.constructor &&
      other.contents === this.contents
    );
  }

  hashCode(): number {
    return deepHash(this.contents);
  }

  toString(): string {
    return this.isSecret ? REDACTED : this.contents;
  }

  toJson(): string {
    return this.contents;
  }

  toDebug(): string {
    return this.toString();
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

/** The `fromString` of the wanted fixed-length kind; any other type is not implemented. */
export function encodedStringFromString<T extends EncodedString>(
  type: EncodedStringType<T>,
  text: string,
): T {
  return checkedType(type).fromString(text);
}

/** The `fromBytes` of the wanted fixed-length kind; any other type is not implemented. */
export function encodedStringFromBytes<T extends EncodedString>(
  type: EncodedStringType<T>,
  bytes: Uint8Array,
): T {
  return checkedType(type).fromBytes(bytes);
}

/** One of the three fixed-length kinds, as a value that generic readers are given. */
export interface EncodedStringType<T extends EncodedString> {
  readonly byteLength: number;
  readonly textLength: number;
  fromString(text: string): T;
  fromBytes(bytes: Uint8Array): T;
  fromJson(json: unknown): T;
}

function checkedType<T extends EncodedString>(type: EncodedStringType<T>): EncodedStringType<T> {
  const t: unknown = type;
  if (t !== FixedEncodedString32 && t !== FixedEncodedString43 && t !== FixedEncodedString86) {
    throw new UnimplementedError('Not a fixed-length encoded string type');
  }
  return type;
}

// Canonical text of n bytes has exactly one length, so the length is checked first and the
// decoding only proves the text canonical.
function checkText(text: string, textLength: number): void {
  if (text.length !== textLength) {
    throw new FormatException(`length ${text.length} should be ${textLength}`);
  }
  base64UrlNoPadDecode(text);
}

function coreText(json: unknown, textLength: number, where: string): string {
  const text = readString(json, where);
  if (text.length !== textLength) {
    throw new FormatException(`length ${text.length} should be ${textLength}`);
  }
  return text;
}

function encodeBytes(bytes: Uint8Array, byteLength: number): string {
  if (bytes.length !== byteLength) {
    throw new FormatException(`length ${bytes.length} should be ${byteLength}`);
  }
  return base64UrlNoPadEncode(bytes);
}

/** 24 bytes, 32 characters: nonces. */
export class FixedEncodedString32 extends EncodedString {
  static readonly byteLength = 24;
  static readonly textLength = 32;

  private constructor(contents: string) {
    super(contents);
    Object.freeze(this);
  }

  static fromString(text: string): FixedEncodedString32 {
    checkText(text, 32);
    return new FixedEncodedString32(text);
  }

  static fromBytes(bytes: Uint8Array): FixedEncodedString32 {
    return new FixedEncodedString32(encodeBytes(bytes, 24));
  }

  static fromJson(json: unknown): FixedEncodedString32 {
    return FixedEncodedString32.fromString(readString(json, 'FixedEncodedString32'));
  }

  /** A text the core wrote, which is canonical: only its type and length are checked. */
  static fromCoreJson(json: unknown): FixedEncodedString32 {
    return new FixedEncodedString32(coreText(json, 32, 'FixedEncodedString32'));
  }
}

/** 32 bytes, 43 characters: public and secret keys, hashes, shared secrets, record keys. */
export class FixedEncodedString43 extends EncodedString {
  static readonly byteLength = 32;
  static readonly textLength = 43;

  private constructor(contents: string) {
    super(contents);
    Object.freeze(this);
  }

  static fromString(text: string): FixedEncodedString43 {
    checkText(text, 43);
    return new FixedEncodedString43(text);
  }

  static fromBytes(bytes: Uint8Array): FixedEncodedString43 {
    return new FixedEncodedString43(encodeBytes(bytes, 32));
  }

  static fromJson(json: unknown): FixedEncodedString43 {
    return FixedEncodedString43.fromString(readString(json, 'FixedEncodedString43'));
  }

  /** A text the core wrote, which is canonical: only its type and length are checked. */
  static fromCoreJson(json: unknown): FixedEncodedString43 {
    return new FixedEncodedString43(coreText(json, 43, 'FixedEncodedString43'));
  }
}

/** 64 bytes, 86 characters: signatures. */
export class FixedEncodedString86 extends EncodedString {
  static readonly byteLength = 64;
  static readonly textLength = 86;

  private constructor(contents: string) {
    super(contents);
    Object.freeze(this);
  }

  static fromString(text: string): FixedEncodedString86 {
    checkText(text, 86);
    return new FixedEncodedString86(text);
  }

  static fromBytes(bytes: Uint8Array): FixedEncodedString86 {
    return new FixedEncodedString86(encodeBytes(bytes, 64));
  }

  static fromJson(json: unknown): FixedEncodedString86 {
    return FixedEncodedString86.fromString(readString(json, 'FixedEncodedString86'));
  }

  /** A text the core wrote, which is canonical: only its type and length are checked. */
  static fromCoreJson(json: unknown): FixedEncodedString86 {
    return new FixedEncodedString86(coreText(json, 86, 'FixedEncodedString86'));
  }
}

export type FixedEncodedString = FixedEncodedString32 | FixedEncodedString43 | FixedEncodedString86;

// ---------------------------------------------------------------------------------------------
// Typed values

/** A crypto kind with a value; text "KIND:contents", binary the kind's 4 bytes then the value's. */
export class Typed<V extends EncodedString> {
  readonly kind: CryptoKind;
  readonly value: V;

  constructor(kind: CryptoKind, value: V) {
    this.kind = kind >>> 0;
    this.value = value;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof Typed && other.kind === this.kind && this.value.equals(other.value);
  }

  hashCode(): number {
    return combineHashes(this.kind, this.value.hashCode());
  }

  toString(): string {
    return `${cryptoKindToString(this.kind)}:${this.value.toString()}`;
  }

  toJson(): string {
    return `${cryptoKindToString(this.kind)}:${this.value.contents}`;
  }

  toDebug(): string {
    return this.toString();
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectSymbol](): string {
    return this.toString();
  }

  /** The binary form: the kind big-endian, then the value's bytes. */
  decode(): Uint8Array {
    const value = this.value.decode();
    const out = new Uint8Array(4 + value.length);
    out.set(cryptoKindToBytes(this.kind), 0);
    out.set(value, 4);
    return out;
  }

  static fromString<V extends EncodedString>(type: EncodedStringType<V>, text: string): Typed<V> {
    // The kind is always the first four characters, whichever they are: a kind may hold ":".
    if (text.length < 5 || text[4] !== ':') throw new FormatException('malformed string');
    return new Typed(
      cryptoKindFromString(text.slice(0, 4)),
      encodedStringFromString(type, text.slice(5)),
    );
  }

  static fromJson<V extends EncodedString>(type: EncodedStringType<V>, json: unknown): Typed<V> {
    return Typed.fromString(type, readString(json, 'Typed'));
  }

  static fromBytes<V extends EncodedString>(
    type: EncodedStringType<V>,
    bytes: Uint8Array,
  ): Typed<V> {
    return new Typed(cryptoKindFromBytes(bytes), encodedStringFromBytes(type, bytes.subarray(4)));
  }

  /** The length of the binary form: 28, 36 or 68 bytes. */
  static decodedLength(type: EncodedStringType<EncodedString>): number {
    return 4 + checkedType(type).byteLength;
  }
}

/** The readers of the system's typed key, `Typed` over `FixedEncodedString43`. */
export const TypedFixedEncodedString43 = Object.freeze({
  fromString: (text: string): Typed<FixedEncodedString43> =>
    Typed.fromString(FixedEncodedString43, text),
  fromJson: (json: unknown): Typed<FixedEncodedString43> =>
    Typed.fromJson(FixedEncodedString43, json),
  fromBytes: (bytes: Uint8Array): Typed<FixedEncodedString43> =>
    Typed.fromBytes(FixedEncodedString43, bytes),
});

/** Whether a value is a `Typed` over `FixedEncodedString43`: the system's typed key. */
export function isTypedFixedEncodedString43(value: unknown): value is Typed<FixedEncodedString43> {
  return value instanceof Typed && value.value instanceof FixedEncodedString43;
}

/** As `isTypedFixedEncodedString43`, also accepting the absent value. */
export function isOptionalTypedFixedEncodedString43(
  value: unknown,
): value is Typed<FixedEncodedString43> | undefined | null {
  return value === undefined || value === null || isTypedFixedEncodedString43(value);
}

// ---------------------------------------------------------------------------------------------
// Key pairs

/**
 * A public key and its secret key. `toJson()` is the exact text "key:secret" that JSON and the
 * core's arguments use; `toString()` and the other log-facing forms show the secret as a marker.
 */
export class KeyPair {
  readonly key: FixedEncodedString43;
  readonly secret: FixedEncodedString43;

  constructor(key: FixedEncodedString43, secret: FixedEncodedString43) {
    this.key = key;
    this.secret = secret.asSecret();
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof KeyPair && this.key.equals(other.key) && this.secret.equals(other.secret)
    );
  }

  hashCode(): number {
    return combineHashes(this.key.hashCode(), this.secret.hashCode());
  }

  /** The data form: public key, ":", secret key (87 characters). */
  toJson(): string {
    return `${this.key.contents}:${this.secret.contents}`;
  }

  toString(): string {
    return `${this.key.contents}:${REDACTED}`;
  }

  toDebug(): string {
    return this.toString();
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectSymbol](): string {
    return this.toString();
  }

  static fromString(text: string): KeyPair {
    const parts = text.split(':');
    if (parts.length !== 2 || parts[0]!.length !== 43 || parts[1]!.length !== 43) {
      throw new FormatException('malformed string');
    }
    return new KeyPair(
      FixedEncodedString43.fromString(parts[0]!),
      FixedEncodedString43.fromString(parts[1]!),
    );
  }

  static fromJson(json: unknown): KeyPair {
    return KeyPair.fromString(readString(json, 'KeyPair'));
  }
}

// ---------------------------------------------------------------------------------------------
// Timestamps

abstract class Microseconds {
  readonly value: bigint;

  protected constructor(value: bigint) {
    this.value = value;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Microseconds &&
      other.constructor === this.constructor &&
      other.value === this.value
    );
  }

  hashCode(): number {
    return deepHash(this.value);
  }

  toString(): string {
    return this.value.toString();
  }

  toJson(): string {
    return this.value.toString();
  }

  toJSON(): string {
    return this.toJson();
  }

  [inspectSymbol](): string {
    return this.toString();
  }

  protected compareValue(other: Microseconds): number {
    return this.value < other.value ? -1 : this.value > other.value ? 1 : 0;
  }
}

/** Microseconds since the Unix epoch, as the core's clock gives them. */
export class Timestamp extends Microseconds {
  constructor(value: bigint) {
    super(value);
    Object.freeze(this);
  }

  static zero(): Timestamp {
    return new Timestamp(0n);
  }

  static fromString(text: string): Timestamp {
    return new Timestamp(parseDecimal(text));
  }

  static fromJson(json: unknown): Timestamp {
    return Timestamp.fromString(readString(json, 'Timestamp'));
  }

  /** The unsigned 64-bit integer of a Protocol Buffers field; 2^64 or more keeps its low 64 bits. */
  toInt64(): bigint {
    return BigInt.asUintN(64, this.value);
  }

  /** Reads the 64-bit pattern as unsigned (a signed -1 gives 2^64 - 1). */
  static fromInt64(x: bigint): Timestamp {
    return new Timestamp(BigInt.asUintN(64, x));
  }

  compareTo(other: Timestamp): number {
    return this.compareValue(other);
  }

  diff(other: Timestamp): TimestampDuration {
    return new TimestampDuration(this.value - other.value);
  }

  offset(duration: TimestampDuration): Timestamp {
    return new Timestamp(this.value + duration.value);
  }
}

/** A difference of two timestamps in microseconds. */
export class TimestampDuration extends Microseconds {
  constructor(value: bigint) {
    super(value);
    Object.freeze(this);
  }

  static fromString(text: string): TimestampDuration {
    return new TimestampDuration(parseDecimal(text));
  }

  static fromJson(json: unknown): TimestampDuration {
    return TimestampDuration.fromString(readString(json, 'TimestampDuration'));
  }

  compareTo(other: TimestampDuration): number {
    return this.compareValue(other);
  }
}
