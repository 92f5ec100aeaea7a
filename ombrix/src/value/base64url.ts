// Unpadded base64url (RFC 4648, URL- and file-name-safe alphabet). Decoding accepts canonical
// text only, with no "=" and no non-zero bits after the last byte, so that one byte string has
// exactly one text: value types compare by their text, and two texts of one key would be two keys.

import { FormatException } from '@dodozuziro/platform/errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DIGITS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGITS[ALPHABET.charCodeAt(i)] = i;

export function base64UrlNoPadEncode(bytes: Uint8Array): string {
  let out = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]!;
    out += ALPHABET[n >> 2]! + ALPHABET[(n & 3) << 4]!;
  } else if (rest === 2) {
    const n = (bytes[full]! << 8) | bytes[full + 1]!;
    out += ALPHABET[n >> 10]! + ALPHABET[(n >> 4) & 63]! + ALPHABET[(n & 15) << 2]!;
  }
  return out;
}

// The failure carries no source: the text may be a secret key.
function invalid(offset: number): FormatException {
  return new FormatException('Invalid base64url text', undefined, offset);
}

function digit(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const d = c < 128 ? DIGITS[c]! : -1;
  if (d < 0) throw invalid(i);
  return d;
}

export function base64UrlNoPadDecode(text: string): Uint8Array {
  const rest = text.length % 4;
  if (rest === 1) throw invalid(text.length - 1);
  const out = new Uint8Array(((text.length - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  const full = text.length - rest;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const n =
      (digit(text, i) << 18) |
      (digit(text, i + 1) << 12) |
      (digit(text, i + 2) << 6) |
      digit(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (rest === 2) {
    const a = digit(text, full);
    const b = digit(text, full + 1);
    if ((b & 15) !== 0) throw invalid(full + 1);
    out[o] = (a << 2) | (b >> 4);
  } else if (rest === 3) {
    const a = digit(text, full);
    const b = digit(text, full + 1);
    const c = digit(text, full + 2);
    if ((c & 3) !== 0) throw invalid(full + 2);
    out[o++] = (a << 2) | (b >> 4);
    out[o] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}
