/*
 * Pins the arithmetic of the sliding tile at a width of 400: drags stop at 200, half the width,
 * and a release settles open only beyond 100, a quarter of it.
 */
import { describe, expect, it } from 'vitest';
import { settledOffset, slideOffset } from './slider_tile.tsx';

describe('slideOffset', () => {
  it.each([
    [50, 400, true, true, 50],
    [300, 400, true, true, 200],
    [50, 400, false, true, 0],
    [-50, 400, true, false, 0],
    [-300, 400, true, true, -200],
  ])('drag %i on %i (start %s, end %s) gives %i', (dx, w, s, e, out) => {
    expect(slideOffset(dx, w, s, e)).toBe(out);
  });
});

describe('settledOffset', () => {
  it.each([
    [100, 400, 0],
    [101, 400, 200],
    [-150, 400, -200],
    [-20, 400, 0],
  ])('%i on %i settles at %i', (offset, w, out) => {
    expect(settledOffset(offset, w)).toBe(out);
  });
});
