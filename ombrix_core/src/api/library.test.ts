/*
 * Checks the finished table of C functions: that importing the package is enough to find each one
 * by name, and that the table's size and contents are fixed.
 */
import { DynamicLibrary } from '@dodozuziro/platform/ffi';
import { describe, expect, it } from 'vitest';
import { OMBRIX_CORE_LIBRARY_FILE, ombrixCoreLibrary } from '../index.ts';

describe('the C surface', () => {
  it('is registered under the library file name on import', () => {
    const library = DynamicLibrary.open(OMBRIX_CORE_LIBRARY_FILE);
    for (const [name, fn] of Object.entries(ombrixCoreLibrary)) {
      // Identity is compared, so a wrapper around the function would fail here.
      expect(library.lookup(name)).toBe(fn);
    }
  });

  it('holds 77 functions and cannot be changed', () => {
    const entries = Object.entries(ombrixCoreLibrary);
    expect(entries).toHaveLength(77);
    expect(entries.every(([, fn]) => typeof fn === 'function')).toBe(true);
    expect(Object.isFrozen(ombrixCoreLibrary)).toBe(true);
  });
});
