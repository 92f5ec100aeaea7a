// Unpadded base64url (RFC 4648 URL-safe alphabet), the text form of keys, signatures and byte
// arguments everywhere. Decoding accepts canonical text only (no "=", no stray characters, no
// non-zero bits after the last byte), so that one byte string has exactly one text.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DIGITS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGITS[ALPHABET.charCodeAt(i)] = i;

const VALID = /^[A-Za-z0-9_-]*$/;

// Node's Buffer codec is far faster on large bodies; it is lenient, so its result is checked.
const NodeBuffer: typeof Buffer | undefined = (globalThis as { Buffer?: typeof Buffer }).Buffer;

// V8 keeps typed arrays up to this size inside the object: asking one for its buffer (as a Buffer
// view must) moves it out first, which costs more than encoding it here.
const IN_OBJECT_BYTES = 64;

export function base64UrlEncode(bytes: Uint8Array): string {
  if (NodeBuffer === undefined || bytes.length <= IN_OBJECT_BYTES) return encodePortable(bytes);
  return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** base64UrlEncode without Node's Buffer (the browser's path). */
export function encodePortable(bytes: Uint8Array): string {
  const parts: string[] = [];
  let out = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
    if (out.length >= 4096) {
      parts.push(out);
      out = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]!;
    out += ALPHABET[n >> 2]! + ALPHABET[(n & 3) << 4]!;
  } else if (rest === 2) {
    const n = (bytes[full]! << 8) | bytes[full + 1]!;
    out += ALPHABET[n >> 10]! + ALPHABET[(n >> 4) & 63]! + ALPHABET[(n & 15) << 2]!;
  }
  parts.push(out);
  return parts.join('');
}

/** The bytes of base64url text, or undefined when the text is not canonical base64url. */
export function base64UrlDecode(input: string): Uint8Array | undefined {
  return decode(input, NodeBuffer);
}

/** base64UrlDecode without Node's Buffer (the browser's path). */
export function decodePortable(input: string): Uint8Array | undefined {
  return decode(input, undefined);
}

// The last digit may carry only bits that belong to a byte.
function lastDigitFits(text: string, rest: number): boolean {
  const digit = DIGITS[text.charCodeAt(text.length - 1)] ?? -1;
  if (rest === 2) return (digit & 15) === 0;
  if (rest === 3) return (digit & 3) === 0;
  return true;
}

function decode(text: string, nodeBuffer: typeof Buffer | undefined): Uint8Array | undefined {
  const rest = text.length % 4;
  if (rest === 1) return undefined;
  const length = ((text.length - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1);
  if (nodeBuffer !== undefined) {
    // Buffer reads "+", "/" and "=" too, skips other characters and takes only the low byte of a
    // wide one; plain ASCII without those three that yields every byte it should holds nothing
    // else. A few native scans cost far less than checking each character here.
    if (
      nodeBuffer.byteLength(text, 'utf8') !== text.length ||
      text.includes('+') ||
      text.includes('/') ||
      text.includes('=') ||
      !lastDigitFits(text, rest)
    ) {
      return undefined;
    }
    const buf = nodeBuffer.from(text, 'base64url');
    if (buf.byteLength !== length) return undefined;
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  if (!VALID.test(text) || !lastDigitFits(text, rest)) return undefined;
  const out = new Uint8Array(length);
  const full = text.length - rest;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const n =
      (DIGITS[text.charCodeAt(i)]! << 18) |
      (DIGITS[text.charCodeAt(i + 1)]! << 12) |
      (DIGITS[text.charCodeAt(i + 2)]! << 6) |
      DIGITS[text.charCodeAt(i + 3)]!;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (rest >= 2) {
    const a = DIGITS[text.charCodeAt(full)]!;
    const b = DIGITS[text.charCodeAt(full + 1)]!;
    out[o++] = (a << 2) | (b >> 4);
    if (rest === 3) out[o] = ((b & 15) << 4) | (DIGITS[text.charCodeAt(full + 2)]! >> 2);
  }
  return out;
}
