// One account's collection: its information, its account record's state and the nine holders
// the account's screens need. The account values compare by value, the holders by identity, so
// a holder made again is a new state even when it starts from the same input.

import { deepEquals, type ValueObject } from '@dodozuziro/platform/equality';
import type { AsyncValue } from '@dodozuziro/state_tools/async_value';
import type {
  AccountInfo,
  AccountInfoCubit,
  AccountRecordCubit,
} from '../account_manager/index.ts';
import type { ActiveChatCubit, ChatListCubit } from '../chat_list/index.ts';
import type {
  ContactInvitationListCubit,
  WaitingInvitationsBlocMapCubit,
} from '../contact_invitation/index.ts';
import type { ContactListCubit } from '../contacts/index.ts';
import type { Account } from '../proto/index.ts';

/** What every per-account holder offers the collection: a way to be closed. */
export interface PerAccountHolder {
  close(): Promise<void>;
}

/**
 * Input of the constructor and, through Partial, of copyWith. The holder fields may be undefined
 * but are not optional, so leaving one out of a full set is a compile error, while passing
 * undefined says that the holder is not there.
 */
export interface PerAccountCollectionFields<C, S> {
  readonly accountInfo: AccountInfo;
  readonly avAccountRecordState: AsyncValue<Account> | undefined;
  readonly accountInfoCubit: AccountInfoCubit | undefined;
  readonly accountRecordCubit: AccountRecordCubit | undefined;
  readonly contactInvitationListCubit: ContactInvitationListCubit | undefined;
  readonly contactListCubit: ContactListCubit | undefined;
  readonly waitingInvitationsBlocMapCubit: WaitingInvitationsBlocMapCubit | undefined;
  readonly activeChatCubit: ActiveChatCubit | undefined;
  readonly chatListCubit: ChatListCubit | undefined;
  readonly activeConversationsBlocMapCubit: C | undefined;
  readonly activeSingleContactChatBlocMapCubit: S | undefined;
}

/**
 * Order matters: the first two names are the values and the rest are the holders, which the slice
 * below relies on. toString and toDebugMap list the fields in this order too. A new holder must be
 * added after the second place to count for readiness and equality.
 */
const FIELD_NAMES = [
  'accountInfo',
  'avAccountRecordState',
  'accountInfoCubit',
  'accountRecordCubit',
  'contactInvitationListCubit',
  'contactListCubit',
  'waitingInvitationsBlocMapCubit',
  'activeChatCubit',
  'chatListCubit',
  'activeConversationsBlocMapCubit',
  'activeSingleContactChatBlocMapCubit',
] as const;

/**
 * Drops accountInfo and avAccountRecordState: 11 names less 2 leave the nine compared by identity.
 * The element type still admits all 11 names, so the compiler would not notice a wrong start
 * index.
 */
const HOLDER_FIELDS = FIELD_NAMES.slice(2);

/**
 * Two absent logins match through the first test; one absent login gives false before equals could
 * be called on undefined.
 */
function sameLogin(a: AccountInfo['userLogin'], b: AccountInfo['userLogin']): boolean {
  return a === b || (a !== undefined && b !== undefined && a.equals(b));
}

/** Account information by value: status, local account and login. */
export function accountInfoEquals(a: AccountInfo, b: AccountInfo): boolean {
  return (
    a === b ||
    (a.status === b.status &&
      a.localAccount.equals(b.localAccount) &&
      sameLogin(a.userLogin, b.userLogin))
  );
}

/**
 * Prefers a value's own toDebug, then its typeName, and falls back to String. Undefined becomes a
 * real null, while numbers, booleans and objects with neither member become text.
 */
function debugOf(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'object' && value !== null) {
    const v = value as { toDebug?: () => unknown; typeName?: string };
    if (typeof v.toDebug === 'function') return v.toDebug();
    if (typeof v.typeName === 'string') return v.typeName;
  }
  return String(value);
}

// The holders of the last two maps are not yet fixed to one class here; the composition names
// them, and everything below only needs them to close.
export class PerAccountCollectionState<
  C extends PerAccountHolder = PerAccountHolder,
  S extends PerAccountHolder = PerAccountHolder,
