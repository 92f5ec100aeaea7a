// The public content of a super identity record: anyone holding its key can check, with
// signatures alone, that its instances belong to it.

import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import {
  FixedEncodedString43,
  FixedEncodedString86,
  type Typed,
  TypedFixedEncodedString43,
} from '@dodozuziro/ombrix/types/crypto_types';
import { field, list, nested, of, valueClass } from '@dodozuziro/ombrix/value/value_class';
import { DHTRecordRefreshMode } from '../dht_support/dht_record_pool/dht_record.ts';
import { DHTRecordPool } from '../dht_support/dht_record_pool/dht_record_pool.ts';
import { IdentityException } from './identity_exception.ts';
import { IdentityInstance } from './identity_instance.ts';
import { decodeIdentityJson } from './identity_json.ts';
import { superIdentitySignatureBytes } from './signed_bytes.ts';

type TypedKey = Typed<FixedEncodedString43>;

export class SuperIdentity extends valueClass('SuperIdentity', {
  recordKey: field('record_key', of(TypedFixedEncodedString43)),
  publicKey: field('public_key', of(FixedEncodedString43)),
  currentInstance: field('current_instance', nested(IdentityInstance)),
  deprecatedInstances: field('deprecated_instances', list(nested(IdentityInstance))),
  deprecatedSuperRecordKeys: field(
    'deprecated_super_record_keys',
    list(of(TypedFixedEncodedString43)),
  ),
  signature: field('signature', of(FixedEncodedString86)),
}) {
  /**
   * Reads the super identity of record `superRecordKey` from the network and checks it. Content
   * that fails a check or does not decode is `IdentityException.invalid` and deletes the record;
   * any other failure (the network, the core) keeps it, and a record without a value fails with
   * `IdentityException.readError`.
   */
  static async open(superRecordKey: TypedKey): Promise<SuperIdentity> {
    const record = await DHTRecordPool.instance.openRecordRead(
      superRecordKey,
      'SuperIdentity::openSuperIdentity::SuperIdentityRecord',
    );
    try {
      const bytes = await record.get({ refreshMode: DHTRecordRefreshMode.network });
      if (bytes === undefined) throw IdentityException.readError;
      const superIdentity = decodeIdentityJson(bytes, (j) => SuperIdentity.fromJson(j));
      // The descriptor of an open record comes back from the core without another lookup.
      const { owner } = await record.routingContext.openDHTRecord(superRecordKey);
      if (
        !superIdentity.recordKey.equals(superRecordKey) ||
        !superIdentity.publicKey.equals(owner) ||
        !(await superIdentity._isValidFor(superRecordKey))
      ) {
        throw IdentityException.invalid;
      }
      return superIdentity;
    } catch (e) {
      if (IdentityException.is(e, 'invalid')) await record.delete();
      throw e;
    } finally {
      await record.close();
    }
  }

  /** Deletes the super identity record and the records it holds. */
  async delete(): Promise<void> {
    await DHTRecordPool.instance.deleteRecord(this.recordKey);
  }

  static signatureBytes(
    recordKey: TypedKey,
    currentInstanceSignature: FixedEncodedString86,
    deprecatedInstancesSignatures: readonly FixedEncodedString86[],
    deprecatedSuperRecordKeys: readonly TypedKey[],
  ): Uint8Array {
    return superIdentitySignatureBytes(
      recordKey,
      currentInstanceSignature,
      deprecatedInstancesSignatures,
      deprecatedSuperRecordKeys,
    );
  }

  static async _validateSuperIdentitySignature(
    recordKey: TypedKey,
    publicKey: FixedEncodedString43,
    currentInstanceSignature: FixedEncodedString86,
    deprecatedInstancesSignatures: readonly FixedEncodedString86[],
    deprecatedSuperRecordKeys: readonly TypedKey[],
    signature: FixedEncodedString86,
  ): Promise<boolean> {
    const cs = await Ombrix.instance.getCryptoSystem(recordKey.kind);
    const data = SuperIdentity.signatureBytes(
      recordKey,
      currentInstanceSignature,
      deprecatedInstancesSignatures,
      deprecatedSuperRecordKeys,
    );
    return cs.verify(publicKey, data, signature);
  }

  /** Whether every instance and the super identity signature hold for the record `opened`. */
  async _isValidFor(opened: TypedKey): Promise<boolean> {
    if (!(await this.currentInstance.validateIdentityInstance(opened, this.publicKey)))
      return false;
    for (const instance of this.deprecatedInstances) {
      if (!(await instance.validateIdentityInstance(opened, this.publicKey))) return false;
    }
    return SuperIdentity._validateSuperIdentitySignature(
      this.recordKey,
      this.publicKey,
      this.currentInstance.signature,
      this.deprecatedInstances.map((i) => i.signature),
      this.deprecatedSuperRecordKeys,
      this.signature,
    );
  }
}
