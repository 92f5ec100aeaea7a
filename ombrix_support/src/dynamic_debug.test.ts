/*
 * Feeds values of many kinds to DynamicDebug.toDebug and compares the dumps with what a JSON
 * writer should receive. A table covers the branches of the base converter, and separate tests
 * cover what it can't show: key order and redacted secrets. The last group registers converters of
 * its own. These go into a chain held by the module and can't be taken out again, so tests added
 * after that group run through them as well.
 */
import { FixedEncodedString43, KeyPair, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { BlocBusyState } from '@dodozuziro/state_tools/bloc_busy_wrapper';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DynamicDebug, type ToDebugMap } from './dynamic_debug.ts';
import { OnlineElementState } from './table/online_element_state.ts';

const OMB0 = 0x4f4d4230;
const key = FixedEncodedString43.fromBytes(new Uint8Array(32).fill(7));
/**
 * Filled with another byte than the key, so that a text search can tell the two apart.
 */
const secret = FixedEncodedString43.fromBytes(new Uint8Array(32).fill(9));
const typedKey = new Typed(OMB0, key);

/**
 * Offers none of the forms the base converter looks for, and its prototype rules out a dump as a
 * plain object. It ends in the text form, where "[object Object]" is replaced by the class name.
 */
class Plain {
  readonly n = 1;
}

class WithJson {
  toJson(): unknown {
    return { a: 1 };
  }
}

/**
 * The throw is caught right where toJson is called, so the dump falls back to toString without
 * reaching the console message of toDebug.
 */
class FailingJson {
  toJson(): unknown {
    throw new Error('no json');
  }
  toString(): string {
    return 'FailingJson!';
  }
}

/**
 * The hidden field must not show up. The returned map is converted in turn, which is why the bytes
 * come out as hex.
 */
class Chosen implements ToDebugMap {
  readonly hidden = 'x';
  toDebugMap(): Record<string, unknown> {
    return { shown: new Uint8Array([1, 2]) };
  }
}

describe('DynamicDebug.toDebug', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('dumps the base cases', () => {
    // Each case is a name, a value and its dump. Typed arrays become hex only if all elements lie
    // in 0 to 255: 256 or -1 switches the whole list to decimal text, while an ordinary array
    // stays an array.
    const cases: [string, unknown, unknown][] = [
      ['loading', AsyncValue.loading(), { $runtimeType: 'AsyncLoading', loading: null }],
      [
        'data',
        AsyncValue.data(new Uint8Array([1])),
        { $runtimeType: 'AsyncData', data: 'List<int>: 01' },
      ],
      [
        'error',
        AsyncValue.error('bad', 'at x'),
        { $runtimeType: 'AsyncError', error: 'bad', stackTrace: 'at x' },
      ],
      [
        'busy state',
        new BlocBusyState(true, [1]),
        { $runtimeType: 'BlocBusyState', busy: true, state: [1] },
      ],
      [
        'online element',
        new OnlineElementState(new Uint8Array([9]), true),
        { $runtimeType: 'OnlineElementState', isOffline: true, value: 'List<int>: 09' },
      ],
      ['bytes', new Uint8Array([1, 171, 255]), 'List<int>: 01abff'],
      ['empty bytes', new Uint8Array(0), 'List<int>: '],
      ['integers out of byte range', Uint16Array.of(1, 256), '[1, 256]'],
      ['negative integers', Int8Array.of(-1), '[-1]'],
      ['general list of small numbers', [1, 2], [1, 2]],
      ['map keyed by typed keys', new Map([[typedKey, 3n]]), { [typedKey.toString()]: '3' }],
      ['plain object', { b: [new Uint8Array([15])], a: null }, { b: ['List<int>: 0f'], a: null }],
      ['set', new Set(['x', new Uint8Array([2])]), ['x', 'List<int>: 02']],
      ['text', 'hi', 'hi'],
      ['flag', false, false],
      ['number', 1.5, 1.5],
      ['null', null, null],
      ['bigint', 12345678901234567890n, '12345678901234567890'],
      ['ToDebugMap', new Chosen(), { shown: 'List<int>: 0102' }],
      ['JSON form', new WithJson(), { a: 1 }],
      ['typed key', typedKey, typedKey.toString()],
      ['failing JSON form', new FailingJson(), 'FailingJson!'],
      ['neither converter nor JSON form', new Plain(), "Instance of 'Plain'"],
    ];
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const [name, value, dumped] of cases) {
      expect(DynamicDebug.toDebug(value), name).toEqual(dumped);
    }
    // toDebug swallows exceptions and prints them, so a silent console proves that no case got its
    // result by way of a failure.
    expect(print).not.toHaveBeenCalled();
  });

  it('keeps the entry order of maps and "$runtimeType" first', () => {
    const m = new Map<string, unknown>([
      ['z', 1],
      ['a', AsyncValue.error('e')],
    ]);
    const dumped = DynamicDebug.toDebug(m) as Record<string, Record<string, unknown>>;
    // toEqual ignores the order of keys, so the key lists are compared as arrays. "z" before "a"
    // rules out sorting.
    expect(Object.keys(dumped)).toEqual(['z', 'a']);
    expect(Object.keys(dumped.a ?? {})).toEqual(['$runtimeType', 'error', 'stackTrace']);
  });

  it('shows no secret of a key pair, also inside collections', () => {
    const pair = new KeyPair(key, secret);
    const text = JSON.stringify(DynamicDebug.toDebug({ pairs: [pair], one: new Map([[1, pair]]) }));
    expect(text).not.toContain(secret.contents);
    // The public key and the marker must still be there; otherwise a dump that dropped the pair
    // altogether would pass.
    expect(text).toContain(key.contents);
    expect(text).toContain('<redacted>');
  });
});

describe('DynamicDebug.registerToDebug', () => {
  it('runs the newest converter first; a failing converter yields the text form and prints once', () => {
    const order: string[] = [];
    // Without the exception this plain object would be dumped as a map, so "the marker" in the
    // result shows that the fallback was taken.
    const marker = { marker: true, toString: () => 'the marker' };
    DynamicDebug.registerToDebug((v) => {
      order.push('first');
      return v === 'swap' ? 'swapped' : v;
    });
    DynamicDebug.registerToDebug((v) => {
      order.push('second');
      if (v === marker) throw new Error('converter failed');
      return v === 'late' ? 'swap' : v;
    });
    // "late" becomes "swap" in the second converter and "swapped" in the first. In the opposite
    // order the result would stop at "swap".
    expect(DynamicDebug.toDebug('late')).toBe('swapped');
    expect(order).toEqual(['second', 'first']);

    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The failing nested part becomes its text form; the enclosing dump goes on.
    expect(DynamicDebug.toDebug([marker, 'swap'])).toEqual(['the marker', 'swapped']);
    // The call for the element catches the exception itself, so the call for the enclosing array
    // never sees it and prints nothing more.
    expect(print).toHaveBeenCalledTimes(1);
    expect(print).toHaveBeenCalledWith('Exception in toDebug: Error: converter failed');
    print.mockRestore();
  });
});
