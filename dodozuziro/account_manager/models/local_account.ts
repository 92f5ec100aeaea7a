// An account known on this device: its public identity, its identity secret as stored (plain or
// encrypted, as `encryptionKeyType` says), two carried flags and the name shown for it.

import type { JsonObject } from '@dodozuziro/ombrix/value/json';
import {
  bool,
  bytes,
  field,
  nested,
  string,
  valueClass,
} from '@dodozuziro/ombrix/value/value_class';
import { SuperIdentity } from '@dodozuziro/ombrix_support/identity_support';
import { EncryptionKeyType } from './encryption_key_type.ts';

export class LocalAccount extends valueClass('LocalAccount', {
  superIdentity: field('super_identity', nested(SuperIdentity)),
  identitySecretBytes: field('identity_secret_bytes', bytes).secret(),
  encryptionKeyType: field('encryption_key_type', EncryptionKeyType.codec),
  biometricsEnabled: field('biometrics_enabled', bool),
  hiddenAccount: field('hidden_account', bool),
  name: field('name', string),
}) {
  /** The stored form without the secret bytes. */
  override toDebug(): JsonObject {
    return {
      super_identity: this.superIdentity.toDebug(),
      encryption_key_type: this.encryptionKeyType.toJson(),
      biometrics_enabled: this.biometricsEnabled,
      hidden_account: this.hiddenAccount,
      name: this.name,
    };
  }

  override toString(): string {
    return (
      `LocalAccount(superIdentity: ${this.superIdentity}, ` +
      `encryptionKeyType: ${this.encryptionKeyType}, biometricsEnabled: ${this.biometricsEnabled}, ` +
      `hiddenAccount: ${this.hiddenAccount}, name: ${this.name})`
    );
  }
}
