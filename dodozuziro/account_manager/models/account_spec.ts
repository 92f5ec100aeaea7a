// The editable profile and presence values of an account, carried between the profile form and
// the account record.

import { create } from '@bufbuild/protobuf';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { combineHashes, deepHash } from '@dodozuziro/platform/equality';
import {
  type Account,
  AccountSchema,
  Availability,
  clone,
  type DataReference,
  DataReferenceSchema,
  ProfileSchema,
  profileOf,
  protoEquals,
} from '../../proto/index.ts';

/**
 * The plain values without the methods, so that the constructor accepts an object literal and
 * copyWith a partial one.
 */
export interface AccountSpecFields {
  readonly name: string;
  readonly pronouns: string;
  readonly about: string;
  readonly availability: Availability;
  readonly invisible: boolean;
  readonly freeMessage: string;
  readonly awayMessage: string;
  readonly busyMessage: string;
  readonly avatar: DataReference | undefined;
  readonly autodetectAway: boolean;
  /**
   * Holds a value even while `autodetectAway` is false: the empty spec has 15 here with detection
   * off, so check the flag before using the number.
   */
  readonly autoAwayTimeout: number;
}

export class AccountSpec implements AccountSpecFields {
  readonly name: string;
  readonly pronouns: string;
  readonly about: string;
  readonly availability: Availability;
  readonly invisible: boolean;
  readonly freeMessage: string;
  readonly awayMessage: string;
  readonly busyMessage: string;
  readonly avatar: DataReference | undefined;
  readonly autodetectAway: boolean;
  /** Minutes. */
  readonly autoAwayTimeout: number;

  constructor(fields: AccountSpecFields) {
    this.name = fields.name;
    this.pronouns = fields.pronouns;
    this.about = fields.about;
    this.availability = fields.availability;
    this.invisible = fields.invisible;
    this.freeMessage = fields.freeMessage;
    this.awayMessage = fields.awayMessage;
    this.busyMessage = fields.busyMessage;
    this.avatar = fields.avatar;
    this.autodetectAway = fields.autodetectAway;
    this.autoAwayTimeout = fields.autoAwayTimeout;
    // The freeze is shallow: the fields can't be reassigned, but the avatar message is held by
    // reference, so a caller must not modify one it has passed in.
    Object.freeze(this);
  }

  /** The spec of a new account: free, visible, no avatar, auto-away after 15 minutes when on. */
  static readonly empty: AccountSpec = new AccountSpec({
    name: '',
    pronouns: '',
    about: '',
    availability: Availability.FREE,
    invisible: false,
    freeMessage: '',
    awayMessage: '',
    busyMessage: '',
    avatar: undefined,
    autodetectAway: false,
    autoAwayTimeout: 15,
  });

  /** The message of the current availability; empty when unspecified or offline. */
  get status(): string {
    // With BUSY and a busyMessage of "in a call" the result is "in a call", whatever the other two
    // messages hold.
    switch (this.availability) {
      case Availability.AWAY:
        return this.awayMessage;
      case Availability.BUSY:
        return this.busyMessage;
      case Availability.FREE:
        return this.freeMessage;
      default:
        return '';
    }
  }

  copyWith(changes: Partial<AccountSpecFields>): AccountSpec {
    // Spreading `this` copies the stored fields but not the `status` getter, which is computed
    // anew. A key left out of `changes` keeps its value, while one present as undefined replaces
    // it, so `{ avatar: undefined }` removes the avatar.
    return new AccountSpec({ ...this, ...changes });
  }

  /**
   * Profile values come from the nested message and the rest from the account itself. The
   * profile's status and timestamp are not read, so two records that differ just in timestamp give
   * equal specs and AccountRecordCubit does not write for that alone.
   */
  static fromProto(account: Account): AccountSpec {
    const profile = profileOf(account);
    return new AccountSpec({
      name: profile.name,
      pronouns: profile.pronouns,
      about: profile.about,
      availability: profile.availability,
      invisible: account.invisible,
      freeMessage: account.freeMessage,
      awayMessage: account.awayMessage,
      busyMessage: account.busyMessage,
      avatar: profile.avatar === undefined ? undefined : clone(DataReferenceSchema, profile.avatar),
      autodetectAway: account.autodetectAway,
      autoAwayTimeout: account.autoAwayTimeoutMin,
    });
  }

