/*
 * Checks the real core by calling its native functions directly, by the name the bindings look
 * them up under. One test compares the library's own function list with the bindings' list; the
 * others call a function and compare its answer, which is either a reply sent to a port or a plain
 * return value. The table of unimplemented functions feeds a single parameterized test, so
 * covering a further one takes only another row.
 */
import { ombrixCoreLibrary } from '@dodozuziro/ombrix_core';
import type { NativeFunction } from '@dodozuziro/platform/ffi';
import { describe, expect, it } from 'vitest';
import { processFutureVoid } from './decoders.ts';
import { Ombrix } from './ombrix.ts';
import { OmbrixAPIExceptionUnimplemented } from './ombrix_api_exception.ts';
import { callAsync, OMBRIX_FUNCTION_NAMES, type OmbrixFFI } from './ombrix_ffi.ts';

const ffi = Ombrix.instance as OmbrixFFI;

/**
 * The type argument is not checked against the name, so the caller must state the signature that
 * belongs to it.
 */
function native<F extends NativeFunction>(name: string): F {
  return ffi._library.lookup<F>(name);
}

/**
 * The never[] rest type lets functions with differing parameters share this one type, which is why
 * the arguments are cast at the call.
 */
type Async = (port: bigint, ...args: never[]) => void;

// The asynchronous functions whose work the system never asks for, by family, with arguments
// of their declared types.
const unimplemented: Array<[family: string, name: string, args: unknown[]]> = [
  ['lifecycle', 'get_ombrix_state', []],
  ['routing context', 'routing_context_safety', [1]],
  ['routing context', 'routing_context_app_call', [1, 'target', 'request']],
  ['routing context', 'routing_context_app_message', [1, 'target', 'message']],
  ['routing context', 'new_private_route', []],
  ['routing context', 'new_custom_private_route', ['[]', '"NoPreference"']],
  ['routing context', 'import_remote_private_route', ['blob']],
  ['routing context', 'release_private_route', ['route']],
  ['routing context', 'app_call_reply', ['1', 'message']],
  ['table store', 'table_db_transaction_delete', [1, 0, 'a2V5']],
  ['crypto', 'verify_signatures', ['[]', 'ZGF0YQ', '[]']],
  ['crypto', 'generate_signatures', ['ZGF0YQ', '[]']],
  ['crypto', 'generate_key_pair', [0x4f4d4230]],
  ['crypto', 'crypto_cached_dh', [0x4f4d4230, '"k"', '"s"']],
  ['crypto', 'crypto_compute_dh', [0x4f4d4230, '"k"', '"s"']],
  ['crypto', 'crypto_random_bytes', [0x4f4d4230, 16]],
  ['crypto', 'crypto_default_salt_length', [0x4f4d4230]],
  ['crypto', 'crypto_hash_password', [0x4f4d4230, 'cHc', 'c2FsdA']],
  ['crypto', 'crypto_verify_password', [0x4f4d4230, 'cHc', 'hash']],
  ['crypto', 'crypto_random_shared_secret', [0x4f4d4230]],
  ['crypto', 'crypto_validate_hash', [0x4f4d4230, 'ZGF0YQ', '"h"']],
  ['crypto', 'crypto_distance', [0x4f4d4230, '"a"', '"b"']],
  ['crypto', 'crypto_aead_overhead', [0x4f4d4230]],
];

describe('the real core through the bindings', () => {
  it('offers exactly the functions the bindings look up, in their order', () => {
    // Array equality includes the order, so a function that is added, dropped or moved on one side
    // only fails here.
    expect(Object.keys(ombrixCoreLibrary)).toEqual([...OMBRIX_FUNCTION_NAMES]);
    expect(Object.isFrozen(ombrixCoreLibrary)).toBe(true);
  });

  it.each(unimplemented)('%s: %s answers Unimplemented', async (_, name, args) => {
    const fn = native<Async>(name);
    const reply = processFutureVoid(callAsync(name, (port) => fn(port, ...(args as never[]))));
    await expect(reply).rejects.toEqual(new OmbrixAPIExceptionUnimplemented(name));
  });

  it.each<[string, unknown[], unknown]>([
    ['routing_context_with_default_safety', [1], 0],
    ['routing_context_with_safety', [1, '"Unsafe"'], 0],
    ['routing_context_with_sequencing', [1, '"NoPreference"'], 0],
    ['table_db_get_column_count', [1], 0],
    ['table_db_get_keys', [0n, 1, 0], '[]'],
  ])('%s answers in the form of its signature', (name, args, expected) => {
    // toBe tells the number 0 from the bigint 0n and from text, so the kind of the answer is
    // checked with its value.
    expect(native<(...a: never[]) => unknown>(name)(...(args as never[]))).toBe(expected);
  });

  it('gives the version as three numbers that match the version text', () => {
    const version =
      native<() => { major: number; minor: number; patch: number }>('ombrix_version')();
    // Splitting at the signs too keeps a suffix out of the numbers: "1.2.3-beta" gives 1, 2, 3 and
    // NaN, and only the first three are taken.
    const [major, minor, patch] = ffi.ombrixVersionString().split(/[.+-]/).map(Number);
    expect(version).toEqual({ major, minor, patch });
  });
});
