/*
 * Checks the avatar and window-size helpers on plain values, mainly at their limits.
 */
import { describe, expect, it } from 'vitest';
import { avatarBorderWidth, initialsOf, isMobileSize } from './initials.ts';

describe('initialsOf', () => {
  // The emoji row gives half a surrogate pair, because `initialsOf` takes UTF-16 units, not whole
  // characters.
  it.each([
    ['Ada', 'A'],
    ['Ada Lovelace', 'AL'],
    ['Grace Brewster Murray Hopper', 'GBH'],
    ['Ada  Lovelace', 'AL'],
    ['   ', '?'],
    ['', '?'],
    ['\u{1F600} smile', '\uD83Ds'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('avatarBorderWidth', () => {
  // 31 and 32 sit on either side of a step: floor(31 / 32) + 1 is 1, floor(32 / 32) + 1 is 2.
  it.each([
    [128, 5],
    [34, 2],
    [31, 1],
    [32, 2],
  ])('%i gives %i', (size, width) => {
    expect(avatarBorderWidth(size)).toBe(width);
  });
});

describe('isMobileSize', () => {
  it.each([
    [800, 480, true],
    [500, 500, false],
    [499, 900, true],
    [1200, 800, false],
  ])('%i by %i is %s', (w, h, mobile) => {
    expect(isMobileSize(w, h)).toBe(mobile);
  });
});
