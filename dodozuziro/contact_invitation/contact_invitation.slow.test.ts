// Contact invitations between two app devices, each a whole stack in its own module graph,
// dialling three full nodes of this process over loopback: Alice on device A invites, Bob on
// device B answers (and Carol, a second account on B, answers too late).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually, type FullNode, startFullNode } from '@dodozuziro/ombrix_core/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as StackModule from './testing/invitation_stack.ts';

type Stack = typeof StackModule;
type Side = StackModule.Side;
/**
 * These names are used to look up members of EncryptionKeyType in invite, so they must match its
 * member names exactly.
 */
type Protection = 'none' | 'pin' | 'password';

const fullNodes: FullNode[] = [];
let dataDir: string;
/**
 * A and B come from separate loads of one module, so their classes and singletons are distinct. An
 * instanceof check needs the class from the device that threw, and keys handed across are rebuilt
 * from text with A.key or B.key.
 */
let A: Stack;
let B: Stack;
let alice: Side;
let bob: Side;
let carol: Side;

async function startDevice(bootstrap: string[]): Promise<Stack> {
  // Drops the loaded modules so that the import below builds a new graph. Without it the second
  // device would get the stack of the first, singletons included.
  vi.resetModules();
  const stack = (await import('./testing/invitation_stack.ts')) as Stack;
  await stack.startApp({ bootstrap });
  // The readiness flag is false at first; the fallback to undefined makes eventually go on
  // waiting, as it does for undefined in the other checks.
  await eventually(
    () =>
      stack.ProcessorRepository.instance.processorConnectionState.isPublicInternetReady ||
      undefined,
    'public internet ready',
  );
  return stack;
}

// Builds from the bottom up: full nodes, then devices, then accounts. Each layer is waited for
// before the next uses it, so a test does not start on a half-connected network.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dz-invitations-'));
  // Started one after another because each is given the addresses of those before it: the first
  // gets none, the second those of one node, the third those of two.
  for (let i = 0; i < 3; i++) {
    fullNodes.push(
      await startFullNode({
        listen: ['/ip4/127.0.0.1/tcp/0'],
        bootstrap: fullNodes.flatMap((f) => f.addresses),
        dataDir: join(dataDir, `full${i}`),
        logLevel: 'Warn',
      }),
    );
  }
  // The devices are given the plain addresses only, without those that contain /ws.
  const bootstrap = fullNodes.flatMap((f) => f.addresses.filter((a) => !a.includes('/ws')));
  A = await startDevice(bootstrap);
  B = await startDevice(bootstrap);
  // An answer reaches the inviter only once every node knows every other.
  await eventually(
    () => (fullNodes.every((f) => f.network.connectedFullNodes >= 2) ? true : undefined),
    'full nodes connected to each other',
  );
  // Three peers, one for each full node, so that neither device depends on a single one.
  for (const stack of [A, B]) {
    await eventually(
      () =>
        stack.ProcessorRepository.instance.processorConnectionState.network.peers.length >= 3
          ? true
          : undefined,
      'a device connected to every full node',
    );
  }
  alice = await A.startSide('Alice');
  bob = await B.startSide('Bob');
  // Carol only answers invitations and never makes one, so she needs no waiting holder.
  carol = await B.startSide('Carol', { waiting: false });
  for (const [stack, side] of [
    [A, alice],
    [B, bob],
    [B, carol],
  ] as const) {
    // Any list will do here, as long as there is one. The helpers below read a list without data
    // as empty, and a snapshot taken that early would be wrong.
    await stack.listWhen(side.invitations, () => true);
    await stack.listWhen(side.contacts, () => true);
  }
}, 120_000);

afterAll(async () => {
  // The set-up may have failed halfway, so each part may be undefined, and a failing close must
  // not keep the rest from being stopped. Accounts go before their devices, devices before the
  // nodes they dial, and the directory last.
  for (const side of [alice, bob, carol]) await side?.close().catch(() => undefined);
  for (const stack of [A, B]) await stack?.stopApp().catch(() => undefined);
  for (const full of fullNodes) await full.stop().catch(() => undefined);
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
});

