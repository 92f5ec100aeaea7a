// One account's status with its local account and, when unlocked, its login; and what the
// per-account holders derive from it: keys, writer, crypto system, conversation crypto.

import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import type { OmbrixCryptoSystem } from '@dodozuziro/ombrix/ombrix_crypto';
import { type FixedEncodedString43, KeyPair, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { type EnumMember, enumeration } from '@dodozuziro/ombrix/value/value_class';
import { OmbrixCryptoPrivate } from '@dodozuziro/ombrix_support';
import { StateError } from '@dodozuziro/platform/errors';
import type { LocalAccount } from './local_account.ts';
import type { UserLogin } from './user_login.ts';

type TypedKey = Typed<FixedEncodedString43>;

/**
 * The domain both peers of a conversation bind their shared secret to. Installations that are
 * to read each other's conversations must agree on it, so it never changes.
 */
export const CONVERSATION_DOMAIN = 'dodozuziro-conversation';

export const AccountInfoStatus = enumeration('AccountInfoStatus', [
  'accountLocked',
  'accountUnlocked',
]);
export type AccountInfoStatus = EnumMember<typeof AccountInfoStatus>;

export class AccountInfo {
  readonly status: AccountInfoStatus;
  readonly localAccount: LocalAccount;
  readonly userLogin: UserLogin | undefined;

  constructor(props: {
    status: AccountInfoStatus;
    localAccount: LocalAccount;
    userLogin: UserLogin | undefined;
  }) {
    if ((props.status === AccountInfoStatus.accountUnlocked) !== (props.userLogin !== undefined)) {
      throw new StateError('an account is unlocked exactly when it has a login');
    }
    this.status = props.status;
    this.localAccount = props.localAccount;
    this.userLogin = props.userLogin;
    Object.freeze(this);
  }

  toDebug(): Record<string, unknown> {
    return {
      status: this.status.name,
      localAccount: this.localAccount.toDebug(),
      userLogin: this.userLogin?.toDebug() ?? null,
    };
  }

  toString(): string {
    return (
      `AccountInfo(status: ${this.status}, localAccount: ${this.localAccount}, ` +
      `userLogin: ${this.userLogin ?? 'null'})`
    );
  }

  #requireLogin(): UserLogin {
    const login = this.userLogin;
    if (login === undefined) throw new StateError('account is locked');
    return login;
  }

  /** The current identity instance's public key, typed with the instance's kind. */
  get identityTypedPublicKey(): TypedKey {
    const instance = this.localAccount.superIdentity.currentInstance;
    return new Typed(instance.recordKey.kind, instance.publicKey);
  }

  /** The identity's writer key pair; needs a login. */
  get identityWriter(): KeyPair {
    const instance = this.localAccount.superIdentity.currentInstance;
    return new KeyPair(instance.publicKey, this.#requireLogin().identitySecret.value);
  }

  get identityCryptoSystem(): Promise<OmbrixCryptoSystem> {
    return Ombrix.instance.getCryptoSystem(
      this.localAccount.superIdentity.currentInstance.recordKey.kind,
    );
  }

  /** The crypto of a conversation with the holder of `remoteIdentityPublicKey`; needs a login. */
  async makeConversationCrypto(remoteIdentityPublicKey: TypedKey): Promise<OmbrixCryptoPrivate> {
    const secret = this.#requireLogin().identitySecret;
    const cs = await Ombrix.instance.getCryptoSystem(secret.kind);
    const shared = await cs.generateSharedSecret(
      remoteIdentityPublicKey.value,
      secret.value,
      new TextEncoder().encode(CONVERSATION_DOMAIN),
    );
    return OmbrixCryptoPrivate.fromSharedSecret(secret.kind, shared);
  }
}
