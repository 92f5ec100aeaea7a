/*
 * Checks a persistent array of encrypted messages from two sides: what its methods return and the
 * exact bytes it leaves in the table. A head record, index chunks of entry numbers and separately
 * stored elements make up the layout, and inserts rearrange the entry numbers while the elements
 * stay where they are. Most tests fill an array through a helper, act on it, then read the raw
 * records through a separate table scope. A controllable crypto holds calls back or makes them
 * fail, which exposes batching and the state in the middle of a transaction. Seeded random inserts
 * are finally compared with an ordinary list.
 */
import { create } from '@bufbuild/protobuf';
import { StringValueSchema } from '@bufbuild/protobuf/wkt';
import { Ombrix } from '@dodozuziro/ombrix';
import { OmbrixAPIExceptionInternal } from '@dodozuziro/ombrix/ombrix_api_exception';
import { FixedEncodedString43 } from '@dodozuziro/ombrix/types/crypto_types';
import { eventually } from '@dodozuziro/ombrix_core/testing';
import {
  ArgumentError,
  FormatException,
  IndexError,
  StateError,
} from '@dodozuziro/platform/errors';
import { flush } from '@dodozuziro/platform/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type OmbrixCrypto, OmbrixCryptoPrivate, OmbrixCryptoPublic } from '../ombrix_crypto.ts';
import { clearFaults, failNext, freshTableName, startCore, stopCore } from './core.test_support.ts';
import { tableScope } from './table_db.ts';
import {
  TABLE_DB_ARRAY_MAX_LENGTH,
  TableDBArrayProtobuf,
  TableDBArrayUpdate,
} from './table_db_array_protobuf.ts';

/**
 * Key of the head record, which is 12 bytes long. In these insert-only tests its first and third
 * numbers both equal the element count, with 0 between them.
 */
const HEAD = Uint8Array.from([0x5f, 0x48, 0x45, 0x41, 0x44]);
const msg = (value: string) => create(StringValueSchema, { value });
const texts = (ms: readonly { value: string }[]) => ms.map((m) => m.value);
/**
 * `setUint32` without an endianness argument writes big-endian, so `u32s(1)` is the bytes 0, 0, 0,
 * 1. The same form serves for the head, the entries in a chunk and the keys of stored elements.
 */
const u32s = (...n: number[]) => {
  const b = new Uint8Array(n.length * 4);
  const v = new DataView(b.buffer);
  for (const [i, x] of n.entries()) v.setUint32(i * 4, x);
  return b;
};

/**
 * Assigned in `beforeAll`, since it needs the started core. `open` can still name it as a default
 * because a default argument is evaluated at each call, not when the function is defined.
 */
let privateCrypto: OmbrixCrypto;

beforeAll(async () => {
  await startCore();
  const cs = await Ombrix.instance.bestCryptoSystem();
  privateCrypto = await OmbrixCryptoPrivate.fromSharedSecret(
    cs.kind,
    FixedEncodedString43.fromBytes(new Uint8Array(32).fill(9)),
  );
});
afterAll(() => stopCore());
afterEach(() => clearFaults());

type StringArray = TableDBArrayProtobuf<typeof StringValueSchema>;

const open = (name: string, crypto: OmbrixCrypto = privateCrypto): Promise<StringArray> =>
  TableDBArrayProtobuf.make(name, crypto, StringValueSchema);

/**
 * The returned list keeps growing as notices arrive, so tests call `flush` before comparing it.
 * Listening starts here: inserts awaited earlier, such as those of `withElements`, do not appear.
 */
function noticesOf(array: StringArray): TableDBArrayUpdate[] {
  const seen: TableDBArrayUpdate[] = [];
  array.listen((u) => seen.push(u));
  return seen;
}

const raw = (name: string, key: Uint8Array) => tableScope(name, (t) => t.load(0, key));

/**
 * Returns the array still open; closing it is up to the caller.
 */
async function withElements(name: string, values: string[]): Promise<StringArray> {
  const array = await open(name);
  await array.insertAll(0, values.map(msg));
  return array;
}

// A crypto whose calls can be held back or made to throw.
class GatedCrypto implements OmbrixCrypto {
  /**
   * Resolvers of the calls now being held, in call order.
   */
  readonly waiting: Array<() => void> = [];
  gateEncrypt = false;
  gateDecrypt = false;
  /**
   * Stays in force for all later encryptions until a test sets it back to undefined.
   */
  throwOnEncrypt: Error | undefined;

