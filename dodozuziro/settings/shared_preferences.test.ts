/*
 * Checks three promises of a stored value: its cache and its stream change only after the store
 * has accepted a write, a missing key loads as the converter's answer to null, and reals are saved
 * with a decimal point. The converters shared by the cases turn null into 0 and wrap numbers for
 * the encoder. A last case checks which store is opened without localStorage.
 */
import { flush } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import { JsonReal } from './models/json_text.ts';
import {
  LocalStorageKeyValueStore,
  MemoryKeyValueStore,
  openKeyValueStore,
  SharedPreferencesValue,
} from './shared_preferences.ts';

/** A Storage whose writes fail as a full origin's do. */
function fullStorage(): Storage {
  const items = new Map<string, string>([['k', '{"n":1.5}']]);
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: () => {
      throw new Error('QuotaExceededError: the quota has been exceeded');
    },
  };
}

describe('SharedPreferencesValue', () => {
  const fromJson = (j: unknown) => (j === null ? 0 : (j as { n: number }).n);
  const toJson = (n: number) => ({ n: new JsonReal(n) });

  it('rejects a set over localStorage that refuses the write, keeping the loaded value', async () => {
    const value = new SharedPreferencesValue(
      new LocalStorageKeyValueStore(fullStorage()),
      'k',
      fromJson,
      toJson,
    );
    const seen: number[] = [];
    value.stream.listen((v) => void seen.push(v));
    expect(value.get()).toBe(1.5);
    await expect(value.set(2)).rejects.toThrow('QuotaExceededError');
    // Gives an announcement still on its way time to arrive, so that an empty `seen` shows that
    // the failed set announced nothing.
    await flush();
    expect([value.get(), seen]).toEqual([1.5, []]);
  });

  it('loads null for a missing key, writes reals with a point, and caches what it set', async () => {
    const store = new MemoryKeyValueStore();
    const value = new SharedPreferencesValue(store, 'k', fromJson, toJson);
    expect(value.cached).toBeUndefined();
    expect(value.get()).toBe(0);
    await value.set(3);
    expect(store.getString('k')).toBe('{"n":3.0}');
    // A second instance starts with an empty cache, so this 3 must come from parsing the stored
    // text.
    expect(new SharedPreferencesValue(store, 'k', fromJson, toJson).get()).toBe(3);
  });

  it('keeps values in memory where the runtime has no localStorage', () => {
    expect(openKeyValueStore()).toBeInstanceOf(MemoryKeyValueStore);
  });
});
