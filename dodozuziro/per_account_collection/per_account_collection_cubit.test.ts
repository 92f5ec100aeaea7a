/*
 * Runs a collection against fake holders that log when they are made and closed, and compares that
 * log with the order the collection must keep. A device bundles the collection, its information
 * holder and the log; tests push account information and record states in and collect the
 * resulting events. The log is emptied each time it is collected, so a test has to collect the
 * events of its setup before it acts, or they would count towards the result.
 */
import { create } from '@bufbuild/protobuf';
import {
  cryptoKindFromString,
  FixedEncodedString43,
  KeyPair,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import {
  OwnedDHTRecordPointer,
  OwnedDHTRecordPointerProto,
} from '@dodozuziro/ombrix_support/proto';
import { Cubit } from '@dodozuziro/platform/cubit';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { describe, expect, it, vi } from 'vitest';
import type { AccountInfo, AccountRecordCubit } from '../account_manager/index.ts';
import { AccountInfoStatus } from '../account_manager/index.ts';
import { NotificationsCubit } from '../notifications/index.ts';
import { type Account, AccountSchema } from '../proto/index.ts';
import {
  PerAccountCollectionCubit,
  type PerAccountMakers,
} from './per_account_collection_cubit.ts';

const OMB0 = cryptoKindFromString('OMB0');
const key = (fill: number) => FixedEncodedString43.fromBytes(new Uint8Array(32).fill(fill));
/**
 * Uses the fill number and the two after it: `pointer(30)` has record key 30 and key pair 31 and
 * 32. Fills ten apart therefore share no key, and equal fills give equal pointers.
 */
const pointer = (fill: number) =>
  OwnedDHTRecordPointerProto.toProto(
    new OwnedDHTRecordPointer(
      new Typed(OMB0, key(fill)),
      new KeyPair(key(fill + 1), key(fill + 2)),
    ),
  );

/**
 * Only the chat list pointer and the name vary, so a test can change one input of the holders, or
 * none of them.
 */
function account(chatListFill: number, name: string): Account {
  return create(AccountSchema, {
    profile: { name },
    contactInvitationRecords: pointer(10),
    contactList: pointer(20),
    chatList: pointer(chatListFill),
  });
}

// Account information by identity of its parts, enough for the collection's value comparison.
const localAccount = { equals: (o: unknown) => o === localAccount, toString: () => 'LA' };
const userLogin = { equals: (o: unknown) => o === userLogin, toString: () => 'UL' };
/**
 * Returns a new object each time but reuses the same account and login parts, so two calls with
 * the same argument give information of equal value.
 */
function info(loggedIn: boolean): AccountInfo {
  return {
    status: loggedIn ? AccountInfoStatus.accountUnlocked : AccountInfoStatus.accountLocked,
    localAccount,
    userLogin: loggedIn ? userLogin : undefined,
  } as unknown as AccountInfo;
}

class FakeCubit<S> extends Cubit<S> {
  constructor(
    state: S,
    readonly name: string,
    readonly events: string[],
  ) {
    super(state);
  }
  override get typeName(): string {
    return this.name;
  }
  set(state: S): void {
    this.emit(state);
  }
  /**
   * Logged before the base class closes, so the log shows the order in which closings began.
   */
  override async close(): Promise<void> {
    this.events.push(`close ${this.name}`);
    await super.close();
  }
}

function device() {
  const events: string[] = [];
  const infoCubit = new FakeCubit<AccountInfo>(info(false), 'info', events);
  // Undefined until a login makes the record holder, so `record()` may be used only after that
  // event.
  let record: FakeCubit<AsyncValue<Account>> | undefined;
  // The numbers used as names follow the order in which the collection updates its seven holders,
  // 1 for the invitation list up to 7 for the single contact chats.
  const made = (name: string) => {
    events.push(`make ${name}`);
    return new FakeCubit<null>(null, name, events);
  };
  // biome-ignore lint/suspicious/noExplicitAny: fakes stand in for the real holders.
  const fake = (name: string) => made(name) as any;
  const makers: PerAccountMakers<FakeCubit<null>, FakeCubit<null>> = {
    accountRecordCubit: () => {
      events.push('make record');
      record = new FakeCubit<AsyncValue<Account>>(AsyncValue.loading(), 'record', events);
      return record as unknown as AccountRecordCubit;
    },
    contactInvitationList: () => fake('1'),
    contactList: () => fake('2'),
    waitingInvitations: (i) => {
      // Checks that the holder found through the locator is the one handed on. The constant is
      // declared further down, which works because this maker runs only after `device` has
      // returned.
      expect(i.notificationsCubit).toBe(notifications);
      return fake('3');
    },
    activeChat: () => fake('4'),
    chatList: () => fake('5'),
    activeConversations: () => made('6'),
    activeSingleContactChats: () => made('7'),
  };
  const notifications = new NotificationsCubit();
  const collection = new PerAccountCollectionCubit({
    // biome-ignore lint/suspicious/noExplicitAny: the one top-level holder the collection asks for.
    locator: ((type: unknown) => (type === NotificationsCubit ? notifications : undefined)) as any,
    accountInfoCubit: infoCubit,
    makers,
  });
  return {
    events,
    collection,
    infoCubit,
    record: () => record!,
    // Waits for at least `count` events, then one timer turn more. Events beyond the expected
    // number that arrive by then are returned too, so they fail the comparison instead of going
    // unnoticed.
    async settle(count: number) {
      await vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(count));
      // Let the update that made the last holder publish.
      await new Promise((r) => setTimeout(r, 0));
      // Takes the events out of the log, so the next call sees only what happened since.
      const got = events.splice(0);
      return got;
    },
  };
}

type Device = ReturnType<typeof device>;