  async encrypt(data: Uint8Array): Promise<Uint8Array> {
    if (this.throwOnEncrypt !== undefined) throw this.throwOnEncrypt;
    // The gate is looked at once, when the call is made: switching it off later does not free a
    // call that is already waiting.
    if (this.gateEncrypt) await new Promise<void>((r) => this.waiting.push(r));
    return data;
  }

  async decrypt(data: Uint8Array): Promise<Uint8Array> {
    if (this.gateDecrypt) await new Promise<void>((r) => this.waiting.push(r));
    return data;
  }

  /**
   * Frees the held calls and returns how many there were. `splice(0)` empties the list first, so
   * calls held afterwards are counted afresh; the gates themselves stay as they are.
   */
  releaseAll(): number {
    const n = this.waiting.length;
    for (const r of this.waiting.splice(0)) r();
    return n;
  }
}

describe('TableDBArrayProtobuf stored layout', () => {
  it('appends three elements to a fresh table as entries 0, 1, 2 with the exact head and chunk', async () => {
    const name = freshTableName('array');
    const array = await open(name);
    const notices = noticesOf(array);
    expect(array.length).toBe(0);
    await array.insertAll(0, [msg('a'), msg('b'), msg('c')]);
    await flush();

    // The second number is the count inserted and the third the new length. The first is 0 here
    // although the insert is at position 0, because there were no elements to put the new ones in
    // front of; the next test shows it as 2.
    expect(notices).toEqual([new TableDBArrayUpdate(0, 3, 3)]);
    expect(await raw(name, HEAD)).toEqual(u32s(3, 0, 3));
    // A chunk's key is its number in two bytes. It is stored at full size even for three elements:
    // 65,536 bytes hold 16,384 entries of 4 bytes, and the unused ones are zero.
    const chunk = await raw(name, Uint8Array.from([0, 0]));
    expect(chunk?.length).toBe(65_536);
    expect(chunk?.subarray(0, 12)).toEqual(u32s(0, 1, 2));
    expect(chunk?.subarray(12).every((b) => b === 0)).toBe(true);
    for (const [e, text] of [
      [0, 'a'],
      [1, 'b'],
      [2, 'c'],
    ] as const) {
      const stored = (await raw(name, u32s(e))) as Uint8Array;
      const plain = await privateCrypto.decrypt(stored);
      // Encryption adds 24 bytes, so the 3-byte message is stored as 27.
      expect(stored.length).toBe(plain.length + 24);
      // Protocol Buffers form of a one-character `StringValue`: the tag of field 1, the length 1,
      // then the character.
      expect(plain).toEqual(Uint8Array.from([0x0a, 1, text.charCodeAt(0)]));
    }
    expect(array.length).toBe(3);
    expect((await array.get(1)).value).toBe('b');
    await array.close();
  });

  it('inserts in the middle and at the start by moving entry numbers, never elements', async () => {
    const name = freshTableName('array');
    const array = await withElements(name, ['a', 'b', 'c', 'd', 'e']);
    const notices = noticesOf(array);
    // The five elements hold entries 0 to 4, so x and y get 5 and 6 and the index becomes 5, 6, 0,
    // 1, 2, 3, 4. Inserting m at position 4 then puts entry 7 between 1 (b) and 2 (c).
    await array.insertAll(0, [msg('x'), msg('y')]);
    await array.insertAll(4, [msg('m')]);
    // Inserting nothing at the end is allowed and still sends a notice, with both counts 0 and the
    // length unchanged.
    await array.insertAll(8, []);
    await flush();
    expect(notices).toEqual([
      new TableDBArrayUpdate(2, 2, 7),
      new TableDBArrayUpdate(0, 1, 8),
      new TableDBArrayUpdate(0, 0, 8),
    ]);
    expect(texts(await array.getRange(0, 8))).toEqual(['x', 'y', 'a', 'b', 'm', 'c', 'd', 'e']);
    expect(await raw(name, HEAD)).toEqual(u32s(8, 0, 8));
    expect((await raw(name, Uint8Array.from([0, 0])))?.subarray(0, 32)).toEqual(
      u32s(5, 6, 0, 1, 7, 2, 3, 4),
    );
    await array.close();
  });

  it('moves the last entry of a full chunk into the next chunk', async () => {
    const name = freshTableName('array');
    // The pass-through crypto keeps 16,384 stores quick; the index is what is tested.
    const array = await open(name, OmbrixCryptoPublic.instance);
    // Exactly one chunk's worth, so the next insert has to spill over into chunk 1.
    const many = Array.from({ length: 16_384 }, (_, i) => msg(String(i)));
    await array.insertAll(0, many);
    await array.insertAll(16_383, [msg('new')]);
    expect(array.length).toBe(16_385);
    expect(texts(await array.getRange(16_381, 16_385))).toEqual(['16381', '16382', 'new', '16383']);
    const chunk0 = (await raw(name, Uint8Array.from([0, 0]))) as Uint8Array;
    const chunk1 = (await raw(name, Uint8Array.from([0, 1]))) as Uint8Array;
    // The last two slots of chunk 0 are positions 16,382 and 16,383. The new element, entry
    // 16,384, takes the last one and pushes entry 16,383 into the first slot of chunk 1.
    expect(chunk0.subarray(65_536 - 8)).toEqual(u32s(16_382, 16_384));
    expect(chunk1.subarray(0, 8)).toEqual(u32s(16_383, 0));
    await array.close();
  });
});

