// The inviter's side of one outstanding invitation: the inbox's answer subkey, watched, and
// the answer checked and, for an acceptance, carried through to the inviter's local
// conversation once the invitee's conversation record can be read.

import { create } from '@bufbuild/protobuf';
import { Typed } from '@dodozuziro/ombrix/types/crypto_types';
import {
  type DecodeState,
  DefaultDHTRecordCubit,
  DHTRecordPool,
} from '@dodozuziro/ombrix_support/dht_support';
import { SuperIdentity } from '@dodozuziro/ombrix_support/identity_support';
import {
  ProtoCryptoKey,
  ProtoOwnedDHTRecordPointer,
  ProtoSignature,
  ProtoTypedKey,
  SignatureSchema,
} from '@dodozuziro/ombrix_support/proto';
import { sleep } from '@dodozuziro/platform/clock';
import { isException } from '@dodozuziro/platform/errors';
import { unawaited } from '@dodozuziro/platform/uncaught';
import { AsyncTransformerCubit } from '@dodozuziro/state_tools/async_transformer_cubit';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import type { AccountInfo, AccountRecordCubit } from '../account_manager/index.ts';
import { accountRecordKeyOf } from '../contacts/index.ts';
import { ConversationCubit } from '../conversation/index.ts';
import {
  type ContactInvitationRecord,
  ContactResponseSchema,
  type Conversation,
  decode,
  profileOf,
  type SignedContactResponse,
  SignedContactResponseSchema,
} from '../proto/index.ts';
import { log } from '../tools/index.ts';
import { AcceptedContact, ContactInvitationException, InvitationStatus } from './models.ts';

/**
 * With a pause of 1000 ms after each failed try, 20 tries give the invitee's record at least 20
 * seconds to become readable.
 */
const ACCEPT_TRIES = 20;
const ACCEPT_RETRY_MS = 1000;

// The empty value written at creation is no answer yet.
const decodeResponse = ((bytes: Uint8Array) =>
  bytes.length === 0
    ? undefined
    : decode(SignedContactResponseSchema, bytes)) as DecodeState<SignedContactResponse>;

/**
 * Message fields may be absent in protobuf, and this turns an absent one into a named exception.
 * Only undefined is refused, so an empty string or 0 passes.
 */
function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new ContactInvitationException(`contact response has no ${what}`);
  return value;
}

/**
 * Reads the invitation's inbox record at subkey 1, where the answer is written, and decrypts it
 * with the writer secret kept in the invitation. The fields are checked inside the open callback,
 * so a missing one fails the opening of the record.
 */
export class ContactRequestInboxCubit extends DefaultDHTRecordCubit<SignedContactResponse> {
  constructor(props: {
    accountInfo: AccountInfo;
    contactInvitationRecord: ContactInvitationRecord;
  }) {
    const { accountInfo, contactInvitationRecord: record } = props;
    super(async () => {
      const pointer = ProtoOwnedDHTRecordPointer.toOmbrix(
        required(record.contactRequestInbox, 'inbox'),
      );
      const writerSecret = ProtoCryptoKey.toOmbrix(required(record.writerSecret, 'writer secret'));
      return DHTRecordPool.instance.openRecordRead(
        pointer.recordKey,
        'ContactRequestInboxCubit::_open::ContactRequestInbox',
        {
          parent: accountRecordKeyOf(accountInfo),
          defaultSubkey: 1,
          crypto: await DHTRecordPool.privateCryptoFromTypedSecret(
            new Typed(pointer.recordKey.kind, writerSecret),
          ),
        },
      );
    }, decodeResponse);
    // An answer written before the watch was placed would never be reported: read it once the
    // watch stands.
    unawaited(
      this.refreshDefault().catch((e: unknown) => {
        // Expected failures are only logged, since the watch can still deliver the answer.
        // Anything else is thrown on, so that programming errors are not hidden.
        if (!isException(e)) throw e;
        log.debug(`ContactRequestInboxCubit: reading the answer failed: ${e}`, e);
      }),
    );
  }

  override get typeName(): string {
    return 'ContactRequestInboxCubit';
  }
}

export class WaitingInvitationCubit extends AsyncTransformerCubit<
  InvitationStatus,
  SignedContactResponse