/**
 * The counts match the two passes: the login logs 'make record' and 'make 4', then the record data
 * logs the other six. Both results are dropped, which leaves the log empty for the step under
 * test.
 */
async function loggedInWithData(d: Device): Promise<void> {
  d.infoCubit.set(info(true));
  await d.settle(2);
  d.record().set(AsyncValue.data(account(30, 'a')));
  await d.settle(6);
}

describe('PerAccountCollectionCubit', () => {
  it('starts with the record loading, no holders and not ready', async () => {
    const d = device();
    // Read before anything is awaited, so these checks see the state from the constructor and not
    // the first update.
    expect(d.collection.state.avAccountRecordState?.isLoading).toBe(true);
    expect(d.collection.state.accountInfoCubit).toBeUndefined();
    expect(d.collection.state.isReady).toBe(false);
    // The first update for a locked account replaces the loading record state with undefined,
    // which marks the moment when the checks below are valid.
    await vi.waitFor(() => expect(d.collection.state.avAccountRecordState).toBeUndefined());
    // Locked: the information holder, nothing else.
    expect(d.collection.state.accountInfoCubit).toBe(d.infoCubit);
    expect(d.collection.state.accountRecordCubit).toBeUndefined();
    expect(d.events).toEqual([]);
  });

  const cases: {
    name: string;
    act: (d: Device) => Promise<void> | void;
    expected: string[];
    ready: boolean;
  }[] = [
    {
      name: 'a login makes the record holder, then only the active chat while it loads',
      // The active chat depends on the login alone. The others need a pointer from the record, or
      // a holder that needs one, and the record is still loading.
      act: (d) => d.infoCubit.set(info(true)),
      expected: ['make record', 'make 4'],
      ready: false,
    },
    {
      name: 'record data makes 1, 2, 3, 5, 6, 7 in that order',
      act: async (d) => {
        d.infoCubit.set(info(true));
        await d.settle(2);
        d.record().set(AsyncValue.data(account(30, 'a')));
      },
      expected: ['make 1', 'make 2', 'make 3', 'make 5', 'make 6', 'make 7'],
      ready: true,
    },
    {
      name: 'a new chat list pointer remakes 5, 6 and 7',
      act: async (d) => {
        await loggedInWithData(d);
        // The pointer goes from fill 30 to 40, so holder 5 is remade. The new 5 is an input of 6
        // and the new 6 an input of 7, so both follow, while 1, 2, 3 and 4 keep equal inputs. Each
        // old holder closes before its replacement is made.
        d.record().set(AsyncValue.data(account(40, 'a')));
      },
      expected: ['close 5', 'make 5', 'close 6', 'make 6', 'close 7', 'make 7'],
      ready: true,
    },
    {
      name: 'a record error closes all but the active chat, in order',
      act: async (d) => {
        await loggedInWithData(d);
        // An error carries no account data, so all three pointers become undefined and their
        // holders close, then those built on them. The login still stands, which keeps 4 and the
        // record holder open.
        d.record().set(AsyncValue.error(new Error('gone')));
      },
      expected: ['close 1', 'close 2', 'close 3', 'close 5', 'close 6', 'close 7'],
      ready: false,
    },
    {
      name: 'a logout closes the record holder, then 1 to 7',
      act: async (d) => {
        await loggedInWithData(d);
        // The record holder is closed before the seven are updated; these then close in update
        // order, so 4 comes between 3 and 5.
        d.infoCubit.set(info(false));
      },
      expected: [
        'close record',
        'close 1',
        'close 2',
        'close 3',
        'close 4',
        'close 5',
        'close 6',
        'close 7',
      ],
      ready: false,
    },
    {
      name: 'closing the collection closes the record holder, then 7, 6, 4, 3, 5, 2, 1',
      act: async (d) => {
        await loggedInWithData(d);
        // Closing does not go through the update pass and has its own order: 7 and 6 close before
        // the lists they were made from, and 3 before 2 and 1.
        await d.collection.close();
      },
      expected: [
        'close info',
        'close record',
        'close 7',
        'close 6',
        'close 4',
        'close 3',
        'close 5',
        'close 2',
        'close 1',
      ],
      ready: false,
    },
  ];

  it.each(cases)('$name', async ({ act, expected, ready }) => {
    const d = device();
    await act(d);
    expect(await d.settle(expected.length)).toEqual(expected);
    // The last case leaves the collection closed, so its `ready` value is not checked.
    if (!d.collection.isClosed) expect(d.collection.state.isReady).toBe(ready);
  });

  it('keeps all seven holders when only the profile changes', async () => {
    const d = device();
    await loggedInWithData(d);
    const before = d.collection.state;
    // Same pointers, new name: the state must change while the inputs of all seven holders stay
    // equal.
    d.record().set(AsyncValue.data(account(30, 'renamed')));
    await vi.waitFor(() =>
      expect(d.collection.state.avAccountRecordState?.asData?.value.profile?.name).toBe('renamed'),
    );
    expect(d.events).toEqual([]);
    const after = d.collection.state;
    expect(after.chatListCubit).toBe(before.chatListCubit);
    expect(after.activeSingleContactChatBlocMapCubit).toBe(
      before.activeSingleContactChatBlocMapCubit,
    );
    // The record state is part of the comparison, so the rename makes the states unequal although
    // they share their holders; copying with no changes keeps them equal.
    expect(after.equals(before)).toBe(false);
    expect(after.copyWith({}).equals(after)).toBe(true);
    expect(after.toString()).toMatch(
      /^PerAccountCollectionState\(accountInfo: .*, avAccountRecordState: /,
    );
    // Eleven entries: the account information, the record state, the information and record
    // holders, and the seven per-account holders.
    expect(Object.keys(after.toDebugMap())).toHaveLength(11);
  });
});