describe('TableDBArrayProtobuf reads and bad positions', () => {
  // An empty range is fine inside the array, but a start equal to the length is refused even when
  // the end is the same. With both positions in bounds, an end before the start is a different
  // error, and numbers that are not whole are reported as bad arguments rather than bad indexes.
  it.each([
    ['an empty range', () => [3, 3], undefined],
    ['a start at the length', () => [5, 5], IndexError],
    ['an end before the start', () => [4, 3], StateError],
    ['an end past the length', () => [0, 6], IndexError],
    ['a negative start', () => [-1, 2], IndexError],
    ['a fractional start', () => [0.5, 2], ArgumentError],
    ['a NaN end', () => [0, Number.NaN], ArgumentError],
    ['an infinite end', () => [0, Number.POSITIVE_INFINITY], ArgumentError],
  ])('getRange with %s', async (_what, range, failure) => {
    const array = await withElements(freshTableName('array'), ['a', 'b', 'c', 'd', 'e']);
    const [start, end] = range() as [number, number];
    if (failure === undefined) expect(await array.getRange(start, end)).toEqual([]);
    else await expect(array.getRange(start, end)).rejects.toBeInstanceOf(failure);
    await array.close();
  });

  it('names the offending end and the length in its index error', async () => {
    // Turns the rejection into a value so that its fields can be compared. Should the read succeed
    // instead, the result would have no such message and the comparison would fail.
    const array = await withElements(freshTableName('array'), ['a', 'b', 'c', 'd', 'e']);
    const e = (await array.getRange(0, 6).catch((x: unknown) => x)) as IndexError;
    expect([e.message, e.index, e.length]).toEqual(['Index out of range', 6, 5]);
    await array.close();
  });

  it.each([
    ['get', (a: StringArray, p: number) => a.get(p)],
    ['insertAll', (a: StringArray, p: number) => a.insertAll(p, [msg('z')])],
  ])(
    '%s refuses positions outside the array or not whole, changing nothing',
    async (_what, call) => {
      const name = freshTableName('array');
      const array = await withElements(name, ['a', 'b']);
      const notices = noticesOf(array);
      // Position 2 of a two-element array is invalid for `get` but is the append position for
      // `insertAll`, whose first bad position is therefore 3.
      const outside = _what === 'get' ? [2, -1] : [3, -1];
      for (const p of outside) await expect(call(array, p)).rejects.toBeInstanceOf(IndexError);
      // Negative infinity is also below the range, yet must give the argument error: being a whole
      // number is judged before being in range.
      for (const p of [1.5, Number.NaN, Number.NEGATIVE_INFINITY]) {
        await expect(call(array, p)).rejects.toBeInstanceOf(ArgumentError);
      }
      await flush();
      expect(notices).toEqual([]);
      expect(await raw(name, HEAD)).toEqual(u32s(2, 0, 2));
      expect(texts(await array.getRange(0, 2))).toEqual(['a', 'b']);
      await array.close();
    },
  );

  it('fails a read of an element whose entry is missing as a format error', async () => {
    const name = freshTableName('array');
    const array = await withElements(name, ['a', 'b']);
    // Removes the element stored as entry 1 behind the open array's back. The index still names
    // that entry, so the read has to notice the gap, while element 0 stays readable.
    await tableScope(name, (t) => t.delete(0, u32s(1)));
    await expect(array.get(1)).rejects.toBeInstanceOf(FormatException);
    await expect(array.getRange(0, 2)).rejects.toBeInstanceOf(FormatException);
    expect((await array.get(0)).value).toBe('a');
    await array.close();
  });

  it('loads the elements of a range in batches of 16 at a time', async () => {
    const crypto = new GatedCrypto();
    const array = await open(freshTableName('array'), crypto);
    await array.insertAll(
      0,
      Array.from({ length: 40 }, (_, i) => msg(String(i))),
    );
    // Closed after the insert, so that just the decryptions of the read are held.
    crypto.gateDecrypt = true;
    // Not awaited here: the read cannot finish until the loop below releases its decryptions.
    const reading = array.getRange(0, 40);
    const batches: number[] = [];
    for (const expected of [16, 16, 8]) {
      await eventually(() => (crypto.waiting.length >= expected ? true : undefined), 'a batch');
      // Gives further decryptions a chance to start before counting. Without it, a batch larger
      // than 16 could be released while it looked like exactly 16.
      await flush();
      batches.push(crypto.releaseAll());
    }
    expect(texts(await reading)).toEqual(Array.from({ length: 40 }, (_, i) => String(i)));
    expect(batches).toEqual([16, 16, 8]);
    await array.close();
  });
});

