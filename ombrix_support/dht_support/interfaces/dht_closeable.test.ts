/*
 * Checks the scopes that close or delete a container around an action, the container exceptions,
 * and the typed read and write helpers. The scope cases run against a fake container that logs its
 * calls, so each one compares both the order of calls and what the caller finally receives. One
 * table drives the three scope functions through a common `run` helper. The element helpers are
 * tested against small object literals that record what reaches them.
 */
import { create } from '@bufbuild/protobuf';
import { FormatException, StateError } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import { DHTLogSchema } from '../../proto/gen/dht_pb';
import { DHTCloseableExt, type DHTDeletable, DHTDeletableExt } from './dht_closeable.ts';
import { type DHTRandomRead, DHTRandomReadExt } from './dht_random_read.ts';
import { type DHTRandomWrite, DHTRandomWriteExt } from './dht_random_write.ts';
import {
  DHTExceptionInvalidData,
  DHTExceptionNotAvailable,
  DHTExceptionOutdated,
} from './exceptions.ts';

// A container that records what the scopes call on it, and can be told to fail.
class Box implements DHTDeletable<string> {
  readonly trace: string[] = [];
  isOpen = true;
  readonly scoped = 'inside';
  /**
   * When set, the matching method throws after it has logged its call, so the trace shows the
   * attempt even when it fails.
   */
  failClose: Error | undefined;
  failDelete: Error | undefined;

  async close(): Promise<boolean> {
    this.trace.push('close');
    this.isOpen = false;
    if (this.failClose !== undefined) throw this.failClose;
    return true;
  }

  async delete(): Promise<boolean> {
    this.trace.push('delete');
    if (this.failDelete !== undefined) throw this.failDelete;
    return true;
  }
}

/**
 * Turns a promise into a plain value for either ending, so one comparison covers success and
 * failure. The separate keys keep a returned error distinct from a thrown one.
 */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await p };
  } catch (e) {
    return { error: e };
  }
}

/**
 * Shared instances, so a test can tell by identity which failure got through. The scopes treat
 * StateError as a programming error and do not delete after it, while the others count as
 * exceptions and do lead to a delete.
 */
const outdated = new DHTExceptionOutdated();
const programming = new StateError('broken invariant');
const format = new FormatException('bad');
const closeFailure = new DHTExceptionNotAvailable();
const deleteFailure = new DHTExceptionInvalidData();

/**
 * The two maybeDelete entries differ only in the flag, which shows that the flag alone selects
 * between the deleting and the plain scope.
 */
type Scope = 'scope' | 'deleteScope' | 'maybeDelete(true)' | 'maybeDelete(false)';
function run(which: Scope, box: Box, action: (d: string) => Promise<unknown>): Promise<unknown> {
  switch (which) {
    case 'scope':
      return DHTCloseableExt.scope(box, action);
    case 'deleteScope':
      return DHTDeletableExt.deleteScope(box, action);
    case 'maybeDelete(true)':
      return DHTDeletableExt.maybeDeleteScope(box, true, action);
    case 'maybeDelete(false)':
      return DHTDeletableExt.maybeDeleteScope(box, false, action);
  }
}