> implements PerAccountCollectionFields<C, S>, ValueObject
{
  readonly accountInfo: AccountInfo;
  readonly avAccountRecordState: AsyncValue<Account> | undefined;
  readonly accountInfoCubit: AccountInfoCubit | undefined;
  readonly accountRecordCubit: AccountRecordCubit | undefined;
  readonly contactInvitationListCubit: ContactInvitationListCubit | undefined;
  readonly contactListCubit: ContactListCubit | undefined;
  readonly waitingInvitationsBlocMapCubit: WaitingInvitationsBlocMapCubit | undefined;
  readonly activeChatCubit: ActiveChatCubit | undefined;
  readonly chatListCubit: ChatListCubit | undefined;
  readonly activeConversationsBlocMapCubit: C | undefined;
  readonly activeSingleContactChatBlocMapCubit: S | undefined;

  constructor(fields: PerAccountCollectionFields<C, S>) {
    this.accountInfo = fields.accountInfo;
    this.avAccountRecordState = fields.avAccountRecordState;
    this.accountInfoCubit = fields.accountInfoCubit;
    this.accountRecordCubit = fields.accountRecordCubit;
    this.contactInvitationListCubit = fields.contactInvitationListCubit;
    this.contactListCubit = fields.contactListCubit;
    this.waitingInvitationsBlocMapCubit = fields.waitingInvitationsBlocMapCubit;
    this.activeChatCubit = fields.activeChatCubit;
    this.chatListCubit = fields.chatListCubit;
    this.activeConversationsBlocMapCubit = fields.activeConversationsBlocMapCubit;
    this.activeSingleContactChatBlocMapCubit = fields.activeSingleContactChatBlocMapCubit;
    // The freeze is shallow: no field can be reassigned, but the holders and values behind them
    // are not frozen by it. A change has to go through copyWith, which makes a new state.
    Object.freeze(this);
  }

  /** The first state of a collection: the record loading, no holder at all. */
  static initial<C extends PerAccountHolder, S extends PerAccountHolder>(
    accountInfo: AccountInfo,
    loading: AsyncValue<Account>,
  ): PerAccountCollectionState<C, S> {
    return new PerAccountCollectionState<C, S>({
      accountInfo,
      avAccountRecordState: loading,
      accountInfoCubit: undefined,
      accountRecordCubit: undefined,
      contactInvitationListCubit: undefined,
      contactListCubit: undefined,
      waitingInvitationsBlocMapCubit: undefined,
      activeChatCubit: undefined,
      chatListCubit: undefined,
      activeConversationsBlocMapCubit: undefined,
      activeSingleContactChatBlocMapCubit: undefined,
    });
  }

  /**
   * Spreads this state's own fields, then the change over them. A key left out keeps its value,
   * while a key present with undefined clears it: copyWith({ chatListCubit: undefined }) drops
   * that holder and isReady turns false. A replaced holder is not closed here.
   */
  copyWith(change: Partial<PerAccountCollectionFields<C, S>>): PerAccountCollectionState<C, S> {
    return new PerAccountCollectionState<C, S>({ ...this, ...change });
  }

  /** The record is data and all nine holders are there. */
  get isReady(): boolean {
    // An undefined record state fails the first test through the optional chain, and a single
    // undefined holder fails the second, so eight of nine holders is still not ready.
    return (
      this.avAccountRecordState?.isData === true &&
      HOLDER_FIELDS.every((name) => this[name] !== undefined)
    );
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PerAccountCollectionState)) return false;
    return (
      accountInfoEquals(this.accountInfo, other.accountInfo) &&
      deepEquals(this.avAccountRecordState, other.avAccountRecordState) &&
      HOLDER_FIELDS.every((name) => this[name] === other[name])
    );
  }

  /**
   * Hashes only the text of the account's record key, so states of one account that differ in
   * record state or holders share a hash and equals has to tell them apart. Each step multiplies
   * by 31 and adds a character code: the text 'ab' would give 97 * 31 + 98 = 3105. The | 0 wraps
   * to signed 32 bits, so the result can be negative.
   */
  hashCode(): number {
    let h = 0;
    for (const c of this.accountInfo.localAccount.superIdentity.recordKey.toString()) {
      h = (h * 31 + c.charCodeAt(0)) | 0;
    }
    return h;
  }

  toString(): string {
    const parts = FIELD_NAMES.map((name) => `${name}: ${this[name] ?? 'null'}`);
    return `PerAccountCollectionState(${parts.join(', ')})`;
  }

  toDebugMap(): Record<(typeof FIELD_NAMES)[number], unknown> {
    return Object.fromEntries(FIELD_NAMES.map((name) => [name, debugOf(this[name])])) as Record<
      (typeof FIELD_NAMES)[number],
      unknown
    >;
  }
}
