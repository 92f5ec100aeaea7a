// One app device for the invitation tests: the app stack (core, bindings, pool, processor,
// account repository) with one account and the holders the per-account collection would make
// for it. Loaded into a fresh module graph per device; values cross devices as text.

import { create, toBinary } from '@bufbuild/protobuf';
import {
  type FixedEncodedString43,
  KeyPair,
  type Typed,
  TypedFixedEncodedString43,
} from '@dodozuziro/ombrix/types/crypto_types';
import { DHTSchema, DHTSchemaMember } from '@dodozuziro/ombrix/types/dht_types';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import {
  ProtoOwnedDHTRecordPointer,
  SignatureProto,
  TypedKeyProto,
} from '@dodozuziro/ombrix_support/proto';
import { type Clock, realClock, setClock } from '@dodozuziro/platform/clock';
import { FakeClock } from '@dodozuziro/platform/testing';
import { reportUncaught } from '@dodozuziro/platform/uncaught';
import {
  AccountInfo,
  AccountInfoStatus,
  AccountRecordCubit,
  AccountRepository,
  AccountSpec,
} from '../../account_manager/index.ts';
import { ActiveChatCubit } from '../../chat_list/active_chat_cubit.ts';
import { ChatListCubit } from '../../chat_list/chat_list_cubit.ts';
import { ContactListCubit } from '../../contacts/index.ts';
import { NotificationsCubit } from '../../notifications/index.ts';
import {
  type Account,
  ContactResponseSchema,
  SignedContactResponseSchema,
} from '../../proto/index.ts';
import { ContactInvitationListCubit, WaitingInvitationsBlocMapCubit } from '../index.ts';

export * as concurrency from '@dodozuziro/concurrency_tools/future_cancellable';
export * as cryptoTypes from '@dodozuziro/ombrix/types/crypto_types';
export * as dhtTypes from '@dodozuziro/ombrix/types/dht_types';
export * as support from '@dodozuziro/ombrix_support';
export * as dht from '@dodozuziro/ombrix_support/dht_support';
export * as identity from '@dodozuziro/ombrix_support/identity_support';
export * as supportProto from '@dodozuziro/ombrix_support/proto';
export * as platformErrors from '@dodozuziro/platform/errors';
export * as accounts from '../../account_manager/index.ts';
export {
  failNext,
  ProcessorRepository,
  startApp,
  stopApp,
} from '../../account_manager/testing/app_stack.ts';
export * as contactsFeature from '../../contacts/index.ts';
export * as proto from '../../proto/index.ts';
export { log } from '../../tools/index.ts';
export * as invitations from '../index.ts';
export { DHTRecordPool };

type TypedKey = Typed<FixedEncodedString43>;

// Real time unless a test switches this device to a fake clock.
let current: Clock = realClock;
// Registers a forwarder rather than a clock: `current` is read inside each call, so assigning it
// is enough to switch the device and `setClock` need not run again. A timer belongs to the clock
// that was current when it was set, while `clearTimeout` goes to the clock current when it is
// called, so clear a timer before switching.
setClock({
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (handle) => current.clearTimeout(handle),
});

/** Puts this device on a fake clock from now on; its timers set before stay real. */
export function useFakeTime(): FakeClock {
  // Starting at the real present keeps time from jumping when the switch happens; records stamped
  // a moment earlier do not end up in the future or far in the past.
  const fake = new FakeClock(realClock.now());
  current = fake;
  return fake;
}

/**
 * Later calls use real time again. Timers set on the fake clock stay with that fake, so they still
 * depend on the test advancing it.
 */
export function useRealTime(): void {
  current = realClock;
}

// The app's ticker, in real time whatever clock the device is on.
const realSetTimeout = globalThis.setTimeout;
/**
 * Shared by all sides of this module graph: the first `startSide` sets it and starts the loop, and
 * later ones find it set, so two sides are served by one loop instead of ticking the pool twice as
 * often.
 */
let ticking = false;
/**
 * Arms the next timeout only once the tick has settled, so ticks do not overlap. The gap is 250 ms
 * plus the length of the tick: one that takes 100 ms puts the next start about 350 ms after the
 * last.
 */
