// The crypto operations through the bindings (Ombrix.instance, the core's C surface, reply ports
// and decoders) against the same operations called directly in the core's crypto module.
import '@dodozuziro/ombrix_core';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import {
  FixedEncodedString32,
  FixedEncodedString43,
  FixedEncodedString86,
} from '@dodozuziro/ombrix/types/crypto_types';
import * as omb0 from '@dodozuziro/ombrix_core/crypto/omb0';
import { type Comparison, compare, formatComparisons, type MeasureOptions } from './harness.ts';

const KiB = 1024;
// A small call through the bindings may cost this many times the direct call at most.
const HASH_RATIO_TARGET = 3;
const MiB = 1024 * KiB;

// One Argon2id derivation takes long enough to time on its own.
const SLOW: MeasureOptions = { minBatchMs: 0, minBatches: 5, minTotalMs: 0, warmupBatches: 1 };

export async function run(): Promise<string> {
  // Awaited ahead of the first direct `omb0` call, so loading the module does not fall into a
  // measurement.
  await omb0.cryptoReady();
  const cs = await Ombrix.instance.bestCryptoSystem();

  // The same key material is kept in two forms: raw bytes for the direct calls and encoded strings
  // for the bindings. Converting once here keeps the encoding of the inputs out of the timed
  // operations.
  const { publicKey, secretKey } = omb0.generateKeyPair();
  const key = FixedEncodedString43.fromBytes(publicKey);
  const secret = FixedEncodedString43.fromBytes(secretKey);
  const message = omb0.randomBytes(KiB);
  // Made by the direct call and verified on both sides, so both verify rows check the same valid
  // signature.
  const signature = omb0.sign(publicKey, secretKey, message);
  const typedSignature = FixedEncodedString86.fromBytes(signature);
  const kib = omb0.randomBytes(KiB);
  const mib = omb0.randomBytes(MiB);
  const body32k = omb0.randomBytes(32 * KiB);
  // One nonce and one shared secret serve all the encryptions, so both sides process identical
  // input in each run.
  const nonce = omb0.randomNonce();
  const typedNonce = FixedEncodedString32.fromBytes(nonce);
  const sharedSecret = omb0.randomBytes(32);
  const typedSharedSecret = FixedEncodedString43.fromBytes(sharedSecret);
  const password = new TextEncoder().encode('correct horse battery staple');
  const salt = omb0.randomBytes(24);

  // The rows are awaited in turn, so no two measurements compete for the processor. Small and
  // large inputs of the same operation separate the fixed cost of crossing the bindings from the
  // cost that grows with the data.
  const rows: Comparison[] = [
    await compare(
      'sign 1 KiB',
      () => cs.sign(key, secret, message),
      () => omb0.sign(publicKey, secretKey, message),
    ),
    await compare(
      'verify 1 KiB',
      () => cs.verify(key, message, typedSignature),
      () => omb0.verify(publicKey, message, signature),
    ),
    await compare(
      'hash 1 KiB',
      () => cs.generateHash(kib),
      () => omb0.hash(kib),
    ),
    await compare(
      'hash 1 MiB',
      () => cs.generateHash(mib),
      () => omb0.hash(mib),
    ),
    await compare(
      'AEAD encrypt 1 KiB',
      () => cs.encryptAead(kib, typedNonce, typedSharedSecret),
      () => omb0.encryptAead(kib, nonce, sharedSecret),
    ),
    await compare(
      'AEAD encrypt 32 KiB',
      () => cs.encryptAead(body32k, typedNonce, typedSharedSecret),
      () => omb0.encryptAead(body32k, nonce, sharedSecret),
    ),
    await compare(
      'Argon2id derivation',
      () => cs.deriveSharedSecret(password, salt),
      () => omb0.deriveSharedSecret(password, salt),
      SLOW,
    ),
  ];
  // Found by its label, which must stay equal to the one passed to `compare` above; otherwise the
  // target line drops out of the report.
  const hash = rows.find((r) => r.name === 'hash 1 KiB');
  // A hash of 6 µs against 2.4 µs gives 2.50x and meets the target. A NaN ratio, from a reference
  // without measurable time, fails the comparison and prints MISSED.
  const target =
    hash === undefined
      ? ''
      : `\nhash 1 KiB through the bindings: ${hash.ratio.toFixed(2)}x the direct call, target ≤ ${HASH_RATIO_TARGET}x ${
          hash.ratio <= HASH_RATIO_TARGET ? 'met' : 'MISSED'
        }`;
  // `target` brings its own leading newline, so it becomes the last line of the table or adds
  // nothing when empty.
  return (
    formatComparisons(
      'crypto (median per operation)',
      { subject: 'bindings', reference: 'direct' },
      rows,
    ) + target
  );
}