  /** A copy of `account` carrying this spec, stamped with the core's time; `account` is kept. */
  updateProto(account: Account): Account {
    // Starting from a full clone keeps the account fields that a spec does not cover; building a
    // new message from the spec would lose them.
    const next = clone(AccountSchema, account);
    const profile = next.profile ?? create(ProfileSchema);
    profile.name = this.name;
    profile.pronouns = this.pronouns;
    profile.about = this.about;
    profile.availability = this.availability;
    // Derived, not an independent value: it repeats the message chosen by the availability, so
    // editing freeMessage while BUSY leaves it unchanged.
    profile.status = this.status;
    // Brings the value into the unsigned 64-bit range: values from 0 to 2^64 - 1 pass unchanged,
    // and others wrap, -1n becoming 2^64 - 1. Since the stamp is taken anew on each call, compare
    // specs first, as AccountRecordCubit does, to avoid needless writes.
    profile.timestamp = BigInt.asUintN(64, Ombrix.instance.now().value);
    // Cloned so that the returned account and this spec don't share one mutable avatar message.
    profile.avatar =
      this.avatar === undefined ? undefined : clone(DataReferenceSchema, this.avatar);
    // Needed when the account had no profile and a new one was created above; otherwise it assigns
    // the same object back.
    next.profile = profile;
    next.invisible = this.invisible;
    next.autodetectAway = this.autodetectAway;
    next.autoAwayTimeoutMin = this.autoAwayTimeout;
    next.freeMessage = this.freeMessage;
    next.awayMessage = this.awayMessage;
    next.busyMessage = this.busyMessage;
    return next;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AccountSpec)) return false;
    // If either avatar is missing, the two are equal just when both are; the message comparison
    // therefore runs with two real messages, and it compares content, since fromProto makes a new
    // clone each time.
    const avatarsEqual =
      this.avatar === undefined || other.avatar === undefined
        ? this.avatar === other.avatar
        : protoEquals(DataReferenceSchema, this.avatar, other.avatar);
    return (
      this.name === other.name &&
      this.pronouns === other.pronouns &&
      this.about === other.about &&
      this.availability === other.availability &&
      this.invisible === other.invisible &&
      this.freeMessage === other.freeMessage &&
      this.awayMessage === other.awayMessage &&
      this.busyMessage === other.busyMessage &&
      avatarsEqual &&
      this.autodetectAway === other.autodetectAway &&
      this.autoAwayTimeout === other.autoAwayTimeout
    );
  }

  hashCode(): number {
    // The avatar counts just as present or absent. Equal specs still get equal hashes, while two
    // specs that differ in which avatar they carry share one and are told apart by equals. A field
    // added to equals can be left out here, but one added here must also be compared there.
    return combineHashes(
      deepHash(this.name),
      deepHash(this.pronouns),
      deepHash(this.about),
      this.availability,
      deepHash(this.invisible),
      deepHash(this.freeMessage),
      deepHash(this.awayMessage),
      deepHash(this.busyMessage),
      this.avatar === undefined ? 0 : 1,
      deepHash(this.autodetectAway),
      this.autoAwayTimeout,
    );
  }

  toString(): string {
    // The enum's reverse mapping prints the availability by name instead of number, and the avatar
    // appears as a fixed word, not its content. The profile texts and messages are printed in
    // full.
    return (
      `AccountSpec(name: ${this.name}, pronouns: ${this.pronouns}, about: ${this.about}, ` +
      `availability: ${Availability[this.availability]}, invisible: ${this.invisible}, ` +
      `freeMessage: ${this.freeMessage}, awayMessage: ${this.awayMessage}, ` +
      `busyMessage: ${this.busyMessage}, avatar: ${this.avatar === undefined ? 'null' : 'DataReference'}, ` +
      `autodetectAway: ${this.autodetectAway}, autoAwayTimeout: ${this.autoAwayTimeout})`
    );
  }
}
