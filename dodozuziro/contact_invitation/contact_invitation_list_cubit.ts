// An account's outstanding contact invitations: a short array owned by the account record, one
// `ContactInvitationRecord` per invitation, offered as a map by contact-request inbox key.
// Creates an invitation with its inbox, validates a received one and deletes one.

import { create, toBinary } from '@bufbuild/protobuf';
import { IMap } from '@dodozuziro/concurrency_tools/equality_map';
import { type CancelRequest, withCancel } from '@dodozuziro/concurrency_tools/future_cancellable';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import type { OmbrixCryptoSystem } from '@dodozuziro/ombrix/ombrix_crypto';
import { type FixedEncodedString43, KeyPair, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTSchema, DHTSchemaMember } from '@dodozuziro/ombrix/types/dht_types';
import { OmbrixCryptoPublic } from '@dodozuziro/ombrix_support';
import {
  DHTCloseableExt,
  DHTDeletableExt,
  DHTRandomReadExt,
  type DHTRecord,
  DHTRecordPool,
  DHTRecordRefreshMode,
  DHTShortArray,
  DHTShortArrayCubit,
  type DHTShortArrayCubitState,
} from '@dodozuziro/ombrix_support/dht_support';
import { SuperIdentity } from '@dodozuziro/ombrix_support/identity_support';
import {
  CryptoKeyProto,
  type OwnedDHTRecordPointer,
  OwnedDHTRecordPointerProto,
  ProtoCryptoKey,
  ProtoOwnedDHTRecordPointer,
  ProtoSignature,
  ProtoTypedKey,
  SignatureProto,
  TypedKeyProto,
} from '@dodozuziro/ombrix_support/proto';
import { isException } from '@dodozuziro/platform/errors';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import {
  type StateMapFollowable,
  StateMapFollowableHelper,
  type StateMapFollower,
} from '@dodozuziro/state_tools/state_map_follower';
import { type AccountInfo, EncryptionKeyType } from '../account_manager/index.ts';
import { accountRecordKeyOf } from '../contacts/index.ts';
import {
  type ContactInvitationRecord,
  ContactInvitationRecordSchema,
  ContactInvitationSchema,
  type ContactRequestPrivate,
  ContactRequestPrivateSchema,
  ContactRequestSchema,
  clone,
  decode,
  type Profile,
  ProfileSchema,
  SignedContactInvitationSchema,
} from '../proto/index.ts';
import { log } from '../tools/index.ts';
import { ContactInvitationException, ContactInviteInvalidKeyException } from './models.ts';
import { ValidContactInvitation } from './valid_contact_invitation.ts';

/**
 * Compared with equals(), since two instances decoded from the same bytes are different objects.
 */
type TypedKey = Typed<FixedEncodedString43>;
type InvitationListState = DHTShortArrayCubitState<ContactInvitationRecord>;

/** A new invitation: the blob to hand over and the key of its inbox. */
export interface InvitationGeneratorValue {
  /**
   * The serialized signed invitation, the same bytes that are kept in the list record.
   */
  readonly invitation: Uint8Array;
  readonly contactRequestInboxKey: TypedKey;
}

/** Gives the writer secret from its protected bytes, or none when the user gave no key. */
export type GetEncryptionKeyCallback = (
  cryptoSystem: OmbrixCryptoSystem,
  encryptionKeyType: EncryptionKeyType,
  encryptedSecret: Uint8Array,
) => Promise<FixedEncodedString43 | undefined>;

/**
 * Shared by the cubit, which decodes list elements with it, and by the search in deleteInvitation.
 */
function decodeInvitationRecord(bytes: Uint8Array): ContactInvitationRecord {
  return decode(ContactInvitationRecordSchema, bytes);
}

/** The inbox key of a stored invitation. */
export function invitationInboxKey(record: ContactInvitationRecord): TypedKey {
  // Message fields are optional once decoded, so a missing inbox has to be handled. Here it
  // throws, whereas the searches in validateInvitation and deleteInvitation pass over such a
  // record.
  const pointer = record.contactRequestInbox;
  if (pointer === undefined) throw new ContactInvitationException('invitation has no inbox');
  return ProtoOwnedDHTRecordPointer.toOmbrix(pointer).recordKey;
}

// A field of outside data that must be there; its absence is the data's fault.
function required<T>(value: T | undefined, what: string): T {
  // Only undefined counts as missing; an empty or zero value passes.
  if (value === undefined) throw new ContactInvitationException(`invitation has no ${what}`);
  return value;
}