> {
  constructor(props: {
    contactRequestInboxCubit: ContactRequestInboxCubit;
    accountInfo: AccountInfo;
    accountRecordCubit: AccountRecordCubit;
    contactInvitationRecord: ContactInvitationRecord;
  }) {
    super(props.contactRequestInboxCubit, (signed) =>
      transform(signed, props.accountInfo, props.accountRecordCubit, props.contactInvitationRecord),
    );
  }

  override get typeName(): string {
    return 'WaitingInvitationCubit';
  }
}

/**
 * Turns a signed answer into a status: an error value for a bad signature or a timeout, a status
 * holding undefined for a rejection, and one holding an AcceptedContact for an acceptance. Missing
 * fields and an unloaded account are thrown instead.
 */
async function transform(
  signed: SignedContactResponse,
  accountInfo: AccountInfo,
  accountRecordCubit: AccountRecordCubit,
  invitation: ContactInvitationRecord,
): Promise<AsyncValue<InvitationStatus>> {
  const responseBytes = signed.contactResponse;
  // Decoded before the signature is checked because the response itself names the identity whose
  // key must verify it. Nothing but that identity key is used until the check has passed.
  // Verification runs over the received bytes, as encoding the message again might not reproduce
  // them.
  const response = decode(ContactResponseSchema, responseBytes);
  const responder = await SuperIdentity.open(
    ProtoTypedKey.toOmbrix(required(response.superIdentityRecordKey, 'identity')),
  );
  const instance = responder.currentInstance;
  const cs = await instance.cryptoSystem;
  const signature = ProtoSignature.toOmbrix(signed.identitySignature ?? create(SignatureSchema));
  if (!(await cs.verify(instance.publicKey, responseBytes, signature))) {
    return AsyncValue.error('Invalid signature on contact response.');
  }
  // A rejection ends here, before a conversation is opened that would need closing.
  if (!response.accept) return AsyncValue.data(new InvitationStatus(undefined));

  const remoteConversationRecordKey = ProtoTypedKey.toOmbrix(
    required(response.remoteConversationRecordKey, 'conversation record key'),
  );
  const conversation = new ConversationCubit({
    accountInfo,
    remoteIdentityPublicKey: instance.typedPublicKey,
    remoteConversationRecordKey,
  });
  try {
    let remoteConversation: Conversation | undefined;
    // A try that finds no conversation sleeps and goes round again, the last one included. If the
    // record appears on the third try, two sleeps have passed; if it never does, all 20 run and
    // the timeout error follows.
    for (let tries = 0; tries < ACCEPT_TRIES; tries++) {
      await conversation.refresh();
      // A state without data gives undefined, so loading and failed reads both count as not there
      // yet.
      remoteConversation = conversation.state.asData?.value.remoteConversation;
      if (remoteConversation !== undefined) break;
      log.info('Remote conversation could not be read. Waiting...');
      await sleep(ACCEPT_RETRY_MS);
    }
    if (remoteConversation === undefined) return AsyncValue.error('Invitation accept timed out.');

    const remoteProfile = profileOf(remoteConversation);
    const localConversationRecordKey = ProtoTypedKey.toOmbrix(
      required(invitation.localConversationRecordKey, 'local conversation record key'),
    );
    // Read only after the wait, so the profile sent to the invitee is the one current at that
    // moment.
    const account = accountRecordCubit.state.asData?.value;
    if (account === undefined) {
      throw new ContactInvitationException('account record is not loaded');
    }
    // The await matters: returning the bare promise would let the finally block close the
    // conversation while it is still being initialised. The record key comes from the invitation,
    // so the conversation record named there is used.
    return await conversation.initLocalConversation({
      profile: profileOf(account),
      existingConversationRecordKey: localConversationRecordKey,
      callback: async () =>
        AsyncValue.data(
          new InvitationStatus(
            new AcceptedContact({
              remoteProfile,
              remoteIdentity: responder,
              remoteConversationRecordKey,
              localConversationRecordKey,
            }),
          ),
        ),
    });
  } finally {
    // Runs on success, timeout and exception alike, as this conversation was opened only for the
    // handover.
    await conversation.close();
  }
}