// A new invitation, handed over once Alice's device watches its inbox, as a person hands it
// over once the dialog shows it.
async function invite(protection: Protection, secret = '') {
  // Made with Alice's own types from device A. The recipient is the same in each test; what varies
  // is the protection and its secret.
  const made = await alice.invitations.createInvitation({
    encryptionKeyType: A.accounts.EncryptionKeyType[protection],
    encryptionKey: secret,
    message: 'Hello',
    profile: alice.account.profile!,
    recipient: 'Bob',
  });
  const inbox = made.contactRequestInboxKey;
  // The waiting map gets its entry some time after the invitation was created, and the operation
  // below needs that entry.
  await eventually(
    () => (alice.waiting!.state.has(inbox) ? true : undefined),
    'the waiting holder',
  );
  // Its set-up ends with the watch in place.
  await alice.waiting!.operate(inbox, (waiting) =>
    (waiting.input as StackModule.invitations.ContactRequestInboxCubit).refreshDefault(),
  );
  return made;
}

// The invitee's validation with the PIN or password it was given (none: the empty text).
function validate(side: Side, blob: Uint8Array, secret = '') {
  // Uses the types of device B, so it serves Bob and Carol; the test in which Alice validates her
  // own invitation builds the call itself.
  const { EncryptionKeyType } = B.accounts;
  return side.invitations.validateInvitation({
    cancelRequest: new B.concurrency.CancelRequest(),
    // The invitation tells which protection it has and supplies the encrypted bytes; this callback
    // only adds the secret. A wrong secret surfaces as ContactInviteInvalidKeyException from the
    // validation.
    getEncryptionKeyCallback: (cs, type, bytes) =>
      EncryptionKeyType.decryptSecretFromBytes(type, cs.kind, secret, bytes),
    inviteData: blob,
  });
}

/**
 * A list without data counts as empty and a contact without a profile as an empty name, so this
 * never throws while a list is loading.
 */
const contactNames = (side: Side) =>
  (side.contacts.state.state.asData?.value ?? []).map((e) => e.value.profile?.name ?? '');

const listedInboxes = (side: Side) =>
  (side.invitations.state.state.asData?.value ?? []).map((e) =>
    A.invitations.invitationInboxKey(e.value).toString(),
  );

const notices = (side: Side) => side.notifications.state.queue.map((n) => n.text);

// What must stay as it is when an answer fails: both contact lists and the invitation list.
function snapshot() {
  // The tests share the accounts, and contacts made by one are still there in the next.
  // Expectations are therefore set against these values, not against fixed counts.
  return {
    aliceContacts: contactNames(alice),
    bobContacts: contactNames(bob),
    aliceInvitations: listedInboxes(alice),
    aliceNotices: notices(alice).length,
  };
}

/**
 * The writer key pair of an invitation as Alice's record holds it, for tests that write an answer
 * by hand on device B. It is returned as text because B has to build it anew with its own classes.
 */
async function writerOf(inboxKey: string): Promise<string> {
  const list = await A.listWhen(alice.invitations, () => true);
  // The invitation must still be listed; once it is answered or withdrawn there is no record to
  // take the keys from.
  const record = list.find((r) => A.invitations.invitationInboxKey(r).toString() === inboxKey)!;
  const { ProtoCryptoKey } = A.supportProto;
  return new A.cryptoTypes.KeyPair(
    ProtoCryptoKey.toOmbrix(record.writerKey!),
    ProtoCryptoKey.toOmbrix(record.writerSecret!),
  ).toJson();
}

