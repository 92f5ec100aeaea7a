/*
 * Exercises how a record's key, its descriptor bytes and its signed values hold together: the key
 * is derived from kind, owner and schema, and a value must be signed by the writer its subkey
 * belongs to. Key pairs are generated on each run, so the tests compare results and refusal
 * reasons, not fixed key bytes. Refusal cases alter a well-signed value or sign one under the
 * wrong conditions, then read the reason from the error.
 */
import { describe, expect, it } from 'vitest';
import { CRYPTO_KIND_OMB0, generateKeyPair } from '../crypto/omb0.ts';
import { descriptorFromBytes, descriptorToBytes } from './descriptor.ts';
import { DHTError, ValueRejectedError } from './errors.ts';
import { DHT_LIMIT_DEFAULTS } from './limits.ts';
import {
  deriveRecordKey,
  parseTypedKeyText,
  typedKeyBytes,
  typedKeyFromBytes,
  typedKeyText,
} from './record_key.ts';
import type { RecordSchema } from './schema.ts';
import {
  checkValue,
  descriptorMatchesKey,
  type RecordDescriptor,
  type SignedValue,
  signValue,
} from './value.ts';

const owner = generateKeyPair();
const member = generateKeyPair();
const stranger = generateKeyPair();
/**
 * Subkey 0 is the owner's, 1 and 2 are the member's, and 3 is the first one beyond the schema.
 */
const schema: RecordSchema = {
  kind: 'SMPL',
  ownerCount: 1,
  members: [{ key: member.publicKey, count: 2 }],
};
const descriptor: RecordDescriptor = {
  key: deriveRecordKey(CRYPTO_KIND_OMB0, owner.publicKey, schema),
  owner: owner.publicKey,
  schema,
};
/**
 * Same owner and the same three subkeys as above, but another schema kind, so the derived key
 * differs.
 */
const other: RecordDescriptor = {
  key: deriveRecordKey(CRYPTO_KIND_OMB0, owner.publicKey, { kind: 'DFLT', ownerCount: 3 }),
  owner: owner.publicKey,
  schema: { kind: 'DFLT', ownerCount: 3 },
};

const data = new TextEncoder().encode('hello');

/**
 * Undefined means the run was accepted. Errors of another type are rethrown, so an unrelated
 * failure cannot pass for a refusal.
 */
function reasonOf(run: () => void): string | undefined {
  try {
    run();
    return undefined;
  } catch (e) {
    if (e instanceof ValueRejectedError) return e.reason;
    throw e;
  }
}

describe('record keys', () => {
  it('hash the kind, the owner and the schema, so a changed descriptor misses its key', () => {
    expect(descriptorMatchesKey(descriptor)).toBe(true);
    expect(
      descriptorMatchesKey({ ...descriptor, schema: { kind: 'SMPL', ownerCount: 2, members: [] } }),
    ).toBe(false);
    expect(descriptorMatchesKey({ ...descriptor, owner: stranger.publicKey })).toBe(false);
    // Only the last byte of the kind changes, but the kind is hashed too, so the old 32 key bytes
    // no longer fit.
    expect(
      descriptorMatchesKey({ ...descriptor, key: { ...descriptor.key, kind: 0x4f4d4231 } }),
    ).toBe(false);
  });

  it('read back from their text and binary forms', () => {
    const text = typedKeyText(descriptor.key);
    expect(text).toMatch(/^OMB0:[A-Za-z0-9_-]{43}$/);
    expect(parseTypedKeyText(text)).toEqual(descriptor.key);
    expect(typedKeyFromBytes(typedKeyBytes(descriptor.key))).toEqual(descriptor.key);
    // 32 bytes take 43 base64url characters without padding; the padded spelling is refused, so it
    // is no second text for the same key.
    expect(parseTypedKeyText(`${text}=`)).toBeUndefined();
  });

  // In turn: too short, a colon one place early, a colon one place late, 42 characters that carry
  // only 252 of the 256 bits, and characters outside the alphabet.
  it.each([
    'OMB0',
    'OMB:abc',
    `OMB00:${'A'.repeat(43)}`,
    `OMB0:${'A'.repeat(42)}`,
    `OMB0:${'*'.repeat(43)}`,
  ])('refuse the text %s', (text) => {
    expect(parseTypedKeyText(text)).toBeUndefined();
  });
});

