// Byte helpers shared by the table store and the record engine: big-endian integers,
// concatenation and comparison.

export function u32be(n: number): Uint8Array {
  const out = new Uint8Array(4);
  // DataView writes big-endian by default and keeps n modulo 2^32, so 258 becomes 0, 0, 1, 2 and
  // -1 becomes four bytes of 255.
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

export function readU32be(bytes: Uint8Array, offset = 0): number {
  // byteOffset makes a subarray read its own bytes, not the start of the shared buffer; fewer than
  // four bytes left at offset throws a RangeError.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
