// The bytes an author signs: the message's present fields as one compact JSON object keyed by
// field number, in ascending order. Built by walking the schema rather than through a JSON
// library, because the key names, the number forms and the escapes are part of what peers
// verify byte for byte.

import {
  type DescField,
  type DescMessage,
  fromBinary,
  type MessageShape,
  ScalarType,
  toBinary,
} from '@bufbuild/protobuf';
import { type ReflectMessage, reflect } from '@bufbuild/protobuf/reflect';
import { type Message, MessageSchema } from '../../proto/index.ts';

const SIGNATURE_FIELD = 12;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with "=" padding. */
export function base64Padded(bytes: Uint8Array): string {
  let out = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + BASE64[(n >> 6) & 63]! + BASE64[n & 63]!;
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]!;
    out += `${BASE64[n >> 2]!}${BASE64[(n & 3) << 4]!}==`;
  } else if (rest === 2) {
    const n = (bytes[full]! << 8) | bytes[full + 1]!;
    out += `${BASE64[n >> 10]!}${BASE64[(n >> 4) & 63]!}${BASE64[(n & 15) << 2]!}=`;
  }
  return out;
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  8: '\\b',
  9: '\\t',
  10: '\\n',
  12: '\\f',
  13: '\\r',
  34: '\\"',
  92: '\\\\',
};

function quote(text: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    out += text.slice(from, i);
    out += SHORT_ESCAPES[c] ?? `\\u00${c.toString(16).padStart(2, '0')}`;
    from = i + 1;
  }
  return `${out}${text.slice(from)}"`;
}

function floatValue(value: number): string {
  if (Number.isNaN(value)) return '"NaN"';
  if (value === Number.POSITIVE_INFINITY) return '"Infinity"';
  if (value === Number.NEGATIVE_INFINITY) return '"-Infinity"';
  if (Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

function scalarValue(type: ScalarType, value: unknown): string {
  switch (type) {
    case ScalarType.BYTES:
      return `"${base64Padded(value as Uint8Array)}"`;
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return `"${BigInt.asUintN(64, BigInt(value as bigint)).toString()}"`;
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return `"${BigInt.asIntN(64, BigInt(value as bigint)).toString()}"`;
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return String((value as number) >>> 0);
    case ScalarType.INT32:
    case ScalarType.SINT32:
    case ScalarType.SFIXED32:
      return String((value as number) | 0);
    case ScalarType.BOOL:
      return value ? 'true' : 'false';
    case ScalarType.STRING:
      return quote(value as string);
    case ScalarType.FLOAT:
    case ScalarType.DOUBLE:
      return floatValue(value as number);
  }
}

function present(r: ReflectMessage, field: DescField): boolean {
  if (!r.isSet(field)) return false;
  if (field.fieldKind === 'scalar' && field.scalar === ScalarType.BYTES) {
    return (r.get(field) as Uint8Array).length > 0;
  }
  return true;
}

function fieldValue(r: ReflectMessage, field: DescField): string {
  switch (field.fieldKind) {
    case 'scalar':
      return scalarValue(field.scalar, r.get(field));
    case 'enum':
      return String(r.get(field) as number);
    case 'message':
      return objectOf(r.get(field) as ReflectMessage, undefined);
    case 'list': {
      const items: string[] = [];
      for (const item of r.get(field)) {
        if (field.listKind === 'message') items.push(objectOf(item as ReflectMessage, undefined));
        else if (field.listKind === 'enum') items.push(String(item as number));
        else items.push(scalarValue(field.scalar, item));
      }
      return `[${items.join(',')}]`;
    }
    case 'map': {
      const entries: string[] = [];
      for (const [key, item] of r.get(field)) {
        let text: string;
        if (field.mapKind === 'message') text = objectOf(item as ReflectMessage, undefined);
        else if (field.mapKind === 'enum') text = String(item as number);
        else text = scalarValue(field.scalar, item);
        entries.push(`${quote(String(key))}:${text}`);
      }
      return `{${entries.join(',')}}`;
    }
  }
}

function objectOf(r: ReflectMessage, leaveOut: number | undefined): string {
  const members: string[] = [];
  for (const field of r.sortedFields) {
    if (field.number === leaveOut || !present(r, field)) continue;
    members.push(`"${field.number}":${fieldValue(r, field)}`);
  }
  return `{${members.join(',')}}`;
}

/** The JSON text of any message's present fields, keyed by field number. */
export function fieldNumberJson<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): string {
  return objectOf(reflect(schema, message), undefined);
}

/** The signed form's text: the message's present fields without its signature. */
export function signedFormText(message: Message): string {
  return objectOf(reflect(MessageSchema, message), SIGNATURE_FIELD);
}

/** The bytes that are signed and verified: the UTF-8 encoding of `signedFormText`. */
export function signedForm(message: Message): Uint8Array {
  return new TextEncoder().encode(signedFormText(message));
}

/** The message as peers read it from its binary form (a lone surrogate becomes U+FFFD). */
export function asReadBack(message: Message): Message {
  return fromBinary(MessageSchema, toBinary(MessageSchema, message));
}