// Decoding outside data: whatever goes wrong is the data's fault, reported as an exception.
function outside<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    // Errors that already count as exceptions keep their type and text; others are wrapped with
    // the prefix. The callback is synchronous, so a promise rejected later would not be caught
    // here.
    if (isException(e)) throw e;
    throw new ContactInvitationException(`${what}: ${e instanceof Error ? e.message : e}`);
  }
}

// Waits for the open; when the cancel request wins, the record still coming is closed.
async function openWithCancel(open: Promise<DHTRecord>, cancel: CancelRequest): Promise<DHTRecord> {
  // The await inside the try matters: returning the bare promise would let the rejection skip the
  // catch, and a record that opens later would stay open.
  try {
    return await withCancel(open, cancel);
  } catch (e) {
    // Not awaited, so the cancellation is reported at once while the open finishes in the
    // background. This also runs when the open itself failed; the second handler then swallows
    // that error here, as it is rethrown below anyway.
    open.then(
      (record) => record.close(),
      () => undefined,
    );
    throw e;
  }
}

export class ContactInvitationListCubit
  extends DHTShortArrayCubit<ContactInvitationRecord>
  implements StateMapFollowable<InvitationListState, TypedKey, ContactInvitationRecord>
{
  readonly #accountInfo: AccountInfo;
  /**
   * Field initializers run after super() returns, so passing this is allowed here.
   */
  readonly #followable = new StateMapFollowableHelper<
    InvitationListState,
    TypedKey,
    ContactInvitationRecord
  >(this);

  constructor(props: {
    accountInfo: AccountInfo;
    contactInvitationListRecordPointer: OwnedDHTRecordPointer;
  }) {
    // The open callback handed to super() uses these locals, because the private field is not set
    // until super() has returned.
    const { accountInfo, contactInvitationListRecordPointer } = props;
    super(
      () =>
        DHTShortArray.openOwned(
          contactInvitationListRecordPointer,
          'ContactInvitationListCubit::_open::ContactInvitationList',
          { parent: accountRecordKeyOf(accountInfo) },
        ),
      decodeInvitationRecord,
    );
    this.#accountInfo = accountInfo;
  }

  override get typeName(): string {
    return 'ContactInvitationListCubit';
  }

  /**
   * A list that is still loading or has failed gives an empty map, so followers cannot tell it
   * from a list without invitations.
   */
  getStateMap(state: InvitationListState): IMap<TypedKey, ContactInvitationRecord> {
    const list = state.state.asData?.value;
    if (list === undefined) return IMap.empty();
    return new IMap(list.map((e) => [invitationInboxKey(e.value), e.value]));
  }

  registerFollower(
    follower: StateMapFollower<InvitationListState, TypedKey, ContactInvitationRecord>,
  ): StreamSubscription {
    return this.#followable.registerFollower(follower);
  }

  unregisterFollower(
    follower: StateMapFollower<InvitationListState, TypedKey, ContactInvitationRecord>,
  ): void {
    this.#followable.unregisterFollower(follower);
  }

  /**
   * Makes the inviter's local conversation record and the inbox, writes the request and the
   * empty answer, signs the invitation and lists it. A failure deletes what was made.
   */
  async createInvitation(props: {
    encryptionKeyType: EncryptionKeyType;
    encryptionKey: string;
    message: string;
    profile: Profile;
    recipient: string;
  }): Promise<InvitationGeneratorValue> {
    const pool = DHTRecordPool.instance;
    const cs = await Ombrix.instance.bestCryptoSystem();
    // A fresh pair per invitation. Its public key becomes the inbox member that may write the
    // answer, and its secret encrypts both the private part of the request and the answer slot.
    const writer = await cs.generateKeyPair();
    const accountInfo = this.#accountInfo;
    const identityCs = await accountInfo.identityCryptoSystem;
    const identityWriter = accountInfo.identityWriter;
    const parent = accountRecordKeyOf(accountInfo);

    // Done before any record exists, so a failure here leaves nothing to delete. The blob carries
    // this form of the secret, which the invitee's key callback has to turn back into the plain
    // one.
    const protectedSecret = await EncryptionKeyType.encryptSecretToBytes(
      props.encryptionKeyType,
      cs.kind,
      props.encryptionKey,
      writer.secret,
    );

    // The owner gets 0 subkeys and the identity key 1, so the record's single subkey can be
    // written only with the account's identity writer.
    const localConversation = await pool.createRecord(
      'ContactInvitationListCubit::createInvitation::LocalConversation',
      {
        parent,
        schema: DHTSchema.smpl({
          oCnt: 0,
          members: [new DHTSchemaMember({ mKey: identityWriter.key, mCnt: 1 })],
        }),
      },
    );
    // The scopes are nested: an error after the inbox exists leaves the inner scope first and then
    // this one, so both records go. An error before that point removes just the conversation
    // record.
    return DHTDeletableExt.deleteScope(localConversation, async (local) => {
      // The part only a holder of the writer secret can read. It tells the invitee who is
      // inviting, and the key of the conversation record just made.
      const requestPrivate = create(ContactRequestPrivateSchema, {
        writerKey: CryptoKeyProto.toProto(writer.key),
        profile: clone(ProfileSchema, props.profile),
        superIdentityRecordKey: TypedKeyProto.toProto(
          accountInfo.localAccount.superIdentity.recordKey,
        ),
        chatRecordKey: TypedKeyProto.toProto(local.key),
        expiration: 0n,
      });
      // Encrypted with the plain writer secret, not the user's pin or password; validateInvitation
      // decrypts with the same secret once the callback has recovered it.
      const encryptedPrivate = await cs.encryptAeadWithNonce(
        toBinary(ContactRequestPrivateSchema, requestPrivate),
        writer.secret,
      );
      // The protection type stays outside the encrypted part because the invitee must know which
      // kind of key to ask for before anything can be decrypted.
      const request = create(ContactRequestSchema, {
        encryptionKeyType: EncryptionKeyType.toProto(props.encryptionKeyType),
        private: encryptedPrivate,
      });

      // One owner subkey plus one member subkey: 0 holds the inviter's request and 1 the invitee's
      // answer. The record uses public crypto because the invitee opens it knowing only its key;
      // the confidential part of the request is already encrypted by itself.
      const inboxRecord = await pool.createRecord(
        'ContactInvitationListCubit::createInvitation::ContactRequestInbox',
        {
          parent,
          schema: DHTSchema.smpl({
            oCnt: 1,
            members: [new DHTSchemaMember({ mKey: writer.key, mCnt: 1 })],
          }),
          crypto: OmbrixCryptoPublic.instance,
        },
      );
      return DHTDeletableExt.deleteScope(inboxRecord, async (inbox) => {
        // Written with the inbox's own public crypto into the owner's subkey, unlike the answer
        // slot below, which names its subkey, writer and crypto.
        await inbox.eventualWriteProtobuf(ContactRequestSchema, request);
        // A valid encryption of nothing: the answer slot, empty until the invitee writes.
        await inbox.eventualWriteBytes(new Uint8Array(0), {
          subkey: 1,
          writer,
          crypto: await DHTRecordPool.privateCryptoFromTypedSecret(
            new Typed(inbox.key.kind, writer.secret),
          ),
        });

        // Kept as bytes from here on, since the signature covers exactly these bytes. Encoding the
        // message again for the wrapper could give different bytes and break verification.
        const invitationBytes = toBinary(
          ContactInvitationSchema,
          create(ContactInvitationSchema, {
            contactRequestInboxKey: TypedKeyProto.toProto(inbox.key),
            writerSecret: protectedSecret,
          }),
        );
        // Signed with the identity key rather than the invitation's writer, so that the invitee
        // can check it against the public key of the inviter's identity.
        const signature = await identityCs.signWithKeyPair(identityWriter, invitationBytes);
        const blob = toBinary(
          SignedContactInvitationSchema,
          create(SignedContactInvitationSchema, {
            contactInvitation: invitationBytes,
            identitySignature: SignatureProto.toProto(signature),
          }),
        );

        // Holds the plain writer secret while the blob holds the protected one, so the answer can
        // be decrypted from this record without the pin or password. The owned pointer keeps the
        // inbox's owner key, which deleteInvitation needs to write to the inbox.
        const record = create(ContactInvitationRecordSchema, {
          contactRequestInbox: OwnedDHTRecordPointerProto.toProto(inbox.ownedDHTRecordPointer),
          writerKey: CryptoKeyProto.toProto(writer.key),
          writerSecret: CryptoKeyProto.toProto(writer.secret),
          localConversationRecordKey: TypedKeyProto.toProto(local.key),
          expiration: 0n,
          invitation: blob,
          message: props.message,
          recipient: props.recipient,
        });
        const recordBytes = toBinary(ContactInvitationRecordSchema, record);
        // Listing comes last, so an entry never refers to an inbox whose writes have not been
        // made. If adding throws, the enclosing scopes delete both records.
        await this.operateWriteEventual((write) => write.add(recordBytes));
        return { invitation: blob, contactRequestInboxKey: inbox.key };
      });
    });
  }

  /**
   * Checks a received invitation: its inbox request, the writer secret, the inviter's identity
   * and signature. None while the list is not loaded or when the user gave no key.
   */
  async validateInvitation(props: {
    cancelRequest: CancelRequest;
    getEncryptionKeyCallback: GetEncryptionKeyCallback;
    inviteData: Uint8Array;
  }): Promise<ValidContactInvitation | undefined> {
    const { cancelRequest: cancel } = props;
    // All decoding happens before a record is opened, so malformed data throws without touching
    // the pool, even while the list is not loaded.
    const signed = outside('invalid invitation', () =>
      decode(SignedContactInvitationSchema, props.inviteData),
    );
    const invitationBytes = signed.contactInvitation;
    const invitation = outside('invalid invitation', () =>
      decode(ContactInvitationSchema, invitationBytes),
    );
    const inboxKey = outside('invalid inbox key', () =>
      ProtoTypedKey.toOmbrix(required(invitation.contactRequestInboxKey, 'inbox key')),
    );
    const signature = outside('invalid signature', () =>
      ProtoSignature.toOmbrix(required(signed.identitySignature, 'signature')),
    );

    // Without the list it is impossible to tell an own invitation from a received one, and that
    // decides below whether the inbox may be deleted.
    const list = this.state.state.asData?.value;
    if (list === undefined) return undefined;
    // True when the account validates an invitation it made itself. Entries without an inbox
    // cannot match.
    const isOwn = list.some((e) => {
      const pointer = e.value.contactRequestInbox;
      return (
        pointer !== undefined &&
        ProtoOwnedDHTRecordPointer.toOmbrix(pointer).recordKey.equals(inboxKey)
      );
    });

    const pool = DHTRecordPool.instance;
    // An inbox the pool already knows, such as that of an own invitation, is opened under its
    // recorded parent; an unknown one goes under the account record.
    const parent =
      (await pool.getParentRecordKey(inboxKey)) ?? accountRecordKeyOf(this.#accountInfo);
    const inboxRecord = await openWithCancel(
      pool.openRecordRead(
        inboxKey,
        'ContactInvitationListCubit::validateInvitation::ContactRequestInbox',
        { parent },
      ),
      cancel,
    );
    // The delete flag is off for an own invitation, because the list entry still refers to this
    // inbox and the invitee still needs it.
    return DHTDeletableExt.maybeDeleteScope(inboxRecord, !isOwn, async (inbox) => {
      // From the network: a copy read before the inviter withdrew or answered the invitation
      // would let a used invitation validate again.
      const request = await withCancel(
        inbox.getProtobuf(ContactRequestSchema, { refreshMode: DHTRecordRefreshMode.network }),
        cancel,
      );
      if (request === undefined) {
        throw new ContactInvitationException('contact request could not be read');
      }
      // Chosen by the inbox key's kind and not by what this core prefers, since the inviter's side
      // settled the kind.
      const cs = await Ombrix.instance.getCryptoSystem(inboxKey.kind);
      // The inner catch turns whatever fromProto throws into a ContactInvitationException,
      // including errors that outside() would have let through unchanged.
      const type = outside('invalid contact request', () => {
        try {
          return EncryptionKeyType.fromProto(request.encryptionKeyType);
        } catch (e) {
          throw new ContactInvitationException(e instanceof Error ? e.message : String(e));
        }
      });
      const protectedSecret = invitation.writerSecret;
      let writerSecret: FixedEncodedString43 | undefined;
      // A callback that throws, for example on a wrong pin, is reported as an invalid key together
      // with the protection type. One that returns undefined ends the validation quietly. The
      // cancel request is not watched while the callback runs; it is next watched when the
      // identity is opened.
      try {
        writerSecret = await props.getEncryptionKeyCallback(cs, type, protectedSecret);
      } catch {
        throw new ContactInviteInvalidKeyException(type);
      }
      if (writerSecret === undefined) return undefined;

      // Authenticated decryption: a wrong secret or changed bytes make this throw instead of
      // yielding garbage to decode.
      const privateBytes = await cs.decryptAeadWithNonce(request.private, writerSecret);
      const requestPrivate: ContactRequestPrivate = outside('invalid contact request', () =>
        decode(ContactRequestPrivateSchema, privateBytes),
      );
      const inviterKey = outside('invalid contact request', () =>
        ProtoTypedKey.toOmbrix(required(requestPrivate.superIdentityRecordKey, 'inviter')),
      );
      const writerKey = outside('invalid contact request', () =>
        ProtoCryptoKey.toOmbrix(required(requestPrivate.writerKey, 'writer key')),
      );
      // Only its presence is checked here; the key travels on inside contactRequestPrivate.
      required(requestPrivate.chatRecordKey, 'conversation record key');

      // The inviter is taken from the decrypted request, as the blob itself names no identity. The
      // signature check below is what ties the two together.
      const superIdentity = await withCancel(SuperIdentity.open(inviterKey), cancel);
      const instance = superIdentity.currentInstance;
      const instanceCs = await instance.cryptoSystem;
      // Verifies the bytes as received, so the inbox key and the protected secret are both
      // covered. The key is that of the current identity instance, so a signature made with a
      // different instance key is refused.
      if (!(await instanceCs.verify(instance.publicKey, invitationBytes, signature))) {
        throw new ContactInvitationException('Invalid signature on contact invitation.');
      }
      // Joins the public key from the request with the recovered secret, giving the pair that can
      // write the answer into the inbox's subkey 1.
      return new ValidContactInvitation({
        accountInfo: this.#accountInfo,
        contactRequestInboxKey: inboxKey,
        contactSuperIdentity: superIdentity,
        writer: new KeyPair(writerKey, writerSecret),
        contactRequestPrivate: requestPrivate,
      });
    });
  }

  /**
   * Removes the invitation in one attempt, clears its request and deletes its inbox, and its
   * local conversation record unless the invitation was accepted.
   */
  async deleteInvitation(props: {
    accepted: boolean;
    contactRequestInboxKey: TypedKey;
  }): Promise<void> {
    // The record is handed out of the write operation because the cleanup below needs its pointers
    // after the entry has left the list.
    const removed = await this.operateWrite(async (write) => {
      for (let pos = 0; pos < write.length; pos++) {
        // An element that cannot be read stops the search with an error, as skipping it could hide
        // the very invitation being looked for.
        const record = await DHTRandomReadExt.getProtobuf(write, decodeInvitationRecord, pos);
        if (record === undefined) {
          throw new ContactInvitationException('Failed to get contact invitation record');
        }
        const pointer = record.contactRequestInbox;
        if (
          pointer !== undefined &&
          ProtoOwnedDHTRecordPointer.toOmbrix(pointer).recordKey.equals(
            props.contactRequestInboxKey,
          )
        ) {
          // Returns straight after the removal: later elements move down one position, so going on
          // with pos + 1 would skip one. With entries at 0, 1 and 2, removing 1 puts the last one
          // at 1.
          await write.remove(pos);
          return record;
        }
      }
      return undefined;
    });
    // An unknown key ends here, so no record is deleted for an invitation the list does not hold.
    if (removed === undefined) return;
    const pool = DHTRecordPool.instance;
    const inboxPointer = ProtoOwnedDHTRecordPointer.toOmbrix(
      required(removed.contactRequestInbox, 'inbox'),
    );
    // Opened as owner, since the request lies in the owner's subkey and a read-only open could not
    // overwrite it.
    const inbox = await pool.openRecordOwned(
      inboxPointer,
      'ContactInvitationListCubit::deleteInvitation::ContactRequestInbox',
      accountRecordKeyOf(this.#accountInfo),
    );
    // The request is overwritten with empty bytes before the deletion, and the scope closes the
    // record first. An error here propagates, although the entry is already gone from the list.
    await DHTCloseableExt.scope(inbox, async (r) => {
      await r.tryWriteBytes(new Uint8Array(0));
    });
    // The entry has been removed by now, so an ordinary exception is only logged and the
    // conversation record below still gets its turn. Other errors are rethrown.
    try {
      await pool.deleteRecord(inboxPointer.recordKey);
    } catch (e) {
      if (!isException(e)) throw e;
      log.debug(`error removing contact request inbox: ${e}`, e);
    }
    // After acceptance the conversation record must stay: its key went to the invitee as
    // chatRecordKey in the request.
    if (!props.accepted && removed.localConversationRecordKey !== undefined) {
      try {
        await pool.deleteRecord(ProtoTypedKey.toOmbrix(removed.localConversationRecordKey));
      } catch (e) {
        if (!isException(e)) throw e;
        log.debug(`error removing local conversation record: ${e}`, e);
      }
    }
  }
}
