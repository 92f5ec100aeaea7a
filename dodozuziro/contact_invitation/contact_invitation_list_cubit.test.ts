/*
 * Checks creating, deleting and cancelling the validation of contact invitations against a real
 * core and record pool. The core is started once for all tests, while inviter() builds a new
 * account and list cubit per test and registers the cubit, so that it is closed before the core
 * stops. Tests create an invitation, then look at its traces from outside: the decoded blob, the
 * stored list entry read through listed(), and the inbox and conversation records in the pool.
 */
import { create } from '@bufbuild/protobuf';
import { CancelException, CancelRequest } from '@dodozuziro/concurrency_tools/future_cancellable';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { ProtoTypedKey } from '@dodozuziro/ombrix_support/proto';
import { startCore, stopCore } from '@dodozuziro/ombrix_support/testing/core';
import { nextEvent } from '@dodozuziro/platform/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AccountInfo, EncryptionKeyType } from '../account_manager/index.ts';
import { loneAccount } from '../contacts/testing/lone_account.test_support.ts';
import {
  type ContactInvitationRecord,
  ContactInvitationRecordSchema,
  ContactInvitationSchema,
  ContactRequestSchema,
  decode,
  ProfileSchema,
  SignedContactInvitationSchema,
} from '../proto/index.ts';
import { ContactInvitationListCubit, invitationInboxKey } from './contact_invitation_list_cubit.ts';

/**
 * Filled by inviter() and emptied after each test, so a test that fails halfway still gets its
 * cubit closed.
 */
const cubits: ContactInvitationListCubit[] = [];

beforeAll(async () => {
  await startCore({ pool: true });
});

afterAll(async () => {
  await stopCore();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its content, so no cubit is closed a
  // second time after the next test.
  for (const c of cubits.splice(0)) await c.close();
});

// An account on a lone core with what creating an invitation reads of it.
async function inviter() {
  const account = await loneAccount();
  const cs = await Ombrix.instance.bestCryptoSystem();
  const identityWriter = await cs.generateKeyPair();
  // The cast goes through unknown because this is only part of an AccountInfo. The crypto system
  // is wrapped in a promise since createInvitation awaits it, and a fresh public key can stand as
  // the super identity's record key because creation copies that key without opening the record.
  const info = {
    ...account.info,
    userLogin: account.info.userLogin,
    identityWriter,
    identityCryptoSystem: Promise.resolve(cs),
    localAccount: {
      superIdentity: { recordKey: new Typed(cs.kind, (await cs.generateKeyPair()).key) },
    },
  } as unknown as AccountInfo;
  const cubit = new ContactInvitationListCubit({
    accountInfo: info,
    contactInvitationListRecordPointer: await account.newList('test::invitations'),
  });
  cubits.push(cubit);
  return cubit;
}

/**
 * Reads the stored entries inside a write operation instead of taking them from the cubit's state,
 * so the result does not depend on the state having caught up.
 */
async function listed(cubit: ContactInvitationListCubit): Promise<ContactInvitationRecord[]> {
  return cubit.operateWrite(async (w) => {
    const out: ContactInvitationRecord[] = [];
    for (let i = 0; i < w.length; i++) {
      out.push(decode(ContactInvitationRecordSchema, (await w.get(i))!));
    }
    return out;
  });
}

