// One identity instance: its record, its public key, its secret encrypted for the holder of the
// super secret, and the two signatures that bind it to its super identity.

import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import type { OmbrixCryptoSystem } from '@dodozuziro/ombrix/ombrix_crypto';
import {
  FixedEncodedString43,
  FixedEncodedString86,
  KeyPair,
  Typed,
  TypedFixedEncodedString43,
} from '@dodozuziro/ombrix/types/crypto_types';
import { bytes, field, of, valueClass } from '@dodozuziro/ombrix/value/value_class';
import { DHTRecordRefreshMode } from '../dht_support/dht_record_pool/dht_record.ts';
import { DHTRecordPool } from '../dht_support/dht_record_pool/dht_record_pool.ts';
import { DHTCloseableExt } from '../dht_support/interfaces/dht_closeable.ts';
import type { OmbrixCrypto } from '../src/ombrix_crypto.ts';
import { ombrixLoggy } from '../src/ombrix_log.ts';
import { AccountRecordInfo, Identity } from './identity.ts';
import { IdentityException } from './identity_exception.ts';
import { decodeIdentityJson, encodeIdentityJson } from './identity_json.ts';
import { madeRecordScope } from './made_record_scope.ts';
import { instanceSignatureBytes, superSignatureBytes } from './signed_bytes.ts';

type TypedKey = Typed<FixedEncodedString43>;

let applicationId = 'dodozuziro';

/** The application identifier that keys this application's account records in an identity. */
export function identityApplicationId(): string {
  return applicationId;
}

export function setIdentityApplicationId(id: string): void {
  applicationId = id;
}

const decodeIdentity = (bytes: Uint8Array) =>
  decodeIdentityJson(bytes, (j) => Identity.fromJson(j));

// At most this many account records per application identifier.
const ACCOUNT_LIMIT = 1;