describe('descriptor bytes', () => {
  it('round-trip and are refused once their schema or owner is swapped', () => {
    const bytes = descriptorToBytes(descriptor);
    expect(descriptorFromBytes(bytes, DHT_LIMIT_DEFAULTS, 'c')).toEqual(descriptor);
    // The swapped schema is valid in itself, so only deriving the key again shows that it does not
    // belong here.
    const swapped = descriptorToBytes({ ...descriptor, schema: other.schema });
    expect(() => descriptorFromBytes(swapped, DHT_LIMIT_DEFAULTS, 'c')).toThrow(DHTError);
    expect(() => descriptorFromBytes(new Uint8Array([1, 2]), DHT_LIMIT_DEFAULTS, 'c')).toThrow(
      DHTError,
    );
  });
});

describe('value checks', () => {
  const good = signValue(descriptor.key, 1, 7, data, member);

  it('accept a value signed by the subkey writer', () => {
    expect(() => checkValue(descriptor, 1, good, DHT_LIMIT_DEFAULTS, 'c')).not.toThrow();
    const byOwner = signValue(descriptor.key, 0, 0, data, owner);
    expect(() => checkValue(descriptor, 0, byOwner, DHT_LIMIT_DEFAULTS, 'c')).not.toThrow();
  });

  // Works on a copy, because the cases share `good`. XOR with 1 changes the byte whatever it held,
  // which matters as signatures differ between runs.
  const flipped = (bytes: Uint8Array, at: number) => {
    const out = bytes.slice();
    out[at] = out[at]! ^ 1;
    return out;
  };

  // These cases keep the writer right for the subkey, so the signature alone can fail. That is why
  // the other record is given `schema`: under its own DFLT schema subkey 1 would be the owner's,
  // and the member would be the wrong writer.
  it.each<[string, number, () => SignedValue, RecordDescriptor?]>([
    ['tampered data', 1, () => ({ ...good, data: flipped(good.data, 0) })],
    ['a raised sequence number', 1, () => ({ ...good, seq: 8 })],
    ['a tampered signature', 1, () => ({ ...good, signature: flipped(good.signature, 3) })],
    ['another subkey of the same writer', 2, () => good],
    ['another record', 1, () => good, { ...other, schema }],
    [
      'a signature by another key in the writer field',
      1,
      () => ({ ...signValue(descriptor.key, 1, 7, data, stranger), writer: member.publicKey }),
    ],
  ])('refuse %s as a bad signature', (_, subkey, make, target) => {
    expect(
      reasonOf(() => checkValue(target ?? descriptor, subkey, make(), DHT_LIMIT_DEFAULTS, 'c')),
    ).toBe('signature');
  });

  // Values from signValue are signed for the very subkey and data being checked, so the refusal
  // has to come from the named rule. The owner has no right to a member's subkeys, and 32769 bytes
  // is one over the limit.
  it.each<[string, number, () => SignedValue, string]>([
    [
      'a writer the schema does not name',
      1,
      () => signValue(descriptor.key, 1, 7, data, stranger),
      'writer',
    ],
    [
      'the owner on a member subkey',
      1,
      () => signValue(descriptor.key, 1, 7, data, owner),
      'writer',
    ],
    [
      'a writer that is no curve point',
      1,
      () => ({ ...good, writer: new Uint8Array(32).fill(255) }),
      'writer',
    ],
    [
      'a subkey beyond the schema',
      3,
      () => signValue(descriptor.key, 3, 7, data, member),
      'subkey',
    ],
    [
      'the no-value sequence number',
      1,
      () => signValue(descriptor.key, 1, 4294967295, data, member),
      'sequence',
    ],
    [
      'an oversized value',
      1,
      () => signValue(descriptor.key, 1, 7, new Uint8Array(32769), member),
      'size',
    ],
    ['a short signature', 1, () => ({ ...good, signature: good.signature.slice(1) }), 'signature'],
  ])('refuse %s', (_, subkey, make, reason) => {
    expect(reasonOf(() => checkValue(descriptor, subkey, make(), DHT_LIMIT_DEFAULTS, 'c'))).toBe(
      reason,
    );
  });

  it('take a value of exactly the size limit', () => {
    // Sequence number 0 is an ordinary first value here; only the top u32 value is refused above.
    const full = signValue(descriptor.key, 0, 0, new Uint8Array(32768), owner);
    expect(() => checkValue(descriptor, 0, full, DHT_LIMIT_DEFAULTS, 'c')).not.toThrow();
  });
});
