// Byte helpers for the record engine: big-endian integers and comparisons. The texts of keys,
// signatures and value data are the platform's unpadded base64url.

export { bytesEqual, concatBytes, readU32be, u32be } from '../core/bytes.ts';