function tickLoop(): void {
  realSetTimeout(() => {
    if (!ticking) return;
    // Both outcomes re-arm the loop. A rejected tick is reported and the next one still comes;
    // without the second handler a single failure would end the ticking for the rest of the test.
    DHTRecordPool.instance.tick().then(tickLoop, (e: unknown) => {
      reportUncaught(e);
      tickLoop();
    });
  }, 250);
}

export interface Side {
  readonly info: AccountInfo;
  readonly accountRecord: AccountRecordCubit;
  readonly account: Account;
  readonly invitations: ContactInvitationListCubit;
  readonly contacts: ContactListCubit;
  readonly activeChat: ActiveChatCubit;
  readonly chats: ChatListCubit;
  readonly notifications: NotificationsCubit;
  /**
   * The one field that changes after construction: `startWaiting` fills it in, at once or later
   * when the test asks for it.
   */
  waiting: WaitingInvitationsBlocMapCubit | undefined;
  close(): Promise<void>;
}

/**
 * Resolves with the first defined value the holder has or gets. It has no timeout and does not
 * look at errors, so a holder that only fails leaves the caller waiting.
 */
async function dataOf<T>(holder: {
  state: { asData?: { value: T } | undefined };
  stream: { listen(f: () => void): { cancel(): Promise<void> } };
}): Promise<T> {
  for (;;) {
    const value = holder.state.asData?.value;
    if (value !== undefined) return value;
    // The state check above and this subscription run in the same turn, because a promise executor
    // is synchronous, so no change can slip in between. One event wakes the loop, which then reads
    // the state afresh instead of trusting the event.
    await new Promise<void>((resolve) => {
      // The callback uses `sub`, so the stream must call back after `listen` has returned, not
      // during it.
      const sub = holder.stream.listen(() => {
        void sub.cancel();
        resolve();
      });
    });
  }
}

/** Makes an account named `name` and its holders; the waiting map only with `waiting`. */
export async function startSide(name: string, options: { waiting?: boolean } = {}): Promise<Side> {
  if (!ticking) {
    ticking = true;
    tickLoop();
  }
  const repo = AccountRepository.instance;
  const writable = await repo.createWithNewSuperIdentity(AccountSpec.empty.copyWith({ name }));
  const key = writable.superIdentity.recordKey;
  // The assertions rest on the line before: the account was just created under this key, so its
  // local account and login are expected in the repository.
  const localAccount = repo.fetchLocalAccount(key)!;
  const userLogin = repo.fetchUserLogin(key)!;
  const info = new AccountInfo({
    status: AccountInfoStatus.accountUnlocked,
    localAccount,
    userLogin,
  });
  const accountRecord = new AccountRecordCubit(localAccount, userLogin);
  // The account has to be loaded before the list holders are built, since the pointers to their
  // records are fields of this message.
  const account = await dataOf(accountRecord);
  const pointer = ProtoOwnedDHTRecordPointer.toOmbrix;
  const invitations = new ContactInvitationListCubit({
    accountInfo: info,
    contactInvitationListRecordPointer: pointer(account.contactInvitationRecords!),
  });
  const contacts = new ContactListCubit({
    accountInfo: info,
    contactListRecordPointer: pointer(account.contactList!),
  });
  const activeChat = new ActiveChatCubit();
  const chats = new ChatListCubit({
    accountInfo: info,
    activeChatCubit: activeChat,
    chatListRecordPointer: pointer(account.chatList!),
  });
  const notifications = new NotificationsCubit();
  const side: Side = {
    info,
    accountRecord,
    account,
    invitations,
    contacts,
    activeChat,
    chats,
    notifications,
    waiting: undefined,
    // Closes dependents before what they were given: the waiting map uses the invitations,
    // contacts, account record and notifications, and the chat list uses the active chat.
    // `side.waiting` is read at closing time, so a map started later is covered too.
    async close() {
      await side.waiting?.close();
      await chats.close();
      await activeChat.close();
      await contacts.close();
      await invitations.close();
      await accountRecord.close();
      await notifications.close();
    },
  };
  // The map is on by default: an absent option is `undefined`, which differs from `false`. A test
  // that wants to set up records first passes `false` and calls `startWaiting` itself.
  if (options.waiting !== false) startWaiting(side);
  return side;
}

/**
 * Call it once per side: the new map replaces the stored one, and `close` reaches only the map
 * stored last.
 */