describe('contact invitations between two devices', () => {
  it.each<[Protection, string]>([
    ['none', ''],
    ['pin', '4711'],
    ['password', 'correct horse'],
  ])(
    'with protection %s, an acceptance makes the contact on both sides',
    async (protection, secret) => {
      // Taken before the invitation is made, so its invitation list is the one to expect again
      // once the answer has been handled.
      const before = snapshot();
      const made = await invite(protection, secret);
      const inbox = made.contactRequestInboxKey.toString();
      expect(listedInboxes(alice)).toContain(inbox);

      const valid = await validate(bob, made.invitation, secret);
      expect(valid).toBeDefined();
      expect(valid!.remoteProfile.name).toBe('Alice');
      const accepted = await valid!.accept(bob.account.profile!);
      expect(accepted).toBeDefined();
      // Accepting does not add a contact on Bob's side; the test does it with what accept
      // returned. Alice's contact comes about without a call here, once her device handles the
      // answer.
      await bob.contacts.createContact({
        profile: accepted!.remoteProfile,
        remoteSuperIdentity: accepted!.remoteIdentity,
        remoteConversationRecordKey: accepted!.remoteConversationRecordKey,
        localConversationRecordKey: accepted!.localConversationRecordKey,
      });

      // Waits for exactly one more than before. With two contacts from earlier cases, the list
      // must reach three.
      const aliceContacts = await A.listWhen(
        alice.contacts,
        (l) => l.length === before.aliceContacts.length + 1,
      );
      await A.listWhen(alice.invitations, (l) => l.length === before.aliceInvitations.length);
      const bobContacts = await B.listWhen(
        bob.contacts,
        (l) => l.length === before.bobContacts.length + 1,
      );
      // The newest contact is the last in its list.
      const a = aliceContacts.at(-1)!;
      const b = bobContacts.at(-1)!;
      expect(a.profile?.name).toBe('Bob');
      expect(b.profile?.name).toBe('Alice');
      // Both sides' messages go through the same converter, so that the resulting texts can be
      // compared.
      const key = (k: { kind: number } | undefined) =>
        A.supportProto.ProtoTypedKey.toOmbrix(k as never).toString();
      // The two contacts mirror each other: the record one side writes as local is the one the
      // other side reads as remote.
      expect(key(a.localConversationRecordKey)).toBe(key(b.remoteConversationRecordKey));
      expect(key(a.remoteConversationRecordKey)).toBe(key(b.localConversationRecordKey));
      expect(listedInboxes(alice)).not.toContain(inbox);
      // Waited for separately, as the notice need not be there yet when the lists have changed.
      await eventually(
        () => (notices(alice).includes('Contact invitation accepted from Bob') ? true : undefined),
        'the acceptance notice',
      );
    },
    90_000,
  );

  it('a refusal deletes the inbox and the local conversation record and makes no contact', async () => {
    const before = snapshot();
    const made = await invite('none');
    const inbox = made.contactRequestInboxKey;
    const [record] = (await A.listWhen(alice.invitations, () => true)).filter((r) =>
      A.invitations.invitationInboxKey(r).equals(inbox),
    );
    // Must be read before the refusal, because the invitation record that names this conversation
    // is gone afterwards.
    const localConversation = A.supportProto.ProtoTypedKey.toOmbrix(
      record!.localConversationRecordKey!,
    );
    const valid = await validate(bob, made.invitation);
    // True means that the refusal was delivered; in the test with two answerers the late one gets
    // false.
    expect(await valid!.reject()).toBe(true);

    // The record checks below come after this wait, since the deletions happen on Alice's device
    // in reaction to the answer.
    await A.listWhen(alice.invitations, (l) => l.length === before.aliceInvitations.length);
    await eventually(
      () => (notices(alice).at(-1) === 'Contact invitation was rejected' ? true : undefined),
      'the refusal notice',
    );
    const pool = A.DHTRecordPool.instance;
    expect(await pool.isDeletedRecordKey(inbox)).toBe(true);
    expect(await pool.isDeletedRecordKey(localConversation)).toBe(true);
    expect(contactNames(alice)).toEqual(before.aliceContacts);
    expect(contactNames(bob)).toEqual(before.bobContacts);
  }, 90_000);

  describe('bad input fails clearly and changes nothing else', () => {
    // Each row has a name, a run that returns the caught failure, and a check of it. The inbox is
    // returned when the invitation must have survived the attempt, and undefined when there is
    // none left to look for.
    const failures: Array<
      [string, () => Promise<{ failure: unknown; inbox: string | undefined }>, (e: unknown) => void]
    > = [
      [
        'a wrong PIN',
        async () => {
          const made = await invite('pin', '1234');
          // The catch turns the rejection into a value. Should the validation succeed, its result
          // would land in failure and not pass the check.
          const failure = await validate(bob, made.invitation, '9999').catch((e: unknown) => e);
          return { failure, inbox: made.contactRequestInboxKey.toString() };
        },
        (e) => {
          expect(e).toBeInstanceOf(B.invitations.ContactInviteInvalidKeyException);
          expect((e as { type: { name: string } }).type.name).toBe('pin');
        },
      ],
      [
        'a wrong password',
        async () => {
          const made = await invite('password', 'secret');
          const failure = await validate(bob, made.invitation, 'guess').catch((e: unknown) => e);
          return { failure, inbox: made.contactRequestInboxKey.toString() };
        },
        (e) => {
          expect(e).toBeInstanceOf(B.invitations.ContactInviteInvalidKeyException);
          expect((e as { type: { name: string } }).type.name).toBe('password');
        },
      ],
      [
        'a damaged blob',
        async () => {
          const made = await invite('none');
          const damaged = Uint8Array.from(made.invitation);
          // Flipping bits with a value other than zero is sure to change the byte, whatever it
          // was.
          damaged[damaged.length - 1]! ^= 0x55;
          const failure = await validate(bob, damaged).catch((e: unknown) => e);
          return { failure, inbox: made.contactRequestInboxKey.toString() };
        },
        (e) => expect(e).toBeInstanceOf(B.platformErrors.Exception),
      ],
      [
        'random bytes',
        async () => {
          const bytes = new Uint8Array(160);
          // A fixed pattern instead of random numbers, so each run tries the same input. It starts
          // 7, 158, 53, and as 151 is odd no value repeats within the 160 bytes.
          for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 151 + 7) % 256;
          const failure = await validate(bob, bytes).catch((e: unknown) => e);
          return { failure, inbox: undefined };
        },
        (e) => expect(e).toBeInstanceOf(B.platformErrors.Exception),
      ],
      [
        'a withdrawn invitation',
        async () => {
          const made = await invite('none');
          // Alice takes the invitation back before Bob looks at it; the bytes he holds are intact,
          // but what they refer to is gone.
          await alice.invitations.deleteInvitation({
            accepted: false,
            contactRequestInboxKey: made.contactRequestInboxKey,
          });
          const failure = await validate(bob, made.invitation).catch((e: unknown) => e);
          return { failure, inbox: undefined };
        },
        (e) => expect(e).toBeInstanceOf(B.platformErrors.Exception),
      ],
    ];

    it.each(failures)(
      '%s',
      async (_, run, check) => {
        // Has to come before run, which makes the invitation.
        const before = snapshot();
        const { failure, inbox } = await run();
        check(failure);
        expect(contactNames(bob)).toEqual(before.bobContacts);
        expect(contactNames(alice)).toEqual(before.aliceContacts);
        // Alice must not hear of a failed attempt, so the number of notices stays the same.
        expect(notices(alice)).toHaveLength(before.aliceNotices);
        if (inbox !== undefined) {
          // Still valid for the right key: the failed attempt took nothing away.
          expect(listedInboxes(alice)).toContain(inbox);
          // Removes what the row left behind, so that the next snapshot does not count it. The
          // text is turned back into a key of device A first.
          await alice.invitations.deleteInvitation({
            accepted: false,
            contactRequestInboxKey: A.key(inbox),
          });
        }
      },
      90_000,
    );

    it('a response signed by another key leaves the invitation waiting in error', async () => {
      const before = snapshot();
      const made = await invite('none');
      const inbox = made.contactRequestInboxKey;
      // A freshly generated pair that has nothing to do with Bob's identity, so a signature made
      // with it cannot prove that the answer is his.
      const stranger = await (await bob.info.identityCryptoSystem).generateKeyPair();
      // Writes the answer directly, past validate and accept, which offer no way to choose the
      // signer. The writer pair is the real one, so the answer reaches the inbox and only its
      // signature is wrong.
      await B.writeRawResponse({
        side: bob,
        inboxKey: B.key(inbox.toString()),
        writer: B.keyPair(await writerOf(inbox.toString())),
        accept: true,
        remoteConversationRecordKey: await B.emptyConversationRecord(bob),
        signer: stranger,
      });
      // The error appears in Alice's waiting map once her device has read the answer.
      await eventually(
        () => (alice.waiting!.state.get(inbox)?.asError !== undefined ? true : undefined),
        'the waiting error',
      );
      expect(alice.waiting!.state.get(inbox)?.asError?.error).toBe(
        'Invalid signature on contact response.',
      );
      // An answer that fails the signature check settles nothing: the invitation stays listed, its
      // inbox is kept and no contact or notice appears.
      expect(listedInboxes(alice)).toContain(inbox.toString());
      expect(contactNames(alice)).toEqual(before.aliceContacts);
      expect(notices(alice)).toHaveLength(before.aliceNotices);
      expect(await A.DHTRecordPool.instance.isDeletedRecordKey(inbox)).toBe(false);
      await alice.invitations.deleteInvitation({ accepted: false, contactRequestInboxKey: inbox });
    }, 90_000);

    it('a remote conversation never readable gives up after 20 tries, a second apart', async () => {
      const before = snapshot();
      const made = await invite('none');
      const inbox = made.contactRequestInboxKey;
      const waits: string[] = [];
      // The log message is the only trace of a single try, so counting these lines counts the
      // tries.
      const stop = A.log.onRecord((r) => {
        if (r.message === 'Remote conversation could not be read. Waiting...')
          waits.push(r.message);
      });
      // Switched on only after the invitation was made and its inbox watched, so that part still
      // runs on real time.
      const clock = A.useFakeTime();
      try {
        // No signer is given this time. The answer points to a conversation record that was made
        // empty, so there is nothing in it to read.
        await B.writeRawResponse({
          side: bob,
          inboxKey: B.key(inbox.toString()),
          writer: B.keyPair(await writerOf(inbox.toString())),
          accept: true,
          remoteConversationRecordKey: await B.emptyConversationRecord(bob),
        });
        // Each try ends in a one-second wait, which passes once the try has logged; meanwhile
        // time creeps on, slower than real time, so the device's own short timers still run.
        let handled = 0;
        await eventually(
          async () => {
            if (alice.waiting!.state.get(inbox)?.asError !== undefined) return true;
            // With one message logged and none handled, 1 > 0 holds: handled becomes 1 and the
            // clock jumps 1000 ms. At the next poll 1 > 1 is false and it moves by 1 ms, until the
            // next try has logged.
            const waiting = waits.length > handled;
            if (waiting) handled++;
            await clock.advance(waiting ? 1000 : 1);
            return undefined;
          },
          'the time-out',
          60_000,
        );
      } finally {
        // In the finally block, as fake time and the log listener would otherwise carry over into
        // the tests that follow.
        A.useRealTime();
        stop();
      }
      // One message for each try; the limit is reached after the twentieth wait, and the entry
      // then turns into an error.
      expect(waits).toHaveLength(20);
      expect(alice.waiting!.state.get(inbox)?.asError?.error).toBe('Invitation accept timed out.');
      expect(listedInboxes(alice)).toContain(inbox.toString());
      expect(contactNames(alice)).toEqual(before.aliceContacts);
      expect(notices(alice)).toHaveLength(before.aliceNotices);
      await alice.invitations.deleteInvitation({ accepted: false, contactRequestInboxKey: inbox });
    }, 120_000);

    it('a second answerer gets nothing: the first answer stays', async () => {
      const before = snapshot();
      const made = await invite('none');
      // Both validate before either answers. Carol's validation therefore succeeds, and it is only
      // her answer that comes too late.
      const forBob = await validate(bob, made.invitation);
      const forCarol = await validate(carol, made.invitation);
      expect(forCarol).toBeDefined();
      expect(await forBob!.accept(bob.account.profile!)).toBeDefined();
      // Being late is not an error: accept gives undefined and reject gives false, and neither
      // throws.
      expect(await forCarol!.accept(carol.account.profile!)).toBeUndefined();
      expect(await forCarol!.reject()).toBe(false);
      const contacts = await A.listWhen(
        alice.contacts,
        (l) => l.length === before.aliceContacts.length + 1,
      );
      expect(contacts.at(-1)?.profile?.name).toBe('Bob');
      await A.listWhen(alice.invitations, (l) => l.length === before.aliceInvitations.length);
      // Compares the whole list, so a contact made from the second answer would show up here.
      expect(contactNames(alice)).toEqual([...before.aliceContacts, 'Bob']);
      expect(contactNames(carol)).toEqual([]);
    }, 90_000);
  });

  it('a contact creation that fails once leaves the invitation waiting; the next map makes one contact', async () => {
    const before = snapshot();
    const contacts = alice.contacts;
    // Bound to the cubit because it is called as a plain function below, where it would otherwise
    // lose its this.
    const create = contacts.createContact.bind(contacts);
    let failures = 0;
    // Replaces the method on this one instance. The first call throws before anything is stored,
    // and later calls go through to the original.
    contacts.createContact = async (props) => {
      if (failures === 0) {
        failures++;
        throw new A.contactsFeature.ContactListException('injected failure');
      }
      return create(props);
    };
    const failed: string[] = [];
    // The failure is caught on Alice's device and does not reach the test, so the log is where it
    // can be seen.
    const stop = A.log.onRecord((r) => {
      if (r.message.includes('handling an answer failed')) failed.push(r.message);
    });
    try {
      const made = await invite('none');
      const inbox = made.contactRequestInboxKey.toString();
      const valid = await validate(bob, made.invitation);
      const accepted = await valid!.accept(bob.account.profile!);
      expect(accepted).toBeDefined();
      // Only after the failed handling do the two checks below mean anything; before it, the lists
      // would look the same.
      await eventually(() => (failed.length > 0 ? true : undefined), 'the failed handling');
      expect(listedInboxes(alice)).toContain(inbox);
      expect(contactNames(alice)).toEqual(before.aliceContacts);

      // Any change of the waiting map hands the settled answer over again.
      const next = await invite('none');
      // What is remote for Bob is local for Alice. The key picks out this contact, while the name
      // Bob is shared with contacts from earlier tests.
      const local = accepted!.remoteConversationRecordKey.toString();
      const localOf = (c: { localConversationRecordKey?: unknown }) =>
        A.supportProto.ProtoTypedKey.toOmbrix(c.localConversationRecordKey as never).toString();
      const list = await A.listWhen(alice.contacts, (l) => l.some((c) => localOf(c) === local));
      // The invitation goes only when its answer has been handled with success, so this also shows
      // that the second attempt ran to its end.
      await A.listWhen(
        alice.invitations,
        (l) => !l.some((r) => A.invitations.invitationInboxKey(r).toString() === inbox),
      );
      const matching = list.filter((c) => localOf(c) === local);
      // Two attempts at creating the contact, but just one contact with this conversation.
      expect(matching).toHaveLength(1);
      expect(contactNames(alice)).toEqual([...before.aliceContacts, 'Bob']);
      // The second invitation was made only to change the waiting map, and nobody answers it.
      await alice.invitations.deleteInvitation({
        accepted: false,
        contactRequestInboxKey: next.contactRequestInboxKey,
      });
    } finally {
      stop();
      // Later tests use the same cubit, so the original has to be put back even when this one
      // fails.
      contacts.createContact = create;
    }
  }, 90_000);

  it('validating an own invitation with a wrong PIN never deletes its inbox', async () => {
    const made = await invite('pin', '2468');
    const inbox = made.contactRequestInboxKey;
    // Alice is inviter and validator at once, so her device already holds the inbox. A failed
    // validation must not clean it up as if it were only a visitor's copy.
    const failure = await alice.invitations
      .validateInvitation({
        cancelRequest: new A.concurrency.CancelRequest(),
        // The PIN given here is 0000 while the invitation was made with 2468, so decrypting the
        // secret must fail.
        getEncryptionKeyCallback: (cs, type, bytes) =>
          A.accounts.EncryptionKeyType.decryptSecretFromBytes(type, cs.kind, '0000', bytes),
        inviteData: made.invitation,
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(A.invitations.ContactInviteInvalidKeyException);
    expect(await A.DHTRecordPool.instance.isDeletedRecordKey(inbox)).toBe(false);
    // Bob's validation with the right PIN shows that the inbox can still be read and was not
    // merely left unmarked as deleted.
    expect(await validate(bob, made.invitation, '2468')).toBeDefined();
    await alice.invitations.deleteInvitation({ accepted: false, contactRequestInboxKey: inbox });
  }, 90_000);
});
