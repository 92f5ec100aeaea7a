// JSON of a state for the log, indented by two blanks. Anything that is not a number, text,
// flag, null, list or map is first turned into its debug dump, so no value's data form (with
// its secrets) and no `toJSON` ever reaches the line.

import { DynamicDebug } from '@dodozuziro/ombrix_support';

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return (proto === Object.prototype || proto === null) && !('$typeName' in value);
}

function isJsonNative(value: unknown): boolean {
  if (value === null) return true;
  const t = typeof value;
  if (t === 'string' || t === 'number' || t === 'boolean') return true;
  if (t !== 'object') return false;
  return Array.isArray(value) || value instanceof Map || isPlainObject(value as object);
}

function write(value: unknown, indent: string, converted: boolean): string {
  if (!isJsonNative(value)) {
    // The dump of a value is written as it is; what it still holds that JSON cannot is text.
    return converted
      ? JSON.stringify(String(value))
      : write(DynamicDebug.toDebug(value), indent, true);
  }
  if (value === null) return 'null';
  if (typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const items = value.map((v) => `${inner}${write(v, inner, false)}`);
    return `[\n${items.join(',\n')}\n${indent}]`;
  }
  const entries: [string, unknown][] =
    value instanceof Map
      ? Array.from(value, ([k, v]) => [
          typeof k === 'string' ? k : String(DynamicDebug.toDebug(k)),
          v,
        ])
      : Object.entries(value);
  if (entries.length === 0) return '{}';
  const items = entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${write(v, inner, false)}`);
  return `{\n${items.join(',\n')}\n${indent}}`;
}

export function debugJson(value: unknown): string {
  return write(value, '', false);
}
