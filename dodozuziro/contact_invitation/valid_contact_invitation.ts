// A received invitation that passed validation, with the invitee's two answers. Both write a
// signed response into the inbox's answer subkey with the invitation's writer key pair.

import { create, toBinary } from '@bufbuild/protobuf';
import type { FixedEncodedString43, KeyPair, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTDeletableExt, DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import type { SuperIdentity } from '@dodozuziro/ombrix_support/identity_support';
import { ProtoTypedKey, SignatureProto, TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import { isException } from '@dodozuziro/platform/errors';
import type { AccountInfo } from '../account_manager/index.ts';
import { accountRecordKeyOf } from '../contacts/index.ts';
import { ConversationCubit } from '../conversation/index.ts';
import {
  type ContactRequestPrivate,
  type ContactResponse,
  ContactResponseSchema,
  type Profile,
  profileOf,
  SignedContactResponseSchema,
} from '../proto/index.ts';
import { log } from '../tools/index.ts';
import { answeredByAnother, writeResponse } from './contact_response_write.ts';
import { AcceptedContact, ContactInvitationException } from './models.ts';

type TypedKey = Typed<FixedEncodedString43>;

/**
 * Holds keys and messages but no open record. Each answer opens the inbox for itself and gives it
 * up at the end, so an instance can wait while the user decides.
 */
export class ValidContactInvitation {
  readonly #accountInfo: AccountInfo;
  readonly #contactRequestInboxKey: TypedKey;
  readonly #contactSuperIdentity: SuperIdentity;
  /**
   * Opens the inbox for writing. It does not sign the answer; that is done with the account's own
   * identity writer, which ties the answer to the responder.
   */
  readonly #writer: KeyPair;
  readonly #contactRequestPrivate: ContactRequestPrivate;

  constructor(props: {
    accountInfo: AccountInfo;
    contactRequestInboxKey: TypedKey;
    contactSuperIdentity: SuperIdentity;
    writer: KeyPair;
    contactRequestPrivate: ContactRequestPrivate;
  }) {
    this.#accountInfo = props.accountInfo;
    this.#contactRequestInboxKey = props.contactRequestInboxKey;
    this.#contactSuperIdentity = props.contactSuperIdentity;
    this.#writer = props.writer;
    this.#contactRequestPrivate = props.contactRequestPrivate;
  }

  get remoteProfile(): Profile {
    return profileOf(this.#contactRequestPrivate);
  }

  get contactSuperIdentity(): SuperIdentity {
    return this.#contactSuperIdentity;
  }

  get contactRequestInboxKey(): TypedKey {
    return this.#contactRequestInboxKey;
  }

  /**
   * Compares the current instances' public keys, so it is true when the account answers its own
   * invitation. The inbox then belongs to the inviter on this same device, which is why both
   * answers pass `!isOwn` as the delete flag.
   */
  #isOwn(): boolean {
    return this.#contactSuperIdentity.currentInstance.publicKey.equals(
      this.#accountInfo.localAccount.superIdentity.currentInstance.publicKey,
    );
  }

  /**
   * Used twice per answer: written into the response as the responder, and compared with the
   * responder already found in the inbox. Both must be the same key, or a repeated answer would
   * look like another identity's.
   */
  get #ownSuperIdentityKey(): TypedKey {
    return this.#accountInfo.localAccount.superIdentity.recordKey;
  }

  /**
   * Signs the encoded bytes and embeds those same bytes. Protobuf encoding is not guaranteed to be
   * identical when repeated, so encoding again for the message could invalidate the signature.
   */
  async #signedResponse(response: ContactResponse) {
    const bytes = toBinary(ContactResponseSchema, response);
    const cs = await this.#accountInfo.identityCryptoSystem;
    const signature = await cs.signWithKeyPair(this.#accountInfo.identityWriter, bytes);
    return create(SignedContactResponseSchema, {
      contactResponse: bytes,
      identitySignature: SignatureProto.toProto(signature),
    });
  }

  /**
   * Makes the local conversation and answers yes. None on any failure, or when another
   * identity already answered the invitation.
   */
  async accept(profile: Profile): Promise<AcceptedContact | undefined> {
    const isOwn = this.#isOwn();
    try {
      const pool = DHTRecordPool.instance;
      const inboxKey = this.#contactRequestInboxKey;
      const parent =
        (await pool.getParentRecordKey(inboxKey)) ?? accountRecordKeyOf(this.#accountInfo);
      const inboxRecord = await pool.openRecordWrite(
        inboxKey,
        this.#writer,
        'ValidContactInvitation::accept::ContactRequestInbox',
        parent,
      );
      return await DHTDeletableExt.maybeDeleteScope(inboxRecord, !isOwn, async (inbox) => {
        // Checked before the conversation is made, so an invitation already taken does not cost a
        // new local conversation. An earlier answer of this same identity passes, so a refusal can
        // be followed by an acceptance.
        if (await answeredByAnother(inbox, this.#ownSuperIdentityKey)) return undefined;
        const chatRecordKey = this.#contactRequestPrivate.chatRecordKey;
        // The inviter's conversation key is needed for the resulting contact, so its absence stops
        // the acceptance before anything is created or written. The catch below turns the
        // exception into `undefined`.
        if (chatRecordKey === undefined) {
          throw new ContactInvitationException('invitation has no conversation record key');
        }
        const instance = this.#contactSuperIdentity.currentInstance;
        // Needed just to create the local conversation; the `finally` closes it whether or not the
        // answer was written.
        const conversation = new ConversationCubit({
          accountInfo: this.#accountInfo,
          remoteIdentityPublicKey: instance.typedPublicKey,
        });
        try {
          return await conversation.initLocalConversation({
            profile,
            // The answer is sent from the callback because it must carry the key of the local
            // conversation, which exists only from this point on.
            callback: async (localConversation) => {
              // The names are from the inviter's viewpoint: our local conversation is the remote
              // one to them. The contact returned below has it the other way round, with the
              // inviter's `chatRecordKey` as remote.
              const response = create(ContactResponseSchema, {
                accept: true,
                superIdentityRecordKey: TypedKeyProto.toProto(this.#ownSuperIdentityKey),
                remoteConversationRecordKey: TypedKeyProto.toProto(localConversation.key),
              });
              // Covers the gap since the check above: if another identity answered meanwhile, this
              // throws and no contact is returned. Building the contact after the await means it
              // exists only once the answer is held.
              await writeResponse(
                inbox,
                this.#ownSuperIdentityKey,
                await this.#signedResponse(response),
              );
              return new AcceptedContact({
                remoteProfile: this.remoteProfile,
                remoteIdentity: this.#contactSuperIdentity,
                remoteConversationRecordKey: ProtoTypedKey.toOmbrix(chatRecordKey),
                localConversationRecordKey: localConversation.key,
              });
            },
          });
        } finally {
          await conversation.close();
        }
      });
    } catch (e) {
      // Just the platform's `Exception` becomes a failed answer; other errors, such as a
      // `TypeError`, go on to the caller.
      if (!isException(e)) throw e;
      log.debug(`exception: ${e}`, e);
      return undefined;
    }
  }

  /** Answers no. False on any failure, or when another identity already answered. */
  async reject(): Promise<boolean> {
    const isOwn = this.#isOwn();
    try {
      const pool = DHTRecordPool.instance;
      const inboxKey = this.#contactRequestInboxKey;
      // The parent the pool already knows, as for an acceptance: the validation may have
      // opened the inbox under another account of this device.
      const parent =
        (await pool.getParentRecordKey(inboxKey)) ?? accountRecordKeyOf(this.#accountInfo);
      const inboxRecord = await pool.openRecordWrite(
        inboxKey,
        this.#writer,
        'ValidContactInvitation::reject::ContactRequestInbox',
        parent,
      );
      return await DHTDeletableExt.maybeDeleteScope(inboxRecord, !isOwn, async (inbox) => {
        if (await answeredByAnother(inbox, this.#ownSuperIdentityKey)) return false;
        // Carries no conversation key, since a refusal creates no conversation. The responder is
        // still named, because `responderOf` takes an answer without it for no answer at all.
        const response = create(ContactResponseSchema, {
          accept: false,
          superIdentityRecordKey: TypedKeyProto.toProto(this.#ownSuperIdentityKey),
        });
        // As in `accept`, an answer of another identity that arrives after the check makes this
        // throw, and the result is `false`.
        await writeResponse(inbox, this.#ownSuperIdentityKey, await this.#signedResponse(response));
        return true;
      });
    } catch (e) {
      if (!isException(e)) throw e;
      log.debug(`exception: ${e}`, e);
      return false;
    }
  }
}
