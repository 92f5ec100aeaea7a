// Turns any value into something a JSON writer can print, for log output only. The support
// library and the app put converters for their own types in front of one base converter; the
// converter registered last runs first.
//
// A value that offers `toDebug()` is dumped through it rather than `toJson()`: the data form of
// key pairs, descriptors and pointers carries secrets, their debug form does not.

import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { BlocBusyState } from '@dodozuziro/state_tools/bloc_busy_wrapper';
import { OnlineElementState } from './table/online_element_state.ts';

export type ToDebugConverter = (value: unknown) => unknown;

/** A type that chooses which of its fields a dump shows. */
export interface ToDebugMap {
  toDebugMap(): Record<string, unknown> | Map<unknown, unknown>;
}

function isToDebugMap(value: object): value is ToDebugMap {
  return typeof (value as Partial<ToDebugMap>).toDebugMap === 'function';
}

/** The printed name of a value's type; literal names where classes declare one. */
export function runtimeTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value !== 'object' && typeof value !== 'function') return typeof value;
  const v = value as { typeName?: unknown; $typeName?: unknown };
  if (typeof v.typeName === 'string') return v.typeName;
  if (typeof v.$typeName === 'string') return v.$typeName.slice(v.$typeName.lastIndexOf('.') + 1);
  return (value as { constructor?: { name?: string } }).constructor?.name ?? 'Object';
}

/** The text form of a value that has no dumped form of its own. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (isIntegerList(value))
    return `[${Array.from(value as ArrayLike<number | bigint>).join(', ')}]`;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  let text: string | undefined;
  try {
    text = String(value);
  } catch {
    // Objects without a prototype have no text form of their own.
  }
  return text === undefined || text === '[object Object]'
    ? `Instance of '${runtimeTypeName(value)}'`
    : text;
}

type IntegerList =
  | Uint8Array
  | Uint8ClampedArray
  | Int8Array
  | Uint16Array
  | Int16Array
  | Uint32Array
  | Int32Array
  | BigInt64Array
  | BigUint64Array;

function isIntegerList(value: unknown): value is IntegerList {
  return (
    value instanceof Uint8Array ||
    value instanceof Uint8ClampedArray ||
    value instanceof Int8Array ||
    value instanceof Uint16Array ||
    value instanceof Int16Array ||
    value instanceof Uint32Array ||
    value instanceof Int32Array ||
    value instanceof BigInt64Array ||
    value instanceof BigUint64Array
  );
}

class ByteRangeError extends RangeError {}

function hexOf(list: IntegerList): string {
  let out = '';
  for (const element of list) {
    const n = Number(element);
    if (n < 0 || n > 255) throw new ByteRangeError(`Value out of range: ${n}`);
    out += n.toString(16).padStart(2, '0');
  }
  return out;
}

function isPlainMap(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function dumpMap(entries: Iterable<[unknown, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) {
    const key = DynamicDebug.toDebug(k);
    out[typeof key === 'string' ? key : textForm(key)] = DynamicDebug.toDebug(v);
  }
  return out;
}

function baseToDebug(value: unknown): unknown {
  if (value instanceof AsyncValue) {
    const loading = value.asLoading;
    if (loading !== undefined) return { $runtimeType: 'AsyncLoading', loading: null };
    const error = value.asError;
    if (error !== undefined) {
      return {
        $runtimeType: 'AsyncError',
        error: DynamicDebug.toDebug(error.error),
        stackTrace: DynamicDebug.toDebug(error.stackTrace),
      };
    }
    const data = value.asData;
    if (data !== undefined) {
      return { $runtimeType: 'AsyncData', data: DynamicDebug.toDebug(data.value) };
    }
  }
  if (value instanceof BlocBusyState) {
    return {
      $runtimeType: 'BlocBusyState',
      busy: value.busy,
      state: DynamicDebug.toDebug(value.state),
    };
  }
  if (value instanceof OnlineElementState) {
    return {
      $runtimeType: 'OnlineElementState',
      isOffline: value.isOffline,
      value: DynamicDebug.toDebug(value.value),
    };
  }
  if (isIntegerList(value)) {
    try {
      return `List<int>: ${hexOf(value)}`;
    } catch (e) {
      if (e instanceof ByteRangeError) return textForm(value);
      throw e;
    }
  }
  if (value instanceof Map) return dumpMap(value.entries());
  if (typeof value === 'bigint') return value.toString();
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
    return value;
  }
  if (typeof value === 'object') {
    if (Array.isArray(value) || value instanceof Set) {
      return Array.from(value as Iterable<unknown>, (e) => DynamicDebug.toDebug(e));
    }
    if (isToDebugMap(value)) return baseToDebug(value.toDebugMap());
    const withForms = value as { toDebug?: unknown; toJson?: unknown };
    if (typeof withForms.toDebug === 'function') return formOrText(value, withForms.toDebug);
    if (typeof withForms.toJson === 'function') return formOrText(value, withForms.toJson);
    if (isPlainMap(value) && !('$typeName' in value)) {
      return dumpMap(Object.entries(value));
    }
    if (Symbol.iterator in value) {
      return Array.from(value as Iterable<unknown>, (e) => DynamicDebug.toDebug(e));
    }
  }
  return textForm(value);
}

function formOrText(value: object, form: unknown): unknown {
  try {
    return (form as () => unknown).call(value);
  } catch {
    return textForm(value);
  }
}

let chain: ToDebugConverter = baseToDebug;

export class DynamicDebug {
  /** The dumped form of `value`; never fails. */
  static toDebug(value: unknown): unknown {
    try {
      return chain(value);
    } catch (e) {
      // The dump serves the log, so its own failure goes to the console instead.
      console.log(`Exception in toDebug: ${textForm(e)}`);
      return textForm(value);
    }
  }

  /** Puts `converter` in front of the chain; it runs before every earlier one. */
  static registerToDebug(converter: ToDebugConverter): void {
    const previous = chain;
    chain = (value) => previous(converter(value));
  }
}
