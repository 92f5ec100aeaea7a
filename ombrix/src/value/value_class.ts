// One declarative shape for the value classes of the core's JSON: a class is a table of fields
// (name, JSON key, codec), and this module derives from it the immutable constructor, structural
// equality and hash, the text form "Class(field: value, …)", copy-with, the strict JSON reader and
// the writer with keys in table order. Unions read by "kind" and PascalCase enumerations live here
// too, so the conventions of that JSON are written once.
//
// Secrets: a field declared `secret()` keeps its exact data form in `toJson()` (what the core and
// stored data use) but shows only a fixed marker in every log-facing form: `toString()`,
// `toDebug()`, `JSON.stringify` (through `toJSON`) and Node's inspector.

import { combineHashes, deepEquals, deepHash } from '@dodozuziro/platform/equality';
import { ArgumentError } from '@dodozuziro/platform/errors';
import { base64UrlNoPadDecode, base64UrlNoPadEncode } from './base64url.ts';
import {
  JsonFormatException,
  type JsonObject,
  type JsonValue,
  readArray,
  readBigInt,
  readBool,
  readInt,
  readObject,
  readString,
  typeFailure,
} from './json.ts';

/** What a secret shows in text and debug forms. */
export const REDACTED = '<redacted>';

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

// ---------------------------------------------------------------------------------------------
// Text forms

/** The text form of a field value: absent as "null", lists and bytes as "[a, b]". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  return String(value);
}

function redactedText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(() => REDACTED).join(', ')}]`;
  return REDACTED;
}

/** A value that can hide its own text forms: the secret-holding encoded strings. */
interface SecretCapable {
  asSecret(): unknown;
}

// A secret field's value hides its text even when it is taken out of the value on its own.
function secretForm(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(secretForm);
  const v = value as Partial<SecretCapable> | null | undefined;
  return typeof v?.asSecret === 'function' ? v.asSecret() : value;
}

function redactedDebug(value: unknown): JsonValue {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map(() => REDACTED);
  return REDACTED;
}

// ---------------------------------------------------------------------------------------------
// Codecs

/** How one field value is read from JSON, written to JSON and shown in logs. */
export interface Codec<T> {
  /** Reads a present, non-null JSON value; `where` names the place for failure texts. */
  read(json: unknown, where: string): T;
  write(value: T): JsonValue;
  /** The log-safe JSON form; the data form when omitted. */
  debug?(value: T): JsonValue;
}

/** A type with a JSON reader whose instances write themselves (keys, timestamps, nested values). */
export interface JsonType<T> {
  fromJson(json: unknown): T;
}

export interface JsonWritable {
  toJson(): JsonValue;
}

interface DebugWritable {
  toDebug(): JsonValue;
}

function debugOf(value: unknown): JsonValue {
  const v = value as Partial<DebugWritable> & JsonWritable;
  return typeof v.toDebug === 'function' ? v.toDebug() : v.toJson();
}

export const int: Codec<number> = { read: readInt, write: (v) => v };
export const bool: Codec<boolean> = { read: readBool, write: (v) => v };
export const string: Codec<string> = { read: readString, write: (v) => v };
export const bigint: Codec<bigint> = { read: readBigInt, write: (v) => v.toString() };
export const bytes: Codec<Uint8Array> = {
  read: (json, where) => base64UrlNoPadDecode(readString(json, where)),
  write: base64UrlNoPadEncode,
};

/** A value of a type with its own `fromJson`/`toJson` (typed keys, timestamps, nested classes). */
export function of<T extends JsonWritable>(type: JsonType<T>): Codec<T> {
  return { read: (j) => type.fromJson(j), write: (v) => v.toJson(), debug: debugOf };
}

/** A value of a class declared with this module (its reader is generic over the subclass). */
export function nested<C extends (new (...args: never[]) => JsonWritable) & JsonType<unknown>>(
  type: C,
): Codec<InstanceType<C>> {
  return {
    read: (j) => type.fromJson(j) as InstanceType<C>,
    write: (v) => v.toJson(),
    debug: debugOf,
  };
}

