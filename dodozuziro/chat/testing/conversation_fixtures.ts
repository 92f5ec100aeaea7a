// Two parties of a conversation on one core with its record pool: their keys, their
// conversation records and message logs, the contact's signed writes, and waits on a messages
// holder's window. Call `useConversationCrypto` first.

import { create, toBinary } from '@bufbuild/protobuf';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import {
  type FixedEncodedString43,
  type KeyPair,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { DHTSchema, DHTSchemaMember } from '@dodozuziro/ombrix/types/dht_types';
import type { OmbrixCrypto } from '@dodozuziro/ombrix_support';
import { DHTLog, DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import type { Stream } from '@dodozuziro/platform/streams';
import type { ConversationAccountInfo } from '../../conversation/conversation_cubit.ts';
import {
  ConversationSchema,
  decode,
  type Message,
  Message_TextSchema,
  MessageSchema,
} from '../../proto/index.ts';
import type {
  MessagesAccountInfo,
  SingleContactMessagesCubit,
} from '../cubits/single_contact_messages_cubit.ts';
import type { MessageState, WindowState } from '../models/message_state.ts';
import { MessageIntegrity } from '../reconciliation/message_integrity.ts';

type TypedKey = Typed<FixedEncodedString43>;

/**
 * Unset until `useConversationCrypto` runs. Records and logs made here take whatever it holds at
 * that moment, so the order of calls matters.
 */
let crypto: OmbrixCrypto;

/** The conversation crypto every party of these fixtures uses. */
export function useConversationCrypto(c: OmbrixCrypto): void {
  crypto = c;
}

export const text = (t: string) => create(Message_TextSchema, { text: t });

/** What both holders need of an account: the messages holder's and the conversation holder's. */
export type PartyAccountInfo = MessagesAccountInfo & ConversationAccountInfo;

export interface Party {
  pair: KeyPair;
  key: TypedKey;
  /** The party's account record, parent of its conversation records. */
  account: TypedKey;
  info: PartyAccountInfo;
}

/**
 * Makes a party with a newly generated key pair, so two calls give two identities. The account
 * record is closed at once because only its key is used afterwards, as the parent of the
 * conversation record.
 */
export async function party(): Promise<Party> {
  const cs = await Ombrix.instance.bestCryptoSystem();
  const pair = await cs.generateKeyPair();
  const key = new Typed(cs.kind, pair.key);
  const account = await DHTRecordPool.instance.createRecord('test::account');
  await account.close();
  return {
    pair,
    key,
    account: account.key,
    info: {
      identityTypedPublicKey: key,
      identityWriter: pair,
      userLogin: {
        identitySecret: new Typed(cs.kind, pair.secret),
        accountRecordInfo: { accountRecord: { recordKey: account.key } },
      },
      localAccount: { superIdentity: { toJson: () => ({ record_key: key.toJson() }) } },
      // Reads the module variable when called, not when the party is built, so a later
      // `useConversationCrypto` also changes what existing parties return.
      makeConversationCrypto: async () => crypto,
    },
  };
}

export interface Conversation {
  me: Party;
  contact: Party;
  localConversation: TypedKey;
  remoteConversation: TypedKey;
  localMessages: TypedKey;
  remoteMessages: TypedKey;
  /**
   * Handed over open, so closing it is up to the caller.
   */
  contactLog: DHTLog;
}

/** A conversation record under the owner's account record, with its message log. */
async function conversationWithLog(
  owner: Party,
  debugName: string,
): Promise<{ record: TypedKey; log: DHTLog }> {
  // The schema gives the owner a count of 0 and names `owner.pair.key` as the single member with a
  // count of 1, which is why the same pair is passed as the writer.
  const record = await DHTRecordPool.instance.createRecord(`test::${debugName}Conversation`, {
    parent: owner.account,
    writer: owner.pair,
    crypto,
    schema: DHTSchema.smpl({
      oCnt: 0,
      members: [new DHTSchemaMember({ mKey: owner.pair.key, mCnt: 1 })],
    }),
  });
  // The log has to exist before the conversation is written, since the conversation stores the
  // log's record key. In turn it needs the record's key as its parent, hence record, log, then
  // write.
  const log = await DHTLog.create({
    debugName: `test::${debugName}Messages`,
    parent: record.key,
    crypto,
    writer: owner.pair,
  });
  await record.tryWriteProtobuf(
    ConversationSchema,
    create(ConversationSchema, {
      profile: { name: debugName },
      messages: TypedKeyProto.toProto(log.recordKey),
    }),
  );
  // Only the record is closed here. The log goes back open, and `conversation` closes its own
  // side's log but keeps the contact's.
  await record.close();
  return { record: record.key, log };
}

/** Both sides' records on one core; the contact's log stays open for `contactWrites`. */
export async function conversation(): Promise<Conversation> {
  const me = await party();
  const contact = await party();
  const own = await conversationWithLog(me, 'own');
  await own.log.close();
  const remote = await conversationWithLog(contact, 'contact');
  return {
    me,
    contact,
    localConversation: own.record,
    remoteConversation: remote.record,
    localMessages: own.log.recordKey,
    remoteMessages: remote.log.recordKey,
    contactLog: remote.log,
  };
}

export type Window = WindowState<MessageState>;

/** Waits for the first data state that passes `test`. */
export function until(
  h: SingleContactMessagesCubit,
  test: (w: Window) => boolean,
): Promise<Window> {
  // The promise settles once, through the first matching state or the timeout, whichever comes
  // first.
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      const w = h.state.asData?.value;
      if (w !== undefined && test(w)) {
        resolve(w);
        return true;
      }
      return false;
    };
    // The current state is tested before listening: if it already matches and nothing more is
    // emitted, waiting on the stream alone would run into the timeout.
    if (check()) return;
    const stream: Stream<unknown> = h.stream;
    const sub = stream.listen(() => {
      if (check()) void sub.cancel();
    });
    // After a match this reject has no effect, because the promise is already settled. The state
    // is read when the timer fires, so the error shows the latest one.
    setTimeout(() => reject(new Error(`state never matched: ${String(h.state)}`)), 20_000);
  });
}

export const texts = (w: Window) =>
  w.window.map((m) => (m.content.kind.case === 'text' ? m.content.kind.value.text : '?'));

/**
 * Continues the chain from the log's newest element. With three elements stored, index 2 is
 * decoded and seeds the id of the first body, and the second body then chains from the first. On
 * an empty log `previous` is undefined, so the first message starts a chain.
 */
export async function contactWrites(c: Conversation, ...bodies: string[]): Promise<Message[]> {
  const integrity = await MessageIntegrity.create(c.contact.key);
  const written = await c.contactLog.operate(async (r) =>
    r.length === 0 ? undefined : r.get(r.length - 1),
  );
  let previous = written === undefined ? undefined : decode(MessageSchema, written);
  const out: Message[] = [];
  for (const body of bodies) {
    const m = create(MessageSchema, {
      author: TypedKeyProto.toProto(c.contact.key),
      timestamp: Ombrix.instance.now().toInt64(),
      kind: { case: 'text', value: text(body) },
    });
    // The id comes before the signature: the signed form covers the message's present fields other
    // than the signature, so setting the id later would change what was signed.
    m.id = await integrity.generateMessageId(previous);
    await integrity.signMessage(m, c.contact.pair.secret);
    out.push(m);
    previous = m;
  }
  // All messages are appended together after the loop, so the chain is carried by `previous` and
  // not by reading the log again.
  await c.contactLog.operateAppendEventual((w) =>
    w.addAll(out.map((m) => toBinary(MessageSchema, m))),
  );
  return out;
}
