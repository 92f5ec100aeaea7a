/*
 * Pins the edges of the split: "word " gives an empty second part and "word" gives undefined, so a
 * trailing blank can be told from none.
 */
import { describe, expect, it } from 'vitest';
import { StringExt } from './string_ext.ts';

describe('StringExt.splitOnce', () => {
  it('splits at the first run of blanks', () => {
    const cases: [string, [string, string | undefined]][] = [
      ['word', ['word', undefined]],
      ['word   two words', ['word', 'two words']],
      ['word ', ['word', '']],
      [' lead', ['', 'lead']],
      ['', ['', undefined]],
    ];
    for (const [text, parts] of cases) expect(StringExt.splitOnce(text), text).toEqual(parts);
  });
});
