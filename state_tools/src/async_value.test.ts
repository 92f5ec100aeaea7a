/*
 * Pins down how the data, loading and error cases of AsyncValue compare, hash, identify themselves
 * and print. Tables drive most of it: pairs with their expected equality, values with their case,
 * and values with their text. Equality is checked through both deepEquals and the equals method,
 * which must agree.
 */
import { deepEquals, deepHash } from '@dodozuziro/platform/equality';
import { describe, expect, it } from 'vitest';
import { AsyncData, AsyncError, AsyncLoading, AsyncValue } from './async_value.ts';

/**
 * Has its own toString, so the text tests can show that list elements are printed through it.
 */
class Point {
  constructor(readonly x: number) {}
  toString(): string {
    return `Point(${this.x})`;
  }
}

describe('AsyncValue equality', () => {
  // One instance is shared by the rows because Error objects match by identity: a second one with
  // the same message counts as different, while plain objects such as { code: 1 } are compared by
  // content.
  const failure = new Error('failed');
  it.each<[string, AsyncValue<unknown>, AsyncValue<unknown>, boolean]>([
    ['data of equal lists', AsyncValue.data([1, [2]]), AsyncValue.data([1, [2]]), true],
    ['data of lists in another order', AsyncValue.data([1, 2]), AsyncValue.data([2, 1]), false],
    [
      'data of maps in another order',
      AsyncValue.data(
        new Map([
          ['a', 1],
          ['b', 2],
        ]),
      ),
      AsyncValue.data(
        new Map([
          ['b', 2],
          ['a', 1],
        ]),
      ),
      true,
    ],
    [
      'data of bytes',
      AsyncValue.data(new Uint8Array([1])),
      AsyncValue.data(new Uint8Array([1])),
      true,
    ],
    ['loading and loading', AsyncValue.loading(), AsyncValue.loading(), true],
    ['loading and data', AsyncValue.loading(), AsyncValue.data(undefined), false],
    ['errors without stacks', AsyncValue.error(failure), AsyncValue.error(failure), true],
    [
      'errors with different stacks',
      AsyncValue.error(failure, 'a'),
      AsyncValue.error(failure, 'b'),
      false,
    ],
    [
      'errors with and without a stack',
      AsyncValue.error(failure, 'a'),
      AsyncValue.error(failure),
      false,
    ],
    [
      'a new error with the same text',
      AsyncValue.error(failure),
      AsyncValue.error(new Error('failed')),
      false,
    ],
    [
      'error values of equal plain errors',
      AsyncValue.error({ code: 1 }),
      AsyncValue.error({ code: 1 }),
      true,
    ],
    ['data and error of one value', AsyncValue.data(failure), AsyncValue.error(failure), false],
  ])('%s', (_case, a, b, equal) => {
    expect(deepEquals(a, b)).toBe(equal);
    expect(a.equals(b)).toBe(equal);
    // Equal values must hash alike; unequal ones may collide, so nothing is asserted for them.
    if (equal) expect(deepHash(a)).toBe(deepHash(b));
  });

  // Data that holds undefined is still a value, distinct from having none.
  it('is never equal to an absent value', () => {
    expect(AsyncValue.loading().equals(undefined)).toBe(false);
    expect(AsyncValue.data(undefined).equals(undefined)).toBe(false);
  });
});

describe('AsyncValue cases', () => {
  it.each<[string, AsyncValue<number>, string]>([
    ['data', AsyncValue.data(1), 'data'],
    ['loading', AsyncValue.loading(), 'loading'],
    ['error', AsyncValue.error(new Error('x')), 'error'],
  ])('%s answers only its own case', (_case, v, kind) => {
    expect([v.isData, v.isLoading, v.isError]).toEqual([
      kind === 'data',
      kind === 'loading',
      kind === 'error',
    ]);
    // The accessor of the matching case returns the very same object rather than a copy, and the
    // other two must not return it.
    expect(v.asData === v).toBe(kind === 'data');
    expect(v.asLoading === v).toBe(kind === 'loading');
    expect(v.asError === v).toBe(kind === 'error');
    expect(v instanceof AsyncData || v instanceof AsyncLoading || v instanceof AsyncError).toBe(
      true,
    );
  });

  it('shares one loading value', () => {
    // Checked by identity. Type arguments do not exist at runtime, so one object can serve both
    // types.
    expect(AsyncValue.loading<number>()).toBe(AsyncValue.loading<string>());
  });
});

describe('AsyncValue text form', () => {
  // An undefined value and an absent stack both print as null, and strings print without quotes,
  // so the list of 1, 'a' and new Point(2) becomes [1, a, Point(2)].
  it.each<[AsyncValue<unknown>, string]>([
    [AsyncValue.data([1, 'a', new Point(2)]), 'AsyncValue.data(value: [1, a, Point(2)])'],
    [AsyncValue.data(undefined), 'AsyncValue.data(value: null)'],
    [AsyncValue.loading(), 'AsyncValue.loading()'],
    [
      AsyncValue.error(new Error('failed')),
      'AsyncValue.error(error: Error: failed, stackTrace: null)',
    ],
    [AsyncValue.error('bad', 'at f'), 'AsyncValue.error(error: bad, stackTrace: at f)'],
  ])('%s', (v, text) => {
    expect(v.toString()).toBe(text);
  });
});
