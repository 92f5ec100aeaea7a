/*
 * Checks the chat view's rules as plain functions, with tables of inputs and expected results and
 * nothing drawn. The paging cases share a helper that builds a window state and a few scroll
 * positions; the other groups need just texts, times or widths. Many cases sit right at a limit,
 * such as 2047 and 2048 bytes or 14 and 15 minutes, so changing a constant or turning `<` into
 * `<=` in the rules makes one of them fail.
 */
import { describe, expect, it } from 'vitest';
import { makeWindowState } from '../models/message_state.ts';
import {
  bubbleMaxWidth,
  isEmojiOnly,
  isValidMessageText,
  needsDateHeader,
  pagingStep,
  sameGroup,
  windowFlags,
} from './chat_view_rules.ts';

/**
 * Builds a window of at most 256 items, so `length` can exceed what is loaded. The tail may be
 * written as 0 or as the full length for the newest end, and both set follow.
 */
const window = (length: number, windowTail: number, count = Math.min(length, 256)) =>
  makeWindowState('T', {
    window: Array.from({ length: count }, (_, i) => i),
    length,
    windowTail,
    windowCount: 256,
    follow: windowTail === 0 || windowTail === length,
  });

// E = 1000: forward near 0..250, backward from 750.
const NEAR_NEWEST = { min: 0, max: 1000, pixels: 100 };
const NEAR_OLDEST = { min: 0, max: 1000, pixels: 900 };
const MIDDLE = { min: 0, max: 1000, pixels: 500 };

describe('paging', () => {
  // With 300 messages, tail 0 must count as the last page just like tail 300: (0 - 1) wraps to
  // 299, and adding 1 gives 300. An empty history is both first and last page, decided before a
  // modulo by 0 could yield NaN.
  it.each([
    { name: '300 messages, window at the end', length: 300, tail: 300, first: false, last: true },
    {
      name: '300 messages, window ending at 256',
      length: 300,
      tail: 256,
      first: true,
      last: false,
    },
    { name: '300 messages, following (tail 0)', length: 300, tail: 0, first: false, last: true },
    { name: 'at most 256 messages', length: 200, tail: 200, first: true, last: true },
    { name: 'empty history', length: 0, tail: 0, first: true, last: true },
  ])('flags: $name', ({ length, tail, first, last }) => {
    expect(windowFlags(window(length, tail))).toEqual({ firstPage: first, lastPage: last });
  });

  // Going back from tail 300 gives 236, which is raised to 256 so that the window stays full. The
  // case with min 100 and max 500 sits exactly on the limit: 100 + 0.75 * 400 = 400, and the
  // comparison includes it. It also shows that the extent is max minus min, not max.
  it.each([
    {
      name: 'older end of the newest window asks for the window ending at 256',
      length: 300,
      tail: 300,
      scroll: NEAR_OLDEST,
      step: { direction: 'backward', adjustment: -250, tail: 256, follow: false },
    },
    {
      name: 'newer end of the window ending at 256 asks for the following window',
      length: 300,
      tail: 256,
      scroll: NEAR_NEWEST,
      step: { direction: 'forward', adjustment: 250, tail: 0, follow: true },
    },
    {
      name: 'forward in a long history moves the tail by 64',
      length: 1000,
      tail: 500,
      scroll: NEAR_NEWEST,
      step: { direction: 'forward', adjustment: 250, tail: 564, follow: false },
    },
    {
      name: 'backward in a long history moves the tail by 64',
      length: 1000,
      tail: 500,
      scroll: { min: 100, max: 500, pixels: 400 },
      step: { direction: 'backward', adjustment: -100, tail: 436, follow: false },
    },
    { name: 'the middle pages nothing', length: 1000, tail: 500, scroll: MIDDLE, step: undefined },
    {
      name: 'newest window does not page forward',
      length: 300,
      tail: 300,
      scroll: NEAR_NEWEST,
      step: undefined,
    },
    {
      name: 'at most 256 messages never pages',
      length: 256,
      tail: 256,
      scroll: NEAR_OLDEST,
      step: undefined,
    },
    {
      name: 'an empty history never pages',
      length: 0,
      tail: 0,
      scroll: NEAR_NEWEST,
      step: undefined,
    },
  ])('$name', ({ length, tail, scroll, step }) => {
    expect(pagingStep(window(length, tail), scroll)).toEqual(step);
  });
});

describe('message size', () => {
  // The three-byte and four-byte texts have far fewer than 2048 characters, so they would pass a
  // check of the string's length and fail on bytes alone.
  it.each([
    { name: '2047 one-byte characters', text: 'a'.repeat(2047), valid: true },
    { name: '2048 one-byte characters', text: 'a'.repeat(2048), valid: false },
    { name: '700 three-byte characters (2100 bytes)', text: '€'.repeat(700), valid: false },
    {
      name: '682 three-byte characters and one byte (2047 bytes)',
      text: `${'€'.repeat(682)}a`,
      valid: true,
    },
    { name: '512 four-byte emoji (2048 bytes)', text: '😀'.repeat(512), valid: false },
    { name: 'empty', text: '', valid: true },
  ])('$name', ({ text, valid }) => {
    expect(isValidMessageText(text)).toBe(valid);
  });
});

describe('layout rules', () => {
  // Months count from 0, so 5 is June. Hour 24 rolls over to the next day, which makes at(24, 1)
  // 00:01 on the 11th, in local time as the rule itself uses.
  const at = (h: number, m = 0) => new Date(2026, 5, 10, h, m).getTime();
  it.each([
    { name: 'first message', prev: undefined, ms: at(12), header: true },
    { name: '14 minutes apart', prev: at(12), ms: at(12, 14), header: false },
    { name: '15 minutes apart', prev: at(12), ms: at(12, 15), header: true },
    { name: 'across midnight, two minutes apart', prev: at(23, 59), ms: at(24, 1), header: true },
  ])('date header: $name', ({ prev, ms, header }) => {
    expect(needsDateHeader(prev, ms)).toBe(header);
  });

  // The one-minute limit is included: 60,000 ms still groups, 60,001 does not.
  it.each([
    { a: { authorId: 'x', ms: 0 }, b: { authorId: 'x', ms: 60_000 }, group: true },
    { a: { authorId: 'x', ms: 0 }, b: { authorId: 'x', ms: 60_001 }, group: false },
    { a: { authorId: 'x', ms: 0 }, b: { authorId: 'y', ms: 1 }, group: false },
  ])('grouping %#', ({ a, b, group }) => {
    expect(sameGroup(a, b)).toBe(group);
  });

  // The width is rounded down before the cap: 0.78 * 564 = 439.92 gives 439, while 1000 gives 780
  // and is cut to 440.
  it.each([
    [400, 312],
    [401, 312],
    [564, 439],
    [1000, 440],
  ])('bubble in a list %i wide is at most %i', (width, max) => {
    expect(bubbleMaxWidth(width)).toBe(max);
  });

  // Digits belong to the Unicode class Emoji_Component, so "123" matches the emoji-only pattern
  // and is turned down because it has no pictograph. "hi 😀" has one but fails on its letters. Skin
  // tones, joiners and spaces between emoji are allowed.
  it.each([
    ['😀', true],
    ['😀😀😀😀😀😀😀😀', true],
    ['👍🏽 ❤️', true],
    ['👨‍👩‍👧', true],
    ['hi 😀', false],
    ['123', false],
    ['', false],
  ])('emoji only: %j', (text, emoji) => {
    expect(isEmojiOnly(text)).toBe(emoji);
  });
});