describe('ContactInvitationListCubit on a lone core', () => {
  // Rows are protection, key, length of the secret in the blob and stored type number. With no
  // protection the 32 secret bytes go in as they are; pin and password both give 72, which is 40
  // bytes more.
  it.each([
    ['none', '', 32, 1],
    ['pin', '1234', 72, 2],
    ['password', 'a password', 72, 3],
  ] as const)(
    'protection %s: the blob carries a %i-byte writer secret, the request type %i',
    async (type, secret, secretLength, protoType) => {
      const cubit = await inviter();
      const made = await cubit.createInvitation({
        encryptionKeyType: EncryptionKeyType[type],
        encryptionKey: secret,
        message: '',
        profile: create(ProfileSchema, { name: 'Alice' }),
        recipient: '',
      });
      // The blob has two layers: the signed wrapper holds the invitation as bytes, which need a
      // second decode.
      const signed = decode(SignedContactInvitationSchema, made.invitation);
      const invitation = decode(ContactInvitationSchema, signed.contactInvitation);
      expect(invitation.writerSecret).toHaveLength(secretLength);
      expect(ProtoTypedKey.toOmbrix(invitation.contactRequestInboxKey!).toString()).toBe(
        made.contactRequestInboxKey.toString(),
      );

      const [record] = await listed(cubit);
      expect(record?.message).toBe('');
      expect(record?.recipient).toBe('');
      expect(record?.expiration).toBe(0n);
      expect(record?.invitation).toEqual(made.invitation);

      // Opened for reading only, as an invitee would. The parent is the one the pool recorded when
      // createInvitation made the inbox.
      const inbox = await DHTRecordPool.instance.openRecordRead(
        made.contactRequestInboxKey,
        'test::inbox',
        { parent: (await DHTRecordPool.instance.getParentRecordKey(made.contactRequestInboxKey))! },
      );
      try {
        const request = await inbox.getProtobuf(ContactRequestSchema);
        expect(request?.encryptionKeyType).toBe(protoType);
      } finally {
        await inbox.close();
      }
    },
  );

  // The last column is the opposite of accepted: the conversation record goes with a withdrawn
  // invitation and stays after an accepted one.
  it.each([
    ['withdrawn', false, true],
    ['accepted', true, false],
  ])(
    'deleting an invitation %s deletes its inbox; its local conversation record: %s',
    async (_, accepted, localDeleted) => {
      const cubit = await inviter();
      const made = await cubit.createInvitation({
        encryptionKeyType: EncryptionKeyType.none,
        encryptionKey: '',
        message: 'hi',
        profile: create(ProfileSchema, { name: 'Alice' }),
        recipient: 'Bob',
      });
      const [record] = await listed(cubit);
      const local = ProtoTypedKey.toOmbrix(record!.localConversationRecordKey!);
      const pool = DHTRecordPool.instance;

      // A key of the right kind but with the conversation record's value matches no listed inbox,
      // so this first deletion must leave both the entry and the inbox alone.
      const stray = invitationInboxKey(record!);
      await cubit.deleteInvitation({
        accepted,
        contactRequestInboxKey: new Typed(stray.kind, local.value),
      });
      expect(await listed(cubit)).toHaveLength(1);
      expect(await pool.isDeletedRecordKey(made.contactRequestInboxKey)).toBe(false);

      await cubit.deleteInvitation({
        accepted,
        contactRequestInboxKey: made.contactRequestInboxKey,
      });
      expect(await listed(cubit)).toHaveLength(0);
      expect(await pool.isDeletedRecordKey(made.contactRequestInboxKey)).toBe(true);
      expect(await pool.isDeletedRecordKey(local)).toBe(localDeleted);
    },
  );

  it('a validation cancelled while opening the inbox ends with CancelException and keeps it', async () => {
    const cubit = await inviter();
    const made = await cubit.createInvitation({
      encryptionKeyType: EncryptionKeyType.none,
      encryptionKey: '',
      message: '',
      profile: create(ProfileSchema, { name: 'Alice' }),
      recipient: 'Bob',
    });
    await listed(cubit);
    await cubit.refresh();
    // validateInvitation returns undefined while the list is not loaded, which would make the
    // rejection check below fail, so the test waits until the single entry shows up in the state.
    while (cubit.state.state.asData?.value.length !== 1) await nextEvent(cubit.stream);
    const cancelRequest = new CancelRequest();
    // Cancelled before validation starts, so the request is already set when the inbox is being
    // opened, the first step that watches it.
    cancelRequest.cancel();
    let asked = false;
    await expect(
      cubit.validateInvitation({
        cancelRequest,
        getEncryptionKeyCallback: async () => {
          asked = true;
          return undefined;
        },
        inviteData: made.invitation,
      }),
    ).rejects.toBeInstanceOf(CancelException);
    // The key callback comes after the opening and the request read, so it must not have been
    // reached.
    expect(asked).toBe(false);
    expect(await DHTRecordPool.instance.isDeletedRecordKey(made.contactRequestInboxKey)).toBe(
      false,
    );
  });
});