describe('scopes', () => {
  // `fails` is what the action throws; the other two make the container's own methods throw. When
  // several fail, the latest wins: action, then delete, then close. With all three failing, the
  // caller gets closeFailure, yet the trace still holds both delete and close.
  const cases: Array<{
    scope: Scope;
    fails?: Error;
    failDelete?: Error;
    failClose?: Error;
    trace: string[];
    outcome: unknown;
  }> = [
    { scope: 'scope', trace: ['action inside', 'close'], outcome: { value: 42 } },
    {
      scope: 'scope',
      fails: outdated,
      trace: ['action inside', 'close'],
      outcome: { error: outdated },
    },
    {
      scope: 'scope',
      failClose: closeFailure,
      trace: ['action inside', 'close'],
      outcome: { error: closeFailure },
    },
    {
      scope: 'scope',
      fails: outdated,
      failClose: closeFailure,
      trace: ['action inside', 'close'],
      outcome: { error: closeFailure },
    },
    { scope: 'deleteScope', trace: ['action inside', 'close'], outcome: { value: 42 } },
    {
      scope: 'deleteScope',
      fails: outdated,
      trace: ['action inside', 'delete', 'close'],
      outcome: { error: outdated },
    },
    {
      scope: 'deleteScope',
      fails: format,
      trace: ['action inside', 'delete', 'close'],
      outcome: { error: format },
    },
    {
      scope: 'deleteScope',
      fails: programming,
      trace: ['action inside', 'close'],
      outcome: { error: programming },
    },
    {
      scope: 'deleteScope',
      fails: outdated,
      failDelete: deleteFailure,
      trace: ['action inside', 'delete', 'close'],
      outcome: { error: deleteFailure },
    },
    {
      scope: 'deleteScope',
      fails: outdated,
      failDelete: deleteFailure,
      failClose: closeFailure,
      trace: ['action inside', 'delete', 'close'],
      outcome: { error: closeFailure },
    },
    {
      scope: 'maybeDelete(true)',
      fails: outdated,
      trace: ['action inside', 'delete', 'close'],
      outcome: { error: outdated },
    },
    {
      scope: 'maybeDelete(false)',
      fails: outdated,
      trace: ['action inside', 'close'],
      outcome: { error: outdated },
    },
    { scope: 'maybeDelete(false)', trace: ['action inside', 'close'], outcome: { value: 42 } },
  ];
  it.each(cases)(
    '$scope, action fails: $fails.name, delete fails: $failDelete.name, close fails: $failClose.name',
    async (c) => {
      // A new container for each case, since closing leaves isOpen false and the trace grows.
      const box = new Box();
      box.failDelete = c.failDelete;
      box.failClose = c.failClose;
      const got = await outcome(
        run(c.scope, box, async (d) => {
          // Logging the argument proves that the action got the container's `scoped` value and ran
          // before any delete or close.
          box.trace.push(`action ${d}`);
          if (c.fails !== undefined) throw c.fails;
          return 42;
        }),
      );
      expect(box.trace).toEqual(c.trace);
      expect(got).toEqual(c.outcome);
      // The very instance, not an equal copy, reaches the caller.
      const error = (got as { error?: unknown }).error;
      // toEqual would accept a different error with equal content, so identity is checked
      // separately; successful cases have no error and skip this.
      if (error !== undefined) expect(error).toBe((c.outcome as { error: unknown }).error);
    },
  );

  it.each([
    ['scope', 'not open in scope'],
    ['deleteScope', 'not open in deleteScope'],
    ['maybeDelete(true)', 'not open in deleteScope'],
    ['maybeDelete(false)', 'not open in scope'],
  ] as const)('%s on a closed container fails before the action', async (which, text) => {
    const box = new Box();
    box.isOpen = false;
    // The message names the scope that refused, so for maybeDelete it also reveals which of the
    // two was chosen.
    const p = run(which, box, async () => box.trace.push('action'));
    await expect(p).rejects.toThrow(StateError);
    await expect(p).rejects.toThrow(text);
    // An empty trace means that neither the action nor a close ran: a scope that refuses to start
    // does not release a reference.
    expect(box.trace).toEqual([]);
  });
});

describe('the container exceptions', () => {
  it.each([
    [new DHTExceptionOutdated(), 'DHTExceptionOutdated', 'operation failed due to newer dht value'],
    [new DHTExceptionInvalidData(), 'DHTExceptionInvalidData', 'dht data structure is corrupt'],
    [
      new DHTExceptionNotAvailable(),
      'DHTExceptionNotAvailable',
      'request could not be completed at this time',
    ],
  ])('%s carries its fixed cause and tells its type apart', (e, name, cause) => {
    expect(e.cause).toBe(cause);
    expect(e.message).toBe(cause);
    expect(String(e)).toBe(`${name}: ${cause}`);
    // Filtering all three types leaves just the one expected, so none of them is a subclass of
    // another and a catch by type cannot confuse them.
    const types = [DHTExceptionOutdated, DHTExceptionInvalidData, DHTExceptionNotAvailable];
    expect(types.filter((t) => e instanceof t).map((t) => t.name)).toEqual([name]);
  });
});

describe('typed element operations', () => {
  // Position 1 lies within the length but has no data, which is how a missing element looks to the
  // helper.
  const elements: Array<Uint8Array | undefined> = [new Uint8Array([1, 2]), undefined];
  const read: DHTRandomRead = {
    length: elements.length,
    get: async (pos) => elements[pos],
    getRange: async () => undefined,
    getOfflinePositions: async () => new Set(),
  };

  it('decodes a present element and gives none for a missing one without decoding', async () => {
    const decoded: Uint8Array[] = [];
    // Records its input and returns the byte count, so 2 for the first element proves that the
    // decoded result, not the raw bytes, is handed back.
    const fromBuffer = (b: Uint8Array): number => {
      decoded.push(b);
      return b.length;
    };
    expect(await DHTRandomReadExt.getProtobuf(read, fromBuffer, 0)).toBe(2);
    expect(await DHTRandomReadExt.getProtobuf(read, fromBuffer, 1)).toBeUndefined();
    // A single entry after two reads shows that the decoder was not called for the missing
    // element.
    expect(decoded).toEqual([new Uint8Array([1, 2])]);
  });

  it('writes the serialised message without an output holder', async () => {
    const calls: unknown[][] = [];
    const write: DHTRandomWrite = {
      // Rest parameters capture the exact number of arguments, so an output holder passed along
      // would show up as a third entry.
      tryWriteItem: async (...args) => {
        calls.push(args);
        return true;
      },
    };
    const message = create(DHTLogSchema, { head: 1, tail: 2, stride: 3 });
    expect(await DHTRandomWriteExt.tryWriteItemProtobuf(write, DHTLogSchema, 5, message)).toBe(
      true,
    );
    // In protobuf's wire format a varint field's tag is its number times 8, so 0x08, 0x10 and 0x18
    // introduce fields 1, 2 and 3, each followed by its one-byte value.
    expect(calls).toEqual([[5, new Uint8Array([0x08, 1, 0x10, 2, 0x18, 3])]]);
  });
});
