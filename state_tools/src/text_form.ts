// Values written into the text forms of state values (logs read them).

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  // Object literals and objects without a prototype count as plain; class instances do not, so
  // `textOf` leaves those to their own `toString`.
  return proto === Object.prototype || proto === null;
}

/**
 * Nested values are written recursively and strings stay unquoted: `{ a: [1, null] }` becomes `{a:
 * [1, null]}`.
 */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v !== 'object') return String(v);
  if (Array.isArray(v)) return `[${v.map(textOf).join(', ')}]`;
  if (v instanceof Map)
    return `{${[...v].map(([k, x]) => `${textOf(k)}: ${textOf(x)}`).join(', ')}}`;
  if (v instanceof Set) return `{${[...v].map(textOf).join(', ')}}`;
  if (isPlain(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${textOf(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}
