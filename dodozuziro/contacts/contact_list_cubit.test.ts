/*
 * Runs `ContactListCubit` against a started core with one account shared by the whole suite, while
 * each test makes a fresh list under it. Holders are opened through `holder`, which registers them
 * so that they are closed after the test. Changes go in through one holder and are mostly checked
 * through `stored`, which opens a second holder on the same list and waits for it to load.
 * `listWhen` is the waiting step under both `stored` and the tests that watch a holder's published
 * state.
 */
import { create } from '@bufbuild/protobuf';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import type { OwnedDHTRecordPointer } from '@dodozuziro/ombrix_support/proto';
import { ProtoTypedKey } from '@dodozuziro/ombrix_support/proto';
import { startCore, stopCore } from '@dodozuziro/ombrix_support/testing/core';
import { StreamController } from '@dodozuziro/platform/streams';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type Contact,
  ContactSchema,
  decode,
  type Profile,
  ProfileSchema,
} from '../proto/index.ts';
import { ContactListCubit, contactLocalConversationRecordKey } from './contact_list_cubit.ts';
import { ContactSpec } from './contact_spec.ts';
import {
  fakeSuperIdentity,
  insertUnreadable,
  type LoneAccount,
  loneAccount,
  randomKey,
} from './testing/lone_account.test_support.ts';

type TypedKey = Typed<FixedEncodedString43>;

let account: LoneAccount;
const cubits: ContactListCubit[] = [];

beforeAll(async () => {
  // The core comes first because `loneAccount` creates its account record in the record pool.
  await startCore({ pool: true });
  account = await loneAccount();
});

afterAll(async () => {
  await stopCore();
});

afterEach(async () => {
  // `splice(0)` hands over the holders and empties the array in one go, so the next test starts
  // with none. A test may have closed a holder already; closing again is fine because `close`
  // returns its first promise.
  for (const c of cubits.splice(0)) await c.close();
});

const profile = (name: string, extra: { pronouns?: string; status?: string } = {}) =>
  create(ProfileSchema, { name, ...extra });

function holder(pointer: OwnedDHTRecordPointer): ContactListCubit {
  const cubit = new ContactListCubit({
    accountInfo: account.info,
    contactListRecordPointer: pointer,
  });
  cubits.push(cubit);
  return cubit;
}

// The list once the holder has published one satisfying `check`.
async function listWhen(
  cubit: ContactListCubit,
  check: (contacts: readonly Contact[]) => boolean,
): Promise<readonly Contact[]> {
  // The current state is tested before waiting, so a list that already fits returns at once.
  // Nothing is awaited between that test and `listen`, so no change can slip in between. Each
  // round cancels its subscription after one event and then tests the state afresh. There is no
  // time limit here: a check that never holds runs into the test's own timeout.
  for (;;) {
    const list = cubit.state.state.asData?.value.map((e) => e.value);
    if (list !== undefined && check(list)) return list;
    await new Promise<void>((resolve) => {
      const sub = cubit.stream.listen(() => {
        void sub.cancel();
        resolve();
      });
    });
  }
}

// The stored contacts, read by a holder of its own so nothing cached in the first one counts.
async function stored(pointer: OwnedDHTRecordPointer): Promise<readonly Contact[]> {
  const reader = holder(pointer);
  await reader.refresh();
  // Any loaded list is accepted, an empty one included; the wait is only for the state to hold
  // data.
  return listWhen(reader, () => true);
}

/**
 * Returns the keys it used so a test can find the contact again. Passing `localKey` lets a test
 * share one key between contacts or point at a real record.
 */
async function addContact(cubit: ContactListCubit, name: string, localKey?: TypedKey) {
  const local = localKey ?? (await randomKey());
  const remote = await randomKey();
  const identityKey = await randomKey();
  await cubit.createContact({
    profile: profile(name),
    remoteSuperIdentity: fakeSuperIdentity(name, identityKey),
    remoteConversationRecordKey: remote,
    localConversationRecordKey: local,
  });
  return { local, remote, identityKey };
}

