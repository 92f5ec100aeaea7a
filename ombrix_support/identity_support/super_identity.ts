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
import { IdentityInstance } from './identity_instance.ts';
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