/** A list, read element by element in order and kept frozen. */
export function list<T>(element: Codec<T>): Codec<readonly T[]> {
  const debug = element.debug;
  return {
    read: (j, where) =>
      Object.freeze(
        readArray(j, where).map((e, i) => {
          if (e === undefined || e === null) throw typeFailure('a value', `${where}[${i}]`, e);
          return element.read(e, `${where}[${i}]`);
        }),
      ),
    write: (v) => v.map((e) => element.write(e)),
    debug: debug === undefined ? undefined : (v) => v.map((e) => debug(e)),
  };
}

// ---------------------------------------------------------------------------------------------
// Enumerations

/** One member of an enumeration: compared by identity, text form "Type.member". */
export class EnumValue<N extends string = string> {
  readonly typeName: string;
  readonly name: N;
  readonly index: number;

  constructor(typeName: string, name: N, index: number) {
    this.typeName = typeName;
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return this === other;
  }

  hashCode(): number {
    return combineHashes(deepHash(this.typeName), this.index);
  }

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }

  /** The member name with its first letter in upper case. */
  toJson(): string {
    return this.name.charAt(0).toUpperCase() + this.name.slice(1);
  }

  toJSON(): string {
    return this.toJson();
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

export type Enumeration<N extends string> = { readonly [K in N]: EnumValue<K> } & {
  readonly typeName: string;
  /** The members in declaration order. */
  readonly values: readonly EnumValue<N>[];
  /** Reads the PascalCase text: converted to camelCase, then looked up by name. */
  fromJson(json: unknown): EnumValue<N>;
  byName(name: string): EnumValue<N>;
};

/** The member type of an enumeration made by `enumeration`. */
export type EnumMember<E> = E extends Enumeration<infer N> ? EnumValue<N> : never;

export function enumeration<const N extends string>(
  typeName: string,
  names: readonly N[],
): Enumeration<N> {
  const values = Object.freeze(names.map((n, i) => new EnumValue(typeName, n, i)));
  const byName = new Map<string, EnumValue<N>>(values.map((v) => [v.name, v]));
  const lookup = (name: string): EnumValue<N> => {
    const member = byName.get(name);
    if (member === undefined)
      throw ArgumentError.value(name, 'name', 'No enum value with that name');
    return member;
  };
  const e: Record<string, unknown> = {
    typeName,
    values,
    byName: lookup,
    fromJson(j: unknown): EnumValue<N> {
      const text = readString(j, typeName);
      return lookup(text.charAt(0).toLowerCase() + text.slice(1));
    },
  };
  for (const v of values) e[v.name] = v;
  return Object.freeze(e) as Enumeration<N>;
}

/** A field holding a member of `type`, written as its PascalCase name. */
export function enumOf<N extends string>(type: Enumeration<N>): Codec<EnumValue<N>> {
  return { read: (j) => type.fromJson(j), write: (v) => v.toJson() };
}

// ---------------------------------------------------------------------------------------------
// Fields

export interface Field<T, Optional extends boolean = boolean> {
  readonly key: string;
  readonly codec: Codec<T>;
  readonly isOptional: Optional;
  readonly isSecret: boolean;
}

/** A required field: its JSON key and codec. `.optional()` and `.secret()` refine it. */
export class FieldSpec<T, Optional extends boolean = false> implements Field<T, Optional> {
  readonly key: string;
  readonly codec: Codec<T>;
  readonly isOptional: Optional;
  readonly isSecret: boolean;

  constructor(key: string, codec: Codec<T>, isOptional: Optional, isSecret: boolean) {
    this.key = key;
    this.codec = codec;
    this.isOptional = isOptional;
    this.isSecret = isSecret;
  }

  /** Absent is allowed: written as null, read as absent when null or missing. */
  optional(): FieldSpec<T, true> {
    return new FieldSpec(this.key, this.codec, true, this.isSecret);
  }

  /** Shown as a fixed marker in text and debug forms; the data form is unchanged. */
  secret(): FieldSpec<T, Optional> {
    return new FieldSpec(this.key, this.codec, this.isOptional, true);
  }
}

export function field<T>(key: string, codec: Codec<T>): FieldSpec<T, false> {
  return new FieldSpec(key, codec, false, false);
}

export type FieldMap = Record<string, Field<unknown, boolean>>;

type FieldValue<F> =
  F extends Field<infer T, infer O> ? (O extends true ? T | undefined : T) : never;

type RequiredKeys<F extends FieldMap> = {
  [K in keyof F]: F[K] extends Field<unknown, true> ? never : K;
}[keyof F];

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The constructor argument: every required field, optional fields may be left out. */
export type PropsOf<F extends FieldMap> = Simplify<
  { [K in RequiredKeys<F>]: FieldValue<F[K]> } & {
    [K in Exclude<keyof F, RequiredKeys<F>>]?: FieldValue<F[K]>;
  }
>;

export type FieldsOf<F extends FieldMap> = { readonly [K in keyof F]: FieldValue<F[K]> };

// ---------------------------------------------------------------------------------------------
// Value classes

export interface ValueMethods<F extends FieldMap> {
  equals(other: unknown): boolean;
  hashCode(): number;
  /** "Class(field: value, …)", secrets as the marker. */
  toString(): string;
  /** The exact JSON data form, keys in declaration order. */
  toJson(): JsonObject;
  /** The JSON form for logs and dumps: secrets as the marker. */
  toDebug(): JsonObject;
  toJSON(): JsonObject;
  /** A copy with the named fields replaced; naming an optional field with undefined clears it. */
  copyWith(changes: Partial<FieldsOf<F>>): this;
}

export type ValueInstance<F extends FieldMap> = FieldsOf<F> & ValueMethods<F>;

export interface ValueClass<F extends FieldMap> {
  new (props: PropsOf<F>): ValueInstance<F>;
  /** The class name, kept as a string (class names do not survive minification). */
  readonly typeName: string;
  readonly fields: F;
  /** Strict reader: every required key present with its JSON type; unknown keys are ignored. */
  fromJson<T>(this: new (props: PropsOf<F>) => T, json: unknown): T;
}

export interface UnionMemberClass<F extends FieldMap, K extends string> {
  new (props: PropsOf<F>): ValueInstance<F> & { readonly kind: K };
  readonly typeName: string;
  readonly fields: F;
  /** The discriminator text, written last under "kind". */
  readonly kind: K;
  fromJson<T>(this: new (props: PropsOf<F>) => T, json: unknown): T;
}

export interface ValueClassOptions {
  /** The prefix of the text form when it is not the class name ("DHTSchema.dflt"). */
  readonly textName?: string;
}

type Internal = Record<string, unknown>;

export function valueClass<const F extends FieldMap>(
  typeName: string,
  fields: F,
  options?: ValueClassOptions,
): ValueClass<F> {
  return makeValueClass(typeName, fields, options?.textName ?? typeName, undefined);
}

/** A member of a union: like `valueClass`, and its JSON carries `kind` last under "kind". */
export function unionMember<const F extends FieldMap, const K extends string>(
  typeName: string,
  kind: K,
  fields: F,
  options?: ValueClassOptions,
): UnionMemberClass<F, K> {
  return makeValueClass(typeName, fields, options?.textName ?? typeName, kind) as UnionMemberClass<
    F,
    K
  >;
}

function makeValueClass<F extends FieldMap>(
  typeName: string,
  fields: F,
  textName: string,
  kind: string | undefined,
): ValueClass<F> {
  const entries = Object.freeze(Object.entries(fields)) as readonly (readonly [
    string,
    Field<unknown>,
  ])[];
  const typeHash = deepHash(typeName);

  function store(target: Internal, source: Record<string, unknown>): void {
    for (const [name, f] of entries) {
      let v = source[name];
      if (v === null) v = undefined;
      if (v === undefined && !f.isOptional) {
        throw ArgumentError.value(v, name, `${typeName}: the field ${name} is required`);
      }
      if (f.isSecret) v = secretForm(v);
      if (Array.isArray(v)) v = Object.freeze([...v]);
      target[name] = v;
    }
  }

  class Value {
    static readonly typeName = typeName;
    static readonly fields = fields;

    constructor(props: PropsOf<F>) {
      store(this as unknown as Internal, props as Record<string, unknown>);
      Object.freeze(this);
    }

    static fromJson<T>(this: new (props: PropsOf<F>) => T, j: unknown): T {
      const obj = readObject(j, typeName);
      const props: Record<string, unknown> = {};
      for (const [name, f] of entries) {
        const raw = obj[f.key];
        const where = `"${f.key}" of ${typeName}`;
        if (raw === undefined || raw === null) {
          if (!f.isOptional) throw typeFailure('a value', where, raw);
          continue;
        }
        props[name] = f.codec.read(raw, where);
      }
      return new this(props as PropsOf<F>);
    }

    equals(other: unknown): boolean {
      if (this === other) return true;
      if (!(other instanceof Value) || other.constructor !== this.constructor) return false;
      const a = this as unknown as Internal;
      const b = other as unknown as Internal;
      for (const [name] of entries) if (!deepEquals(a[name], b[name])) return false;
      return true;
    }

    hashCode(): number {
      const self = this as unknown as Internal;
      let h = typeHash;
      for (const [name] of entries) h = combineHashes(h, deepHash(self[name]));
      return h;
    }

    toString(): string {
      const self = this as unknown as Internal;
      const parts = entries.map(
        ([name, f]) => `${name}: ${f.isSecret ? redactedText(self[name]) : textOf(self[name])}`,
      );
      return `${textName}(${parts.join(', ')})`;
    }

    toJson(): JsonObject {
      const self = this as unknown as Internal;
      const out: JsonObject = {};
      for (const [name, f] of entries) {
        const v = self[name];
        out[f.key] = v === undefined ? null : f.codec.write(v);
      }
      if (kind !== undefined) out.kind = kind;
      return out;
    }

    toDebug(): JsonObject {
      const self = this as unknown as Internal;
      const out: JsonObject = {};
      for (const [name, f] of entries) {
        const v = self[name];
        if (f.isSecret) out[f.key] = redactedDebug(v);
        else if (v === undefined) out[f.key] = null;
        else out[f.key] = (f.codec.debug ?? f.codec.write)(v);
      }
      if (kind !== undefined) out.kind = kind;
      return out;
    }

    toJSON(): JsonObject {
      return this.toDebug();
    }

    copyWith(changes: Partial<FieldsOf<F>>): this {
      const merged: Record<string, unknown> = {};
      const self = this as unknown as Internal;
      const given = changes as Record<string, unknown>;
      for (const [name] of entries) merged[name] = name in given ? given[name] : self[name];
      const Ctor = this.constructor as new (props: PropsOf<F>) => this;
      return new Ctor(merged as PropsOf<F>);
    }

    [inspectSymbol](): string {
      return this.toString();
    }
  }

  Object.defineProperty(Value, 'name', { value: typeName });
  if (kind !== undefined) {
    Object.defineProperty(Value, 'kind', { value: kind, enumerable: true });
    Object.defineProperty(Value.prototype, 'kind', { value: kind });
  }
  return Value as unknown as ValueClass<F>;
}

// ---------------------------------------------------------------------------------------------
// Unions

/** What a union needs of its members: a kind, a reader and a constructor (for the type). */
type AnyMemberClass = (new (
  ...args: never[]
) => object) & {
  readonly kind: string;
  fromJson(json: unknown): object;
};

export interface Union<M extends readonly AnyMemberClass[]> {
  readonly typeName: string;
  readonly members: M;
  /** Reads "kind" and hands the object to the first member of that kind. */
  fromJson(json: unknown): InstanceType<M[number]>;
}

export function union<const M extends readonly AnyMemberClass[]>(
  typeName: string,
  members: M,
): Union<M> {
  return Object.freeze({
    typeName,
    members,
    fromJson(j: unknown): InstanceType<M[number]> {
      const obj = readObject(j, typeName);
      const kind = obj.kind;
      const member = members.find((m) => m.kind === kind);
      if (member === undefined) {
        throw new JsonFormatException(
          'kind',
          typeName,
          `Invalid union type "${kind === undefined ? null : kind}"!`,
        );
      }
      return member.fromJson(obj) as InstanceType<M[number]>;
    },
  });
}
