/*
 * Runs the conversation holder against records in a core started for the whole file: the states it
 * gives as the local and the contact's values arrive, what becomes of a record when setup fails,
 * and how a changed account profile reaches the local record. A participant consists of a key
 * pair, an account record and the few account fields the holder reads. Stored records are prepared
 * and read back by helpers that open them apart from the holder, so a check can tell storage from
 * state. Both participants use one crypto, and the holders made in a test are closed after it.
 */
import { create } from '@bufbuild/protobuf';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import type { FixedEncodedString43, KeyPair, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { Typed as TypedKey } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTSchema, DHTSchemaMember } from '@dodozuziro/ombrix/types/dht_types';
import { type OmbrixCrypto, OmbrixCryptoPrivate } from '@dodozuziro/ombrix_support';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { ProtoTypedKey } from '@dodozuziro/ombrix_support/proto';
import { startCore, stopCore } from '@dodozuziro/ombrix_support/testing/core';
import { FormatException } from '@dodozuziro/platform/errors';
import { StreamController } from '@dodozuziro/platform/streams';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  AccountSchema,
  type Conversation,
  ConversationSchema,
  decode,
  ProfileSchema,
} from '../proto/index.ts';
import { type ConversationAccountInfo, ConversationCubit } from './conversation_cubit.ts';

type Key = Typed<FixedEncodedString43>;

let crypto: OmbrixCrypto;
const cubits: ConversationCubit[] = [];

interface Side {
  pair: KeyPair;
  key: Key;
  account: Key;
  info: ConversationAccountInfo;
}

/**
 * The account record is closed at once with nothing written to it: its key is all that is needed,
 * as the parent of the conversation records.
 */
async function side(): Promise<Side> {
  const cs = await Ombrix.instance.bestCryptoSystem();
  const pair = await cs.generateKeyPair();
  const accountRecord = await DHTRecordPool.instance.createRecord('test::account');
  await accountRecord.close();
  return {
    pair,
    key: new TypedKey(cs.kind, pair.key),
    account: accountRecord.key,
    info: {
      identityWriter: pair,
      userLogin: { accountRecordInfo: { accountRecord: { recordKey: accountRecord.key } } },
      localAccount: { superIdentity: { toJson: () => ({ record_key: 'identity' }) } },
      // Gives the shared crypto whichever contact is asked for, so a holder can decrypt the
      // records of both sides.
      makeConversationCrypto: async () => crypto,
    },
  };
}

/**
 * Without a value the record exists but is empty, which lets a test open a local record that has
 * no conversation to give. The schema is the same as the holder uses for a new record, with the
 * owner's identity key as its one member.
 */
async function conversationRecord(owner: Side, value?: Conversation): Promise<Key> {
  const record = await DHTRecordPool.instance.createRecord('test::conversation', {
    parent: owner.account,
    writer: owner.pair,
    crypto,
    schema: DHTSchema.smpl({
      oCnt: 0,
      members: [new DHTSchemaMember({ mKey: owner.pair.key, mCnt: 1 })],
    }),
  });
  if (value !== undefined) await record.tryWriteProtobuf(ConversationSchema, value);
  await record.close();
  return record.key;
}

/**
 * Opens the record on its own, so the result is what was stored and not what a holder believes. An
 * empty record gives undefined, and the record is closed even if decoding throws.
 */
async function readConversation(owner: Side, key: Key): Promise<Conversation | undefined> {
  const record = await DHTRecordPool.instance.openRecordWrite(
    key,
    owner.pair,
    'test::read',
    owner.account,
    { crypto },
  );
  try {
    const bytes = await record.get();
    return bytes === undefined ? undefined : decode(ConversationSchema, bytes);
  } finally {
    await record.close();
  }
}

/**
 * Makes a holder and notes it for closing; one made directly with new would stay open after its
 * test.
 */
function cubit(props: ConstructorParameters<typeof ConversationCubit>[0]): ConversationCubit {
  const c = new ConversationCubit(props);
  cubits.push(c);
  return c;
}

/**
 * Looks at the current state before listening, so a value that is already there ends the wait at
 * once.
 */
function until(
  c: ConversationCubit,
  test: (s: ConversationCubit['state']) => boolean,
): Promise<ConversationCubit['state']> {
  return new Promise((resolve) => {
    if (test(c.state)) return resolve(c.state);
    const sub = c.stream.listen((s) => {
      if (!test(s)) return;
      void sub.cancel();
      resolve(s);
    });
  });
}

const named = (name: string) => create(ConversationSchema, { profile: { name } });

beforeAll(async () => {
  await startCore({ pool: true });
  const cs = await Ombrix.instance.bestCryptoSystem();
  crypto = await OmbrixCryptoPrivate.fromSharedSecret(cs.kind, (await cs.generateKeyPair()).key);
});

afterEach(async () => {
  // The list is emptied first, so a holder is not closed a second time after a later test.
  for (const c of cubits.splice(0)) await c.close();
});

afterAll(stopCore);

