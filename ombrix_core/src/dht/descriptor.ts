// A record descriptor's stored and travelling form: UTF-8 JSON {"key", "owner", "schema"}, the
// owner's secret never among it.

import { base64UrlDecode, base64UrlEncode } from '@dodozuziro/platform/base64url';
import { DHTError } from './errors.ts';
import type { DHTLimits } from './limits.ts';
import { parseTypedKeyText, typedKeyText } from './record_key.ts';
import { PUBLIC_KEY_LENGTH, schemaFromJson, schemaToJson } from './schema.ts';
import { descriptorMatchesKey, type RecordDescriptor } from './value.ts';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function descriptorToBytes(d: RecordDescriptor): Uint8Array {
  const json = {
    key: typedKeyText(d.key),
    owner: base64UrlEncode(d.owner),
    schema: schemaToJson(d.schema),
  };
  return utf8Encoder.encode(JSON.stringify(json));
}

/**
 * Reads a descriptor and checks that its owner and schema hash to its key and that the schema fits
 * `limits`. Throws a DHTError (InvalidArgument, context `context`) for anything else.
 */
export function descriptorFromBytes(
  bytes: Uint8Array,
  limits: DHTLimits,
  context: string,
): RecordDescriptor {
  const bad = (detail: string) => DHTError.invalid(context, 'descriptor', detail);
  let json: unknown;
  try {
    json = JSON.parse(utf8Decoder.decode(bytes));
  } catch {
    throw bad('not a descriptor');
  }
  if (typeof json !== 'object' || json === null) throw bad('not a descriptor');
  const { key: keyText, owner: ownerText, schema: schemaJson } = json as Record<string, unknown>;
  const key = typeof keyText === 'string' ? parseTypedKeyText(keyText) : undefined;
  const owner = typeof ownerText === 'string' ? base64UrlDecode(ownerText) : undefined;
  if (key === undefined) throw bad('the key is not a typed key');
  if (owner?.length !== PUBLIC_KEY_LENGTH) throw bad('the owner is not a 32-byte key');
  const descriptor: RecordDescriptor = {
    key,
    owner,
    schema: schemaFromJson(schemaJson, limits, context),
  };
  if (!descriptorMatchesKey(descriptor)) {
    throw bad(`the owner and schema do not hash to ${keyText as string}`);
  }
  return descriptor;
}