describe('TableDBArrayProtobuf failed transactions', () => {
  it.each([
    [
      'an element store fails',
      () => failNext('table_db_transaction_store'),
      OmbrixAPIExceptionInternal,
    ],
    ['the commit fails', () => failNext('table_db_transaction_commit'), OmbrixAPIExceptionInternal],
    [
      'the crypto throws an error',
      (c: GatedCrypto) => {
        // Set on the instance passed in, which is the one the array under test uses; the other
        // rows ignore the argument and arm a fault in the core.
        c.throwOnEncrypt = new TypeError('broken crypto');
      },
      TypeError,
    ],
  ])(
    'leave stored bytes, length, notices and caches as before when %s',
    async (_what, arm, failure) => {
      const name = freshTableName('array');
      const crypto = new GatedCrypto();
      const array = await open(name, crypto);
      // Done before arming, otherwise this set-up insert would meet the failure.
      await array.insertAll(0, ['a', 'b', 'c', 'd', 'e'].map(msg));
      const notices = noticesOf(array);
      const headBefore = await raw(name, HEAD);
      const chunkBefore = await raw(name, Uint8Array.from([0, 0]));

      arm(crypto);
      await expect(array.insertAll(0, [msg('x'), msg('y')])).rejects.toBeInstanceOf(failure);
      crypto.throwOnEncrypt = undefined;
      await flush();
      expect(notices).toEqual([]);
      expect(array.length).toBe(5);
      expect(await raw(name, HEAD)).toEqual(headBefore);
      expect(await raw(name, Uint8Array.from([0, 0]))).toEqual(chunkBefore);
      // Entries 0 to 4 are taken by the five elements, so 5 is the number the failed insert would
      // have used first.
      expect(await raw(name, u32s(5))).toBeUndefined();
      // The chunk the failed insert had shifted is read again from the table.
      expect(texts(await array.getRange(0, 5))).toEqual(['a', 'b', 'c', 'd', 'e']);

      // The next transaction writes nothing of the failed one.
      await array.insertAll(5, [msg('f')]);
      await flush();
      expect(notices).toEqual([new TableDBArrayUpdate(0, 1, 6)]);
      expect(await raw(name, HEAD)).toEqual(u32s(6, 0, 6));
      expect((await raw(name, Uint8Array.from([0, 0])))?.subarray(0, 28)).toEqual(
        u32s(0, 1, 2, 3, 4, 5, 0),
      );
      await array.close();
    },
  );

  it('shows only the committed length while a transaction runs', async () => {
    const crypto = new GatedCrypto();
    const array = await open(freshTableName('array'), crypto);
    await array.insertAll(0, [msg('a')]);
    crypto.gateEncrypt = true;
    // Held inside its first encryption, so the transaction is open and uncommitted while the
    // length is read.
    const inserting = array.insertAll(1, [msg('b'), msg('c')]);
    await eventually(() => (crypto.waiting.length > 0 ? true : undefined), 'an encryption');
    expect(array.length).toBe(1);
    // The gate is opened before the release: an encryption of the second message that began
    // afterwards would otherwise be held with nobody left to free it, and the insert would hang.
    crypto.gateEncrypt = false;
    crypto.releaseAll();
    await inserting;
    expect(array.length).toBe(3);
    await array.close();
  });

  it('refuses an insert past the addressable length before writing anything', async () => {
    const name = freshTableName('array');
    // One place short of the limit: a single element would still fit, the two inserted below do
    // not.
    const full = TABLE_DB_ARRAY_MAX_LENGTH - 1;
    // Writes just a head, with no chunks or elements behind it. Opening succeeds and reports that
    // length, which spares the test from filling the array.
    await tableScope(name, (t) => t.store(0, HEAD, u32s(full, 0, full)));
    const array = await open(name);
    expect(array.length).toBe(full);
    await expect(array.insertAll(full, [msg('a'), msg('b')])).rejects.toBeInstanceOf(RangeError);
    expect(await raw(name, HEAD)).toEqual(u32s(full, 0, full));
    // The entry that the first of the two would have received; its absence shows that the refusal
    // came before any element was stored.
    expect(await raw(name, u32s(full))).toBeUndefined();
    await array.close();
  });
});

