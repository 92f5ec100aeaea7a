// A super identity with the two secrets that make it writable: creating it, and the bytes from
// which its holder restores it. Its text and debug forms show neither secret.

import { FixedEncodedString43, KeyPair, type Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { field, nested, of, valueClass } from '@dodozuziro/ombrix/value/value_class';
import { StateError } from '@dodozuziro/platform/errors';
import { DHTRecordPool } from '../dht_support/dht_record_pool/dht_record_pool.ts';
import { OmbrixCryptoPublic } from '../src/ombrix_crypto.ts';
import { ombrixLoggy } from '../src/ombrix_log.ts';
import { Identity } from './identity.ts';
import type { IdentityInstance } from './identity_instance.ts';
import { _createSuperIdentitySignature, _signIdentityInstance } from './identity_signing.ts';
import { madeRecordScope } from './made_record_scope.ts';
import { concatBytes } from './signed_bytes.ts';
import { SuperIdentity } from './super_identity.ts';

type TypedKey = Typed<FixedEncodedString43>;

/**
 * Both secrets come from records that `create` makes: the super secret from the owner of the super
 * identity record, the identity secret from the owner of the instance record.
 */
export class WritableSuperIdentity extends valueClass('WritableSuperIdentity', {
  superIdentity: field('super_identity', nested(SuperIdentity)),
  superSecret: field('super_secret', of(FixedEncodedString43)).secret(),
  identitySecret: field('identity_secret', of(FixedEncodedString43)).secret(),
}) {
  /** The super identity signature, made with the super key pair. */
  static readonly _createSuperIdentitySignature = _createSuperIdentitySignature;

  /** The super record key's binary form (36 bytes) followed by the super secret (32). */
  get recoveryKey(): Uint8Array {
    // 68 bytes with no separator, so a reader has to split them at byte 36.
    return concatBytes([this.superIdentity.recordKey.decode(), this.superSecret.decode()]);
  }

  delete(): Promise<void> {
    return this.superIdentity.delete();
  }

  /**
   * A new super identity record with its first identity instance record, both signed and
   * written; a failure deletes the records made so far.
   */
  static async create(): Promise<WritableSuperIdentity> {
    ombrixLoggy.debug('Creating super identity record');
    // Public crypto keeps the content readable to whoever has the record key. The instance record
    // below is made without this option.
    const superRecord = await DHTRecordPool.instance.createRecord(
      'WritableSuperIdentity::create::SuperIdentityRecord',
      { crypto: OmbrixCryptoPublic.instance },
    );
    // The outer of two nested scopes. When a step fails after both records exist, the instance
    // record is deleted and closed first, then this one.
    return madeRecordScope(superRecord, async (sr) => {
      // The record's owner pair doubles as the super key pair, which is why `SuperIdentity.open`
      // can compare `publicKey` with the record's owner.
      const superPair = sr.ownerKeyPair;
      if (superPair === undefined) throw new StateError('created record has no owner secret');
      // The callback runs while both records are still open, after the instance record has been
      // written.
      return WritableSuperIdentity._createIdentityInstance(
        sr.key,
        superPair.key,
        superPair.secret,
        async (instance, identitySecret) => {
          const signature = await WritableSuperIdentity._createSuperIdentitySignature(
            sr.key,
            superPair.key,
            superPair.secret,
            instance.signature,
            [],
            [],
          );
          // Must carry the same empty lists that were just signed, or `_isValidFor` would rebuild
          // other bytes.
          const superIdentity = new SuperIdentity({
            recordKey: sr.key,
            publicKey: superPair.key,
            currentInstance: instance,
            deprecatedInstances: [],
            deprecatedSuperRecordKeys: [],
            signature,
          });
          await sr.eventualWriteJson(superIdentity.toJson());
          return new WritableSuperIdentity({
            superIdentity,
            superSecret: superPair.secret,
            identitySecret,
          });
        },
      );
    });
  }

  /**
   * Makes, signs and fills the instance record, then runs `then` inside that record's scope, so a
   * failure in `then` deletes the instance record too.
   */
  static async _createIdentityInstance<T>(
    superRecordKey: TypedKey,
    superPublicKey: FixedEncodedString43,
    superSecret: FixedEncodedString43,
    then: (instance: IdentityInstance, identitySecret: FixedEncodedString43) => Promise<T>,
  ): Promise<T> {
    ombrixLoggy.debug('Creating identity instance record');
    const instanceRecord = await DHTRecordPool.instance.createRecord(
      'SuperIdentityWithSecrets::create::IdentityRecord',
      { parent: superRecordKey },
    );
    return madeRecordScope(instanceRecord, async (ir) => {
      const identityPair = ir.ownerKeyPair;
      // Signing needs the owner secret. Throwing inside the scope also removes the record just
      // made.
      if (identityPair === undefined) throw new StateError('created record has no owner secret');
      const instance = await _signIdentityInstance(
        superRecordKey,
        new KeyPair(superPublicKey, superSecret),
        ir.key,
        identityPair,
      );
      // The record starts with an empty account map, `{ account_records: {} }`. The signed
      // instance is not stored here; it goes into the super identity record through `then`.
      await ir.eventualWriteJson(new Identity().toJson());
      // Needs no `await` of its own: `madeRecordScope` awaits the action's promise, so a rejection
      // from `then` still reaches its `catch`.
      return then(instance, identityPair.secret);
    });
  }
}
