// Equality and unsigned lexicographic order of byte arrays, whole 32-bit words first.

function view(a: Uint8Array): DataView {
  return new DataView(a.buffer, a.byteOffset, a.byteLength);
}

// The first byte position from which a and b may differ: the start of the first unequal word
// among the first `words` whole words, or the end of those words.
function firstDifferentWord(a: Uint8Array, b: Uint8Array, words: number): number {
  const va = view(a);
  const vb = view(b);
  for (let w = 0; w < words; w++) {
    const at = w * 4;
    if (va.getUint32(at) !== vb.getUint32(at)) return at;
  }
  return words * 4;
}

export const Uint8ListCompare = {
  equals(a: Uint8Array, b: Uint8Array): boolean {
    if (a === b) return true;
    if (a.length !== b.length) return false;
    for (let i = firstDifferentWord(a, b, a.length >>> 2); i < a.length; i++) {
      if (a[i] !== b[i]) return false;
    }
    return true;
  },

  /** -1, 0 or 1; a prefix sorts before the longer array. */
  compare(a: Uint8Array, b: Uint8Array): number {
    if (a === b) return 0;
    const common = Math.min(a.length, b.length);
    for (let i = firstDifferentWord(a, b, common >>> 2); i < common; i++) {
      const x = a[i] as number;
      const y = b[i] as number;
      if (x !== y) return x < y ? -1 : 1;
    }
    if (a.length === b.length) return 0;
    return a.length < b.length ? -1 : 1;
  },
} as const;