describe('ConversationCubit', () => {
  it('stays loading without keys until initLocalConversation writes the local record', async () => {
    const me = await side();
    const other = await side();
    const c = cubit({ accountInfo: me.info, remoteIdentityPublicKey: other.key });
    // With neither record key there is nothing to open, so this is still the state set at
    // construction.
    expect(c.state.isLoading).toBe(true);
    const result = await c.initLocalConversation({
      callback: async (record) => record.key.toJson(),
      profile: create(ProfileSchema, { name: 'Me' }),
    });
    expect(result).toBe(c.localConversationRecordKey?.toJson());
    // Data is there as soon as the call returns, because the work publishes the conversation it
    // wrote right after the callback.
    const local = c.state.asData?.value.localConversation;
    expect(local?.profile?.name).toBe('Me');
    expect(local?.superIdentityJson).toBe('{"record_key":"identity"}');
    expect(local?.messages).toBeDefined();
    const stored = await readConversation(me, c.localConversationRecordKey as Key);
    // The two messages are different objects, one decoded from storage and one from the state, so
    // they are compared as keys.
    expect(
      ProtoTypedKey.toOmbrix(stored!.messages!).equals(ProtoTypedKey.toOmbrix(local!.messages!)),
    ).toBe(true);
  });

  it('gives loading, not data, for a remote value that comes before the local one', async () => {
    const me = await side();
    const other = await side();
    const remote = await conversationRecord(other, named('Other'));
    // Left empty on purpose: the holder has a local key to wait for, but just the contact's value
    // can arrive.
    const local = await conversationRecord(me);
    const c = cubit({
      accountInfo: me.info,
      remoteIdentityPublicKey: other.key,
      localConversationRecordKey: local,
      remoteConversationRecordKey: remote,
    });
    // Waits for both records to be set up and read. Checked earlier, loading would prove nothing,
    // as the holder starts out that way.
    await c.refresh();
    expect(c.state.isLoading).toBe(true);
    // The same contact record without a local key: no local value is expected, so the contact's
    // alone makes data.
    const onlyRemote = cubit({
      accountInfo: me.info,
      remoteIdentityPublicKey: other.key,
      remoteConversationRecordKey: remote,
    });
    const s = await until(onlyRemote, (x) => x.isData);
    expect(s.asData?.value.remoteConversation?.profile?.name).toBe('Other');
  });

  it('closes, never deletes, an existing record when the work fails; deletes a new one', async () => {
    const me = await side();
    const other = await side();
    const existing = await conversationRecord(me, named('before'));
    // Promise<never> fits whatever result type the callback is asked for. The callback runs late
    // in the work, after the log is created and the conversation written.
    const failing = async (): Promise<never> => {
      throw new FormatException('callback');
    };
    const c = cubit({ accountInfo: me.info, remoteIdentityPublicKey: other.key });
    await expect(
      c.initLocalConversation({
        callback: failing,
        profile: create(ProfileSchema, { name: 'Me' }),
        existingConversationRecordKey: existing,
      }),
    ).rejects.toThrow('callback');
    expect(await DHTRecordPool.instance.isDeletedRecordKey(existing)).toBe(false);
    // The name is 'Me' and not 'before': the write comes ahead of the callback, and its failure
    // does not take the written value back.
    expect((await readConversation(me, existing))?.profile?.name).toBe('Me');

    const fresh = cubit({ accountInfo: me.info, remoteIdentityPublicKey: other.key });
    await expect(
      fresh.initLocalConversation({ callback: failing, profile: create(ProfileSchema) }),
    ).rejects.toThrow('callback');
    // The key can be asked for although the call failed, since it is set before the outcome of the
    // work is known.
    expect(
      await DHTRecordPool.instance.isDeletedRecordKey(fresh.localConversationRecordKey as Key),
    ).toBe(true);
  });

  it('writes the existing record it is given', async () => {
    const me = await side();
    const other = await side();
    const existing = await conversationRecord(me);
    const c = cubit({ accountInfo: me.info, remoteIdentityPublicKey: other.key });
    await c.initLocalConversation({
      callback: async () => undefined,
      profile: create(ProfileSchema, { name: 'Me' }),
      existingConversationRecordKey: existing,
    });
    expect(c.localConversationRecordKey?.equals(existing)).toBe(true);
    expect((await readConversation(me, existing))?.profile?.name).toBe('Me');
  });

  it('writes only a changed account profile into the local record', async () => {
    const me = await side();
    const other = await side();
    const c = cubit({ accountInfo: me.info, remoteIdentityPublicKey: other.key });
    await c.initLocalConversation({
      callback: async () => undefined,
      profile: create(ProfileSchema, { name: 'Me' }),
    });
    const key = c.localConversationRecordKey as Key;
    const before = await readConversation(me, key);
    // Changes count only once the holder has its record open.
    await c.refresh();
    const accounts = new StreamController<AsyncValue<Account>>({ broadcast: true });
    const account = (name: string) =>
      AsyncValue.data(create(AccountSchema, { profile: { name }, invisible: false }));
    // The profile equals the stored one, so this first pass has nothing to write.
    c.watchAccountChanges(accounts.stream, account('Me'));
    // Carries no account, so it has to be passed over; taken for an account without a profile, it
    // would clear the stored name.
    accounts.add(AsyncValue.loading());
    accounts.add(account('Renamed'));
    let after = await readConversation(me, key);
    // The holder writes in the background and gives no promise to wait for, so the record is read
    // again and again: at most 500 pauses of 10 ms, about 5 seconds plus the time for reading.
    for (let i = 0; i < 500 && after?.profile?.name !== 'Renamed'; i++) {
      await new Promise((r) => setTimeout(r, 10));
      after = await readConversation(me, key);
    }
    expect(after?.profile?.name).toBe('Renamed');
    // The update replaces the profile alone; the identity text and the message log key must come
    // through unchanged, or the contact would lose the way to the messages.
    expect(after?.superIdentityJson).toBe(before?.superIdentityJson);
    expect(
      ProtoTypedKey.toOmbrix(after!.messages!).equals(ProtoTypedKey.toOmbrix(before!.messages!)),
    ).toBe(true);
    await accounts.close();
  });
});