describe('ContactListCubit', () => {
  it('creates a contact with empty editable fields, then edits, updates and deletes it', async () => {
    const pointer = await account.newList('test::contacts');
    const cubit = holder(pointer);
    const keys = await addContact(cubit, 'Ann');
    let [contact] = await stored(pointer);
    expect(contact).toBeDefined();
    expect(contact!.nickname).toBe('');
    expect(contact!.notes).toBe('');
    expect(contact!.showAvailability).toBe(false);
    // The fake identity's `toJson` gives only `record_key` with the name, so the stored text can
    // be compared exactly.
    expect(contact!.superIdentityJson).toBe('{"record_key":"Ann"}');
    expect(ProtoTypedKey.toOmbrix(contact!.identityPublicKey!).equals(keys.identityKey)).toBe(true);
    expect(ProtoTypedKey.toOmbrix(contact!.remoteConversationRecordKey!).equals(keys.remote)).toBe(
      true,
    );
    expect(contactLocalConversationRecordKey(contact!).equals(keys.local)).toBe(true);

    const spec = new ContactSpec({
      nickname: 'Annie',
      notes: 'met in Oslo',
      showAvailability: true,
    });
    await cubit.updateContactFields(keys.local, spec);
    [contact] = await stored(pointer);
    expect(ContactSpec.fromProto(contact!).equals(spec)).toBe(true);
    // Editing the user's fields must leave the published profile alone; the check after the
    // profile update below covers the opposite direction.
    expect(contact!.profile?.name).toBe('Ann');

    await cubit.updateContactProfile(keys.local, profile('Ann', { pronouns: 'she/her' }));
    [contact] = await stored(pointer);
    expect(contact!.profile?.pronouns).toBe('she/her');
    expect(contact!.nickname).toBe('Annie');

    // A real record is needed to see the deletion in the pool. Bob's remote key is random with no
    // record behind it, and `deleteContact` logs a platform exception from either deletion instead
    // of failing.
    const local = await DHTRecordPool.instance.createRecord('test::local');
    await local.close();
    const withRecord = await addContact(cubit, 'Bob', local.key);
    await cubit.deleteContact(withRecord.local);
    expect((await stored(pointer)).map((c) => c.profile?.name)).toEqual(['Ann']);
    expect(await DHTRecordPool.instance.isDeletedRecordKey(local.key)).toBe(true);
  });

  it('writes nothing for a key it does not hold, and only the first of two equal keys', async () => {
    const pointer = await account.newList('test::contacts');
    const cubit = holder(pointer);
    // For an unknown key both updates return before writing, and the deletion returns before it
    // touches the pool.
    const missing = await randomKey();
    await cubit.updateContactFields(
      missing,
      new ContactSpec({ nickname: 'x', notes: 'y', showAvailability: true }),
    );
    await cubit.updateContactProfile(missing, profile('x'));
    await cubit.deleteContact(missing);
    expect(await stored(pointer)).toEqual([]);

    // The scan starts at position 0, so it stops at 'First' and never reaches 'Second' at position
    // 1. The update therefore gives nicknames 'one' and '', and the deletion leaves only 'Second'.
    const shared = await randomKey();
    await addContact(cubit, 'First', shared);
    await addContact(cubit, 'Second', shared);
    const spec = new ContactSpec({ nickname: 'one', notes: '', showAvailability: false });
    await cubit.updateContactFields(shared, spec);
    expect((await stored(pointer)).map((c) => c.nickname)).toEqual(['one', '']);
    await cubit.deleteContact(shared);
    expect((await stored(pointer)).map((c) => c.profile?.name)).toEqual(['Second']);
  });

  it('passes over an unreadable element when updating but refuses to delete past it', async () => {
    const pointer = await account.newList('test::contacts');
    const writer = holder(pointer);
    await addContact(writer, 'Ann');
    const bob = await addContact(writer, 'Bob');
    // Closed before the list head is rewritten, so the holder opened below loads the head with the
    // hole already in it.
    await writer.close();
    // Puts the hole between the two contacts: a head index of 0, 1 would become 0, 11, 1, which
    // moves Bob to position 2.
    await insertUnreadable(pointer, account.accountRecordKey, 1);

    const cubit = holder(pointer);
    const spec = new ContactSpec({ nickname: 'B', notes: '', showAvailability: false });
    await cubit.updateContactFields(bob.local, spec);
    await cubit.updateContactProfile(bob.local, profile('Robert'));
    // The deletion scan meets the hole at position 1 before it gets to Bob and throws, while both
    // updates above stepped over it.
    await expect(cubit.deleteContact(bob.local)).rejects.toThrow('Failed to get contact');

    // The list holder publishes nothing for a list with a hole, so the elements are read here.
    const elements = await cubit.operateWrite(async (w) => [
      await w.get(0),
      await w.get(1),
      await w.get(2),
    ]);
    expect(elements[1]).toBeUndefined();
    const [ann, , bobAfter] = elements.map((e) =>
      e === undefined ? undefined : decode(ContactSchema, e),
    );
    // Ann's empty nickname shows that the update hit Bob's position and did not land on a
    // neighbour because of the hole.
    expect(ann?.nickname).toBe('');
    expect(bobAfter?.nickname).toBe('B');
    expect(bobAfter?.profile?.name).toBe('Robert');
  });

  it('writes followed profiles that differ and ignores none', async () => {
    const pointer = await account.newList('test::contacts');
    const cubit = holder(pointer);
    const keys = await addContact(cubit, 'Ann');
    const profiles = new StreamController<Profile | undefined>();
    // The initial profile differs from the stored one by its status, so a write happens before the
    // stream has delivered anything.
    cubit.followContactProfileChanges(
      keys.local,
      profiles.stream,
      profile('Ann', { status: 'hi' }),
    );
    // Waits for the first write before sending more, since a value that arrives during a write can
    // be replaced by a newer one and would then never show up.
    await listWhen(cubit, (l) => l[0]?.profile?.status === 'hi');
    profiles.add(undefined);
    profiles.add(profile('Ann', { status: 'away' }));
    await listWhen(cubit, (l) => l[0]?.profile?.status === 'away');
    expect((await stored(pointer))[0]?.profile?.status).toBe('away');
  });

  it('refuses a contact beyond 256 and keeps the list as it was', async () => {
    const pointer = await account.newList('test::contacts');
    const cubit = holder(pointer);
    // One key serves for every contact: `createContact` does not look for duplicates, and
    // generating a key per contact is not needed here.
    const key = await randomKey();
    for (let i = 0; i < 256; i++) {
      await cubit.createContact({
        profile: profile(`c${i}`),
        remoteSuperIdentity: fakeSuperIdentity('x', key),
        remoteConversationRecordKey: key,
        localConversationRecordKey: key,
      });
    }
    await expect(
      cubit.createContact({
        profile: profile('one too many'),
        remoteSuperIdentity: fakeSuperIdentity('x', key),
        remoteConversationRecordKey: key,
        localConversationRecordKey: key,
      }),
    ).rejects.toThrow('too many elements');
    // The rejected 257th append must leave positions 0 to 255 as they were, so the last name is
    // still 'c255'.
    const list = await stored(pointer);
    expect(list).toHaveLength(256);
    expect(list[255]?.profile?.name).toBe('c255');
  }, 120_000);
});