export class IdentityInstance extends valueClass('IdentityInstance', {
  recordKey: field('record_key', of(TypedFixedEncodedString43)),
  publicKey: field('public_key', of(FixedEncodedString43)),
  encryptedSecretKey: field('encrypted_secret_key', bytes),
  superSignature: field('super_signature', of(FixedEncodedString86)),
  signature: field('signature', of(FixedEncodedString86)),
}) {
  static signatureBytes(
    recordKey: TypedKey,
    publicKey: FixedEncodedString43,
    encryptedSecretKey: Uint8Array,
    superSignature: FixedEncodedString86,
  ): Uint8Array {
    return instanceSignatureBytes(recordKey, publicKey, encryptedSecretKey, superSignature);
  }

  static superSignatureBytes(
    superRecordKey: TypedKey,
    superPublicKey: FixedEncodedString43,
  ): Uint8Array {
    return superSignatureBytes(superRecordKey, superPublicKey);
  }

  /** The super key's signature over the instance, checked with the super public key. */
  static async validateIdentitySignature(
    recordKey: TypedKey,
    publicKey: FixedEncodedString43,
    encryptedSecretKey: Uint8Array,
    superSignature: FixedEncodedString86,
    signature: FixedEncodedString86,
    superPublicKey: FixedEncodedString43,
  ): Promise<boolean> {
    const cs = await Ombrix.instance.getCryptoSystem(recordKey.kind);
    const data = IdentityInstance.signatureBytes(
      recordKey,
      publicKey,
      encryptedSecretKey,
      superSignature,
    );
    return cs.verify(superPublicKey, data, signature);
  }

  /** The instance's signature over the super identity's key, checked with the instance key. */
  static async validateSuperSignature(
    superRecordKey: TypedKey,
    superPublicKey: FixedEncodedString43,
    publicKey: FixedEncodedString43,
    superSignature: FixedEncodedString86,
  ): Promise<boolean> {
    const cs = await Ombrix.instance.getCryptoSystem(superRecordKey.kind);
    return cs.verify(
      publicKey,
      IdentityInstance.superSignatureBytes(superRecordKey, superPublicKey),
      superSignature,
    );
  }

  /** The instance signature, made with the super key pair. */
  static async createIdentitySignature(
    recordKey: TypedKey,
    publicKey: FixedEncodedString43,
    encryptedSecretKey: Uint8Array,
    superSignature: FixedEncodedString86,
    superPublicKey: FixedEncodedString43,
    superSecret: FixedEncodedString43,
  ): Promise<FixedEncodedString86> {
    const cs = await Ombrix.instance.getCryptoSystem(recordKey.kind);
    const data = IdentityInstance.signatureBytes(
      recordKey,
      publicKey,
      encryptedSecretKey,
      superSignature,
    );
    return cs.sign(superPublicKey, superSecret, data);
  }

  /** Whether this instance belongs to the super identity of that key and public key. */
  async validateIdentityInstance(
    superRecordKey: TypedKey,
    superPublicKey: FixedEncodedString43,
  ): Promise<boolean> {
    const signed = await IdentityInstance.validateIdentitySignature(
      this.recordKey,
      this.publicKey,
      this.encryptedSecretKey,
      this.superSignature,
      this.signature,
      superPublicKey,
    );
    if (!signed) return false;
    return IdentityInstance.validateSuperSignature(
      superRecordKey,
      superPublicKey,
      this.publicKey,
      this.superSignature,
    );
  }

  get cryptoSystem(): Promise<OmbrixCryptoSystem> {
    return Ombrix.instance.getCryptoSystem(this.recordKey.kind);
  }

  get typedPublicKey(): TypedKey {
    return new Typed(this.recordKey.kind, this.publicKey);
  }

  /** The instance's crypto system, when `identitySecret` belongs to the instance public key. */
  async validateIdentitySecret(identitySecret: FixedEncodedString43): Promise<OmbrixCryptoSystem> {
    const cs = await this.cryptoSystem;
    if (!(await cs.validateKeyPair(this.publicKey, identitySecret)))
      throw IdentityException.invalid;
    return cs;
  }

  /** The writer of the identity instance record. */
  writer(identitySecret: FixedEncodedString43): KeyPair {
    return new KeyPair(this.publicKey, identitySecret);
  }

  /** The record crypto of the identity instance record. */
  getPrivateCrypto(identitySecret: FixedEncodedString43): Promise<OmbrixCrypto> {
    return DHTRecordPool.privateCryptoFromTypedSecret(
      new Typed(this.recordKey.kind, identitySecret),
    );
  }

  /** This application's account records, in set order; a value that does not decode (a wrong secret) is invalid. */
  async readAccount(
    identitySecret: FixedEncodedString43,
    superRecordKey: TypedKey,
  ): Promise<AccountRecordInfo[]> {
    const record = await DHTRecordPool.instance.openRecordRead(
      this.recordKey,
      'IdentityInstance::readAccounts::IdentityRecord',
      { crypto: await this.getPrivateCrypto(identitySecret), parent: superRecordKey },
    );
    return DHTCloseableExt.scope(record, async (r) => {
      const bytes = await r.get();
      if (bytes === undefined) throw IdentityException.readError;
      return [...decodeIdentity(bytes).accountsOf(applicationId)];
    });
  }

  /**
   * Makes this application's account record with the content `accountContent` gives for its key,
   * and enters it in the identity. The limit is checked on a read before anything is made, so a
   * refused addition leaves nothing on the network, and again in the update.
   */
  async addAccount(
    identitySecret: FixedEncodedString43,
    superRecordKey: TypedKey,
    accountContent: (recordKey: TypedKey) => Promise<Uint8Array>,
  ): Promise<AccountRecordInfo> {
    const pool = DHTRecordPool.instance;
    ombrixLoggy.debug('Opening identity record');
    const identityRecord = await pool.openRecordWrite(
      this.recordKey,
      this.writer(identitySecret),
      'IdentityInstance::addAccount::IdentityRecord',
      superRecordKey,
    );
    const checked = (bytes: Uint8Array | undefined): Identity => {
      if (bytes === undefined) throw IdentityException.readError;
      const identity = decodeIdentity(bytes);
      if (identity.accountsOf(applicationId).length >= ACCOUNT_LIMIT) {
        throw IdentityException.limitExceeded;
      }
      return identity;
    };
    return DHTCloseableExt.scope(identityRecord, async (ir) => {
      checked(await ir.get({ refreshMode: DHTRecordRefreshMode.network }));
      ombrixLoggy.debug('Creating new account');
      const accountRecord = await pool.createRecord(
        'IdentityInstance::addAccount::IdentityRecord::AccountRecord',
        { parent: ir.key },
      );
      return madeRecordScope(accountRecord, async (ar) => {
        const content = await accountContent(ar.key);
        ombrixLoggy.debug('Writing account record');
        await ar.eventualWriteBytes(content);
        const info = new AccountRecordInfo(ar.ownedDHTRecordPointer);
        ombrixLoggy.debug('Updating identity with new account');
        await ir.eventualUpdateBytes(async (old) =>
          encodeIdentityJson(checked(old).withAccount(applicationId, info)),
        );
        return info;
      });
    });
  }

  /** Removes the entry `choose` picks from this application's account records; false when it picks none. */
  async removeAccount(
    identitySecret: FixedEncodedString43,
    superRecordKey: TypedKey,
    choose: (accounts: AccountRecordInfo[]) => Promise<AccountRecordInfo | null | undefined>,
  ): Promise<boolean> {
    ombrixLoggy.debug('Opening identity record');
    const identityRecord = await DHTRecordPool.instance.openRecordWrite(
      this.recordKey,
      this.writer(identitySecret),
      'IdentityInstance::addAccount::IdentityRecord',
      superRecordKey,
    );
    try {
      await DHTCloseableExt.scope(identityRecord, async (ir) => {
        ombrixLoggy.debug('Updating identity to remove account');
        await ir.eventualUpdateBytes(async (old) => {
          if (old === undefined) throw IdentityException.readError;
          const identity = decodeIdentity(old);
          const chosen = await choose([...identity.accountsOf(applicationId)]);
          if (chosen === null || chosen === undefined) throw IdentityException.cancelled;
          return encodeIdentityJson(identity.withoutAccount(applicationId, chosen));
        });
      });
      return true;
    } catch (e) {
      if (IdentityException.is(e, 'cancelled')) return false;
      throw e;
    }
  }
}
