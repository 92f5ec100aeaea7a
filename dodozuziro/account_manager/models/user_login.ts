// An unlocked account: its identity secret in usable form, the pointer to its account record
// (with the record's owner secret) and the time of the last login.

import {
  type FixedEncodedString43,
  Timestamp,
  Typed,
  TypedFixedEncodedString43,
} from '@dodozuziro/ombrix/types/crypto_types';
import type { JsonObject } from '@dodozuziro/ombrix/value/json';
import { type Codec, field, of, valueClass } from '@dodozuziro/ombrix/value/value_class';
import { AccountRecordInfo } from '@dodozuziro/ombrix_support/identity_support';

type TypedKey = Typed<FixedEncodedString43>;

// A typed secret read from storage keeps its text forms hidden, like one made in memory.
const typedSecret: Codec<TypedKey> = {
  read: (json) => {
    const t = TypedFixedEncodedString43.fromJson(json);
    return new Typed(t.kind, t.value.asSecret());
  },
  write: (v) => v.toJson(),
};

const accountRecordInfo: Codec<AccountRecordInfo> = {
  read: (json) => AccountRecordInfo.fromJson(json),
  write: (v) => ({ account_record: { ...v.accountRecord.toJson() } }),
};

export class UserLogin extends valueClass('UserLogin', {
  superIdentityRecordKey: field('super_identity_record_key', of(TypedFixedEncodedString43)),
  identitySecret: field('identity_secret', typedSecret).secret(),
  accountRecordInfo: field('account_record_info', accountRecordInfo),
  lastActive: field('last_active', of(Timestamp)),
}) {
  /** The stored form without the identity secret, the account record reduced to its key. */
  override toDebug(): JsonObject {
    return {
      super_identity_record_key: this.superIdentityRecordKey.toString(),
      account_record_info: {
        account_record: { record_key: this.accountRecordInfo.accountRecord.recordKey.toString() },
      },
      last_active: this.lastActive.toJson(),
    };
  }

  override toString(): string {
    return (
      `UserLogin(superIdentityRecordKey: ${this.superIdentityRecordKey}, ` +
      `accountRecordInfo: AccountRecordInfo(accountRecord: ` +
      `OwnedDHTRecordPointer(recordKey: ${this.accountRecordInfo.accountRecord.recordKey})), ` +
      `lastActive: ${this.lastActive})`
    );
  }
}
