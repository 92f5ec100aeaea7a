// An account's contacts: a short array owned by the account record, one `Contact` per element.
// A contact is known everywhere by its local conversation record key; every operation finds
// it by scanning the list.

import { create, toBinary } from '@bufbuild/protobuf';
import { SingleStateProcessorMap } from '@dodozuziro/concurrency_tools/single_state_processor_map';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import {
  type _DHTShortArrayWrite,
  DHTExceptionOutdated,
  DHTRandomReadExt,
  DHTRandomWriteExt,
  DHTRecordPool,
  DHTShortArray,
  DHTShortArrayCubit,
} from '@dodozuziro/ombrix_support/dht_support';
import type { SuperIdentity } from '@dodozuziro/ombrix_support/identity_support';
import {
  type OwnedDHTRecordPointer,
  ProtoTypedKey,
  TypedKeyProto,
  TypedKeySchema,
} from '@dodozuziro/ombrix_support/proto';
import { Exception, isException, StateError } from '@dodozuziro/platform/errors';
import type { Stream } from '@dodozuziro/platform/streams';
import type { AccountInfo } from '../account_manager/index.ts';
import {
  type Contact,
  ContactSchema,
  clone,
  decode,
  type Profile,
  ProfileSchema,
  protoEquals,
} from '../proto/index.ts';
import { log } from '../tools/index.ts';
import type { ContactSpec } from './contact_spec.ts';

type TypedKey = Typed<FixedEncodedString43>;

/** A contact list operation that cannot go on; its message says why. */
export class ContactListException extends Exception {
  constructor(message: string) {
    super(message);
    this.name = 'ContactListException';
  }
}

function decodeContact(bytes: Uint8Array): Contact {
  return decode(ContactSchema, bytes);
}

/** The account record key, the parent of every record an account holder opens. */
export function accountRecordKeyOf(accountInfo: AccountInfo): TypedKey {
  const login = accountInfo.userLogin;
  if (login === undefined) throw new StateError('account is not logged in');
  return login.accountRecordInfo.accountRecord.recordKey;
}

/** The contact's own key: its local conversation record key. */
export function contactLocalConversationRecordKey(contact: Contact): TypedKey {
  return ProtoTypedKey.toOmbrix(contact.localConversationRecordKey ?? create(TypedKeySchema));
}

export class ContactListCubit extends DHTShortArrayCubit<Contact> {
  readonly #profileFollowers = new SingleStateProcessorMap<TypedKey, Profile | undefined>();
  #closing: Promise<void> | undefined;

  constructor(props: {
    accountInfo: AccountInfo;
    contactListRecordPointer: OwnedDHTRecordPointer;
  }) {
    const { accountInfo, contactListRecordPointer } = props;
    super(
      () =>
        DHTShortArray.openOwned(contactListRecordPointer, 'ContactListCubit::_open::ContactList', {
          parent: accountRecordKeyOf(accountInfo),
        }),
      decodeContact,
    );
  }

  override get typeName(): string {
    return 'ContactListCubit';
  }

  /** Appends a contact; a second call with the same keys appends a second one. */
  async createContact(props: {
    profile: Profile;
    remoteSuperIdentity: SuperIdentity;
    remoteConversationRecordKey: TypedKey;
    localConversationRecordKey: TypedKey;
  }): Promise<void> {
    const contact = create(ContactSchema, {
      profile: clone(ProfileSchema, props.profile),
      superIdentityJson: JSON.stringify(props.remoteSuperIdentity.toJson()),
      identityPublicKey: TypedKeyProto.toProto(
        props.remoteSuperIdentity.currentInstance.typedPublicKey,
      ),
      remoteConversationRecordKey: TypedKeyProto.toProto(props.remoteConversationRecordKey),
      localConversationRecordKey: TypedKeyProto.toProto(props.localConversationRecordKey),
      showAvailability: false,
    });
    const bytes = toBinary(ContactSchema, contact);
    await this.operateWriteEventual((write) => write.add(bytes));
  }

