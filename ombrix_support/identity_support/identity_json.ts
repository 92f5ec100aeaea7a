// The JSON of identity records as bytes. Content that does not decode is bad content, told apart
// from failures to read it: only bad content may delete anything.

import { IdentityException } from './identity_exception.ts';

const decoder = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/** Decodes `bytes` with `fromJson`; any failure to decode is `IdentityException.invalid`. */
export function decodeIdentityJson<T>(bytes: Uint8Array, fromJson: (json: unknown) => T): T {
  try {
    return fromJson(JSON.parse(decoder.decode(bytes)));
  } catch (e) {
    throw IdentityException.invalid.withCause(e);
  }
}

export function encodeIdentityJson(value: { toJson(): unknown }): Uint8Array {
  return encoder.encode(JSON.stringify(value.toJson()));
}
