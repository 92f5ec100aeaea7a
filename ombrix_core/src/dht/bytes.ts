// Byte helpers for the record engine: unpadded base64url (the texts of keys, signatures and value
// data, shared with the crypto functions), big-endian integers and comparisons.

export { bytesEqual, concatBytes, readU32be, u32be } from '../core/bytes.ts';
export { base64UrlDecode, base64UrlEncode } from '../crypto/base64url.ts';