  /** Writes the editable fields of the contact under `localConversationRecordKey`. */
  async updateContactFields(
    localConversationRecordKey: TypedKey,
    spec: ContactSpec,
  ): Promise<void> {
    await this.operateWriteEventual(async (write) => {
      const found = await findReadable(write, localConversationRecordKey);
      if (found === undefined) return;
      await writeOrOutdated(write, found.pos, spec.updateProto(found.contact));
    });
  }

  /** Writes `profile` as the contact's copy of its profile when it differs. */
  async updateContactProfile(
    localConversationRecordKey: TypedKey,
    profile: Profile,
  ): Promise<void> {
    await this.operateWriteEventual(async (write) => {
      const found = await findReadable(write, localConversationRecordKey);
      if (found === undefined) return;
      const current = found.contact.profile;
      if (current !== undefined && protoEquals(ProfileSchema, current, profile)) return;
      const next = clone(ContactSchema, found.contact);
      next.profile = clone(ProfileSchema, profile);
      await writeOrOutdated(write, found.pos, next);
    });
  }

  /**
   * Follows the contact's remote profile and writes every newer one into the contact; of
   * values arriving during a write only the newest is written. Stays until close.
   */
  followContactProfileChanges(
    localConversationRecordKey: TypedKey,
    profileStream: Stream<Profile | undefined>,
    initialProfile?: Profile,
  ): void {
    const process = async (profile: Profile | undefined): Promise<void> => {
      if (profile === undefined) return;
      try {
        await this.updateContactProfile(localConversationRecordKey, profile);
      } catch (e) {
        if (!isException(e)) throw e;
        log.warning(
          `ContactListCubit: profile update of ${localConversationRecordKey} failed: ${e}`,
          e,
        );
      }
    };
    if (initialProfile === undefined) {
      this.#profileFollowers.follow(localConversationRecordKey, profileStream, process);
    } else {
      this.#profileFollowers.follow(
        localConversationRecordKey,
        profileStream,
        initialProfile,
        process,
      );
    }
  }

  /**
   * Removes the contact and deletes both its conversation records. An unreadable element
   * met before the contact fails the whole operation, so nothing is removed on a guess.
   */
  async deleteContact(localConversationRecordKey: TypedKey): Promise<void> {
    const removed = await this.operateWriteEventual(async (write) => {
      for (let pos = 0; pos < write.length; pos++) {
        const contact = await DHTRandomReadExt.getProtobuf(write, decodeContact, pos);
        if (contact === undefined) throw new ContactListException('Failed to get contact');
        if (contactLocalConversationRecordKey(contact).equals(localConversationRecordKey)) {
          await write.remove(pos);
          return contact;
        }
      }
      return undefined;
    });
    if (removed === undefined) return;
    const pool = DHTRecordPool.instance;
    try {
      await pool.deleteRecord(contactLocalConversationRecordKey(removed));
    } catch (e) {
      if (!isException(e)) throw e;
      log.debug(`error deleting local conversation record: ${e}`, e);
    }
    try {
      await pool.deleteRecord(
        ProtoTypedKey.toOmbrix(removed.remoteConversationRecordKey ?? create(TypedKeySchema)),
      );
    } catch (e) {
      if (!isException(e)) throw e;
      log.debug(`error deleting remote conversation record: ${e}`, e);
    }
  }

  override close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.#profileFollowers.close();
      await super.close();
    })();
    return this.#closing;
  }
}

// The first readable contact with the key; unreadable elements are passed over.
async function findReadable(
  write: _DHTShortArrayWrite,
  key: TypedKey,
): Promise<{ pos: number; contact: Contact } | undefined> {
  for (let pos = 0; pos < write.length; pos++) {
    const contact = await DHTRandomReadExt.getProtobuf(write, decodeContact, pos);
    if (contact === undefined) continue;
    if (contactLocalConversationRecordKey(contact).equals(key)) return { pos, contact };
  }
  return undefined;
}

async function writeOrOutdated(
  write: _DHTShortArrayWrite,
  pos: number,
  contact: Contact,
): Promise<void> {
  const written = await DHTRandomWriteExt.tryWriteItemProtobuf(write, ContactSchema, pos, contact);
  if (!written) throw new DHTExceptionOutdated();
}