describe('TableDBArrayProtobuf lifecycle', () => {
  it('fails to start on a head shorter than 12 bytes', async () => {
    const name = freshTableName('array');
    // Five bytes cannot hold the three numbers of a head. Opening must fail rather than take the
    // array as empty, which would let later inserts overwrite its index.
    await tableScope(name, (t) => t.store(0, HEAD, Uint8Array.from([0, 0, 0, 1, 0])));
    await expect(open(name)).rejects.toBeInstanceOf(RangeError);
  });

  it('refuses use after close, and closes twice harmlessly', async () => {
    const array = await withElements(freshTableName('array'), ['a']);
    await array.close();
    await array.close();
    // `length` is a getter and throws directly, hence the function wrapper; the methods below
    // reject their promises instead. Even an insert of no elements is refused once closed.
    expect(() => array.length).toThrow(new StateError('not open'));
    for (const op of [
      () => array.get(0),
      () => array.getRange(0, 1),
      () => array.insertAll(1, []),
    ]) {
      await expect(op()).rejects.toThrow(new StateError('not open'));
    }
  });
});

// A plain list is the model: random inserts, reopening the table now and then.
describe('TableDBArrayProtobuf against a plain list', () => {
  it.each([1, 2, 3])('seed %i', async (seed) => {
    // The generator depends on the seed alone, so a failing seed replays the same steps. For seed
    // 1 the first state is 1,103,527,590; modulo 10 that is 0, so this run begins by reopening the
    // still empty array.
    let state = seed;
    const random = (n: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state % n;
    };
    const name = freshTableName('array');
    let array = await open(name);
    const model: string[] = [];
    for (let step = 0; step < 60; step++) {
      if (random(10) === 0) {
        await array.close();
        // A new object starts without the old one's memory, so from here on the length and order
        // have to come from the table.
        array = await open(name);
      }
      // The result runs from 0 to the model's length inclusive, so appending is covered as well.
      const at = random(model.length + 1);
      // Zero to three values, so empty inserts occur too. Step and index make each text unique,
      // which lets a misplaced or duplicated element show up in the final comparison.
      const values = Array.from({ length: random(4) }, (_, i) => `${step}.${i}`);
      await array.insertAll(at, values.map(msg));
      model.splice(at, 0, ...values);
      expect(array.length).toBe(model.length);
    }
    // The empty case is kept away from `getRange`, which refuses a start equal to the length, here
    // 0.
    expect(texts(model.length === 0 ? [] : await array.getRange(0, model.length))).toEqual(model);
    await array.close();
  });
});
