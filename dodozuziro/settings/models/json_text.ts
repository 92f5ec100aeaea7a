// The settings text is read back by a reader that tells integers from reals by their written
// form, so a real number must keep its decimal point ("1.0"), which JSON.stringify drops.

/** A number written as a real: with a decimal point even when it is whole. */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type JsonTextValue =
  | null
  | boolean
  | number
  | string
  | JsonReal
  | readonly JsonTextValue[]
  | { readonly [key: string]: JsonTextValue };

function realText(v: number): string {
  // Non-finite numbers have no JSON form; JSON.stringify writes them as null, and so do we.
  if (!Number.isFinite(v)) return 'null';
  const text = String(v);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Compact JSON text with keys in insertion order. */
export function encodeJsonText(value: JsonTextValue): string {
  if (value instanceof JsonReal) return realText(value.value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(encodeJsonText).join(',')}]`;
  const entries = Object.entries(value as { readonly [key: string]: JsonTextValue });
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${encodeJsonText(v)}`).join(',')}}`;
}
