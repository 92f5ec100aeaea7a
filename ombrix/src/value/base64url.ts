// The value types' face of the shared codec: non-canonical text is a format error, so that a value
// read from outside data can be caught by handlers like any other bad input.

import { base64UrlDecode, base64UrlEncode } from '@dodozuziro/platform/base64url';
import { FormatException } from '@dodozuziro/platform/errors';

export const base64UrlNoPadEncode = base64UrlEncode;

export function base64UrlNoPadDecode(text: string): Uint8Array {
  const bytes = base64UrlDecode(text);
  // The failure carries no source: the text may be a secret key.
  if (bytes === undefined) throw new FormatException('Invalid base64url text');
  return bytes;
}