export function startWaiting(side: Side): WaitingInvitationsBlocMapCubit {
  const waiting = new WaitingInvitationsBlocMapCubit({
    accountInfo: side.info,
    accountRecordCubit: side.accountRecord,
    contactInvitationListCubit: side.invitations,
    contactListCubit: side.contacts,
    notificationsCubit: side.notifications,
  });
  side.waiting = waiting;
  return waiting;
}

/** A list holder's elements once it has published a list satisfying `check`. */
export async function listWhen<T>(
  holder: {
    state: { state: { asData?: { value: readonly { value: T }[] } | undefined } };
    stream: { listen(f: () => void): { cancel(): Promise<void> } };
    refresh(): Promise<void>;
  },
  check: (list: readonly T[]) => boolean,
): Promise<readonly T[]> {
  // Tests the present list before waiting, so a condition already met returns at once. An empty
  // list is still passed to `check`, while a list not yet loaded is not. Like `dataOf`, it waits
  // without a limit.
  for (;;) {
    const list = holder.state.state.asData?.value.map((e) => e.value);
    if (list !== undefined && check(list)) return list;
    await new Promise<void>((resolve) => {
      const sub = holder.stream.listen(() => {
        void sub.cancel();
        resolve();
      });
    });
  }
}

/** Parses a key of another device as this device's own value. */
export function key(text: string): TypedKey {
  // Going through text gives a value built from this graph's own class; an object from another
  // device's graph has a different class, so `instanceof` would fail on it.
  return TypedFixedEncodedString43.fromString(text);
}

export function keyPair(text: string): KeyPair {
  return KeyPair.fromString(text);
}

/** A conversation record of the side's that holds no value. */
export async function emptyConversationRecord(side: Side): Promise<TypedKey> {
  const writer = side.info.identityWriter;
  // The schema's single member is the side's identity key, the same pair that is passed as writer.
  // Nothing is written before the close, which is what makes the record empty; callers get just
  // the key.
  const record = await DHTRecordPool.instance.createRecord('test::EmptyConversation', {
    parent: side.info.userLogin!.accountRecordInfo.accountRecord.recordKey,
    writer,
    schema: DHTSchema.smpl({
      oCnt: 0,
      members: [new DHTSchemaMember({ mKey: writer.key, mCnt: 1 })],
    }),
  });
  await record.close();
  return record.key;
}

/**
 * Writes an answer into the inbox as an invitee would, naming `side` as the responder but
 * signed with `signer` (the side's identity writer when absent).
 */
export async function writeRawResponse(props: {
  side: Side;
  inboxKey: TypedKey;
  writer: KeyPair;
  accept: boolean;
  remoteConversationRecordKey?: TypedKey;
  signer?: KeyPair;
}): Promise<void> {
  const info = props.side.info;
  // An absent conversation key leaves the field unset, so a test can build an acceptance that
  // lacks one.
  const response = create(ContactResponseSchema, {
    accept: props.accept,
    superIdentityRecordKey: TypedKeyProto.toProto(info.localAccount.superIdentity.recordKey),
    ...(props.remoteConversationRecordKey === undefined
      ? {}
      : { remoteConversationRecordKey: TypedKeyProto.toProto(props.remoteConversationRecordKey) }),
  });
  // Encoded once: these exact bytes are both signed and embedded below, so the signature matches
  // what the reader decodes.
  const bytes = toBinary(ContactResponseSchema, response);
  const cs = await info.identityCryptoSystem;
  // With a foreign `signer` the response still names this side as responder, but the signature
  // comes from another key, which yields a mismatched answer on purpose.
  const signature = await cs.signWithKeyPair(props.signer ?? info.identityWriter, bytes);
  const signed = create(SignedContactResponseSchema, {
    contactResponse: bytes,
    identitySignature: SignatureProto.toProto(signature),
  });
  const inbox = await DHTRecordPool.instance.openRecordWrite(
    props.inboxKey,
    props.writer,
    'test::RawResponse',
    info.userLogin!.accountRecordInfo.accountRecord.recordKey,
  );
  try {
    // Unlike `writeResponse`, this does not look at whose answer is already there, so a test can
    // put an answer over an existing one.
    await inbox.eventualWriteBytes(toBinary(SignedContactResponseSchema, signed), { subkey: 1 });
  } finally {
    await inbox.close();
  }
}
