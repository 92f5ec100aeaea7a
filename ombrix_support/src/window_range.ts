// The window conventions of the array holders: a window of at most `count` elements ending at a
// tail that is 0 for the end, positive for an end position wrapping above the length, and
// negative for counting back from the end.

/** The mathematical modulo: a result in 0 .. n − 1 for every a. */
export function _mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** The positions [start, end) of the window of at most `count` elements ending at `tail`. */
export function _windowRange(
  length: number,
  tail: number,
  count: number,
): { start: number; end: number } {
  if (length === 0) return { start: 0, end: 0 };
  const end = _mod(tail - 1, length) + 1;
  return { start: count < end ? end - count : 0, end };
}
