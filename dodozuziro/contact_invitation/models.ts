// What the invitation protocol hands around: the other side once it became a contact, and the
// failures that are the invitation's fault rather than the program's.

import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import type { SuperIdentity } from '@dodozuziro/ombrix_support/identity_support';
import { deepEquals, type ValueObject } from '@dodozuziro/platform/equality';
import { Exception } from '@dodozuziro/platform/errors';
import type { EncryptionKeyType } from '../account_manager/index.ts';
import { type Profile, ProfileSchema, protoEquals } from '../proto/index.ts';

type TypedKey = Typed<FixedEncodedString43>;

/** The writer secret of an invitation could not be unprotected with what the user gave. */
export class ContactInviteInvalidKeyException extends Exception {
  readonly type: EncryptionKeyType;

  constructor(type: EncryptionKeyType) {
    super(`ContactInviteInvalidKeyException: ${type}`);
    this.name = 'ContactInviteInvalidKeyException';
    this.type = type;
  }
}

/** An invitation, its inbox or its answer that cannot be used; the message says why. */
export class ContactInvitationException extends Exception {
  constructor(message: string) {
    super(message);
    this.name = 'ContactInvitationException';
  }
}

export class AcceptedContact implements ValueObject {
  readonly remoteProfile: Profile;
  readonly remoteIdentity: SuperIdentity;
  readonly remoteConversationRecordKey: TypedKey;
  readonly localConversationRecordKey: TypedKey;

  constructor(props: {
    remoteProfile: Profile;
    remoteIdentity: SuperIdentity;
    remoteConversationRecordKey: TypedKey;
    localConversationRecordKey: TypedKey;
  }) {
    this.remoteProfile = props.remoteProfile;
    this.remoteIdentity = props.remoteIdentity;
    this.remoteConversationRecordKey = props.remoteConversationRecordKey;
    this.localConversationRecordKey = props.localConversationRecordKey;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AcceptedContact &&
      protoEquals(ProfileSchema, other.remoteProfile, this.remoteProfile) &&
      deepEquals(other.remoteIdentity, this.remoteIdentity) &&
      other.remoteConversationRecordKey.equals(this.remoteConversationRecordKey) &&
      other.localConversationRecordKey.equals(this.localConversationRecordKey)
    );
  }

  hashCode(): number {
    return this.localConversationRecordKey.hashCode();
  }

  toString(): string {
    return (
      `AcceptedContact(remoteProfile: ${this.remoteProfile.name}, ` +
      `remoteIdentity: ${this.remoteIdentity.recordKey}, ` +
      `remoteConversationRecordKey: ${this.remoteConversationRecordKey}, ` +
      `localConversationRecordKey: ${this.localConversationRecordKey})`
    );
  }
}

/** The settled answer of one invitation: the new contact for an acceptance, none for a refusal. */
export class InvitationStatus implements ValueObject {
  readonly acceptedContact: AcceptedContact | undefined;

  constructor(acceptedContact: AcceptedContact | undefined) {
    this.acceptedContact = acceptedContact;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof InvitationStatus)) return false;
    const a = this.acceptedContact;
    const b = other.acceptedContact;
    return a === undefined || b === undefined ? a === b : a.equals(b);
  }

  hashCode(): number {
    return this.acceptedContact?.hashCode() ?? 0;
  }

  toString(): string {
    return `InvitationStatus(acceptedContact: ${this.acceptedContact ?? 'null'})`;
  }
}
