// One account's collection of holders. It follows the account's information and, while logged
// in, its account record, and brings the seven per-account holders up to date in their fixed
// order. Both paths run under one exclusion, so each update starts from the holders the last
// one left.

import { Mutex } from '@dodozuziro/concurrency_tools/mutex';
import { serialFuture, serialFutureClose } from '@dodozuziro/concurrency_tools/serial_future';
import { SingleStateProcessor } from '@dodozuziro/concurrency_tools/single_state_processor';
import { WaitSet } from '@dodozuziro/concurrency_tools/wait_set';
import type { OwnedDHTRecordPointer } from '@dodozuziro/ombrix_support/proto';
import { ProtoOwnedDHTRecordPointer } from '@dodozuziro/ombrix_support/proto';
import { Cubit, type StateHolder } from '@dodozuziro/platform/cubit';
import type { HolderType } from '@dodozuziro/platform/react';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { BlocUpdater } from '@dodozuziro/state_tools/bloc_updater';
import type {
  AccountInfo,
  AccountRecordCubit,
  LocalAccount,
  UserLogin,
} from '../account_manager/index.ts';
import type { ActiveChatCubit, ChatListCubit } from '../chat_list/index.ts';
import type {
  ContactInvitationListCubit,
  WaitingInvitationsBlocMapCubit,
} from '../contact_invitation/index.ts';
import type { ContactListCubit } from '../contacts/index.ts';
import { NotificationsCubit } from '../notifications/index.ts';
import type { Account } from '../proto/index.ts';
import {
  accountInfoEquals,
  type PerAccountCollectionState as CollectionState,
  PerAccountCollectionState,
  type PerAccountHolder,
} from './per_account_collection_state.ts';

/** Looks up a top-level holder from where the collection map was made. */
export type HolderLocator = <T>(type: HolderType<T>) => T;

/** How each holder of a collection is made from its input. */
export interface PerAccountMakers<C extends PerAccountHolder, S extends PerAccountHolder> {
  /**
   * Called on login. The result is kept through later information updates until a logout or
   * `close`.
   */
  accountRecordCubit(localAccount: LocalAccount, userLogin: UserLogin): AccountRecordCubit;
  contactInvitationList(input: {
    accountInfo: AccountInfo;
    contactInvitationListRecordPointer: OwnedDHTRecordPointer;
  }): ContactInvitationListCubit;
  contactList(input: {
    accountInfo: AccountInfo;
    contactListRecordPointer: OwnedDHTRecordPointer;
  }): ContactListCubit;
  waitingInvitations(input: {
    accountInfo: AccountInfo;
    accountRecordCubit: AccountRecordCubit;
    contactInvitationListCubit: ContactInvitationListCubit;
    contactListCubit: ContactListCubit;
    notificationsCubit: NotificationsCubit;
  }): WaitingInvitationsBlocMapCubit;
  /**
   * Takes no input: this holder depends on nothing but being logged in.
   */
  activeChat(): ActiveChatCubit;
  chatList(input: {
    accountInfo: AccountInfo;
    chatListRecordPointer: OwnedDHTRecordPointer;
    activeChatCubit: ActiveChatCubit;
  }): ChatListCubit;
  activeConversations(input: {
    accountInfo: AccountInfo;
    accountRecordCubit: AccountRecordCubit;
    chatListCubit: ChatListCubit;
    contactListCubit: ContactListCubit;
  }): C;
  /**
   * Gets the very holder `activeConversations` returned, so a remade one leads to this one being
   * remade as well.
   */
  activeSingleContactChats(input: { accountInfo: AccountInfo; activeConversations: C }): S;
}

type Pointer = Parameters<typeof ProtoOwnedDHTRecordPointer.toOmbrix>[0];

/**
 * Lets a missing account, or a record without this pointer, pass through as undefined, which the
 * updaters take as "no holder".
 */
function pointerOf(p: Pointer | undefined): OwnedDHTRecordPointer | undefined {
  return p === undefined ? undefined : ProtoOwnedDHTRecordPointer.toOmbrix(p);
}

const LISTEN_KEY = 'accountRecordSubscriptionListenKey';

export class PerAccountCollectionCubit<
  C extends PerAccountHolder = PerAccountHolder,
  S extends PerAccountHolder = PerAccountHolder,
> extends Cubit<CollectionState<C, S>> {
  readonly #locator: HolderLocator;
  readonly #makers: PerAccountMakers<C, S>;
  readonly #processor = new SingleStateProcessor<AccountInfo>();
  /**
   * Holds the start of following, so that `close` can make sure it has run before taking things
   * down.
   */
  readonly #initWait = new WaitSet<void>();
  readonly #accountInfoCubit: StateHolder<AccountInfo>;
  /**
   * This holder and its subscription are set on login and cleared on logout or close. The record
   * listener also compares against this field to tell whether its own holder is still the current
   * one.
   */
  #accountRecordCubit: AccountRecordCubit | undefined;
  #accountRecordSubscription: StreamSubscription | undefined;
  readonly #exclusion = new Mutex();
  // The information the holders were last made from; an equal one keeps its identity, so the
  // updaters see no change.
  #accountInfo: AccountInfo | undefined;
  /**
   * Kept as one value because `serialFuture` and `serialFutureClose` must name the same queue. It
   * includes the collection itself, so two collections do not share a queue.
   */
  readonly #tag: readonly unknown[];
  #closing: Promise<void> | undefined;

  readonly #contactInvitationList: BlocUpdater<
    ContactInvitationListCubit,
    Parameters<PerAccountMakers<C, S>['contactInvitationList']>[0]
  >;
  readonly #contactList: BlocUpdater<
    ContactListCubit,
    Parameters<PerAccountMakers<C, S>['contactList']>[0]
  >;
  readonly #waitingInvitations: BlocUpdater<
    WaitingInvitationsBlocMapCubit,
    Parameters<PerAccountMakers<C, S>['waitingInvitations']>[0]
  >;
  /**
   * There is no real input, so `true` stands for "wanted" and undefined for "not wanted".
   */
  readonly #activeChat: BlocUpdater<ActiveChatCubit, true>;
  readonly #chatList: BlocUpdater<ChatListCubit, Parameters<PerAccountMakers<C, S>['chatList']>[0]>;
  readonly #activeConversations: BlocUpdater<
    C,
    Parameters<PerAccountMakers<C, S>['activeConversations']>[0]
  >;
  readonly #activeSingleContactChats: BlocUpdater<
    S,
    Parameters<PerAccountMakers<C, S>['activeSingleContactChats']>[0]
  >;

  constructor(props: {
    locator: HolderLocator;
    accountInfoCubit: StateHolder<AccountInfo>;
    makers: PerAccountMakers<C, S>;
  }) {
    // Starts with a loading record even for a locked account, so the collection is not ready until
    // an update has run.
    super(
      PerAccountCollectionState.initial<C, S>(props.accountInfoCubit.state, AsyncValue.loading()),
    );
    this.#locator = props.locator;
    this.#makers = props.makers;
    this.#accountInfoCubit = props.accountInfoCubit;
    this.#tag = [this, LISTEN_KEY];
    const m = this.#makers;
    this.#contactInvitationList = new BlocUpdater((i) => m.contactInvitationList(i));
    this.#contactList = new BlocUpdater((i) => m.contactList(i));
    this.#waitingInvitations = new BlocUpdater((i) => m.waitingInvitations(i));
    this.#activeChat = new BlocUpdater(() => m.activeChat());
    this.#chatList = new BlocUpdater((i) => m.chatList(i));
    this.#activeConversations = new BlocUpdater((i) => m.activeConversations(i));
    this.#activeSingleContactChats = new BlocUpdater((i) => m.activeSingleContactChats(i));
    this.#initWait.add(() => this.#init());
  }

  override get typeName(): string {
    return 'PerAccountCollectionCubit';
  }

  #init(): void {
    const cubit = this.#accountInfoCubit;
    // The current state is passed beside the stream because the stream reports only later changes;
    // without it a collection would wait for the next change to make anything.
    this.#processor.follow(cubit.stream, cubit.state, (info) => this.#followAccountInfoState(info));
  }

  #canonical(info: AccountInfo): AccountInfo {
    const last = this.#accountInfo;
    if (last !== undefined && accountInfoEquals(last, info)) return last;
    // The latest differing value is remembered, so the next comparison is with the last
    // information used, not the first.
    this.#accountInfo = info;
    return info;
  }

  /**
   * An update awaits several times before it gets here, so whether the collection is still open is
   * checked at the moment of publishing.
   */
  #publish(state: CollectionState<C, S>): void {
    if (!this.isClosed) this.emit(state);
  }

  /**
   * Logged out, it tears down the record holder and then runs the update without a record, which
   * closes the seven. Logged in, it makes the record holder if there is none, updates the seven
   * from its current state, and then listens for record changes.
   */
  #followAccountInfoState(info: AccountInfo): Promise<void> {
    return this.#exclusion.protect(async () => {
      const state = this.state.copyWith({ accountInfo: this.#canonical(info) });
      const userLogin = info.userLogin;
      if (userLogin === undefined) {
        const subscription = this.#accountRecordSubscription;
        // The field is cleared before the first await, and the same is done for the record holder
        // below, so nothing can pick up an object that is already being closed.
        this.#accountRecordSubscription = undefined;
        if (subscription !== undefined) await subscription.cancel();
        const cubit = this.#accountRecordCubit;
        this.#accountRecordCubit = undefined;
        if (cubit !== undefined) await cubit.close();
        // Runs after the record holder is gone, so `#accountRecordCubit` is undefined in this pass
        // and the holders that need it get no input.
        this.#publish(await this.#updateAccountRecordState(state, undefined));
        return;
      }
      // Further information for a logged-in account keeps the existing record holder and, below,
      // the existing subscription, so no second listener is added.
      this.#accountRecordCubit ??= this.#makers.accountRecordCubit(info.localAccount, userLogin);
      const cubit = this.#accountRecordCubit;
      // Uses the state the record holder has now, so changed account information reaches the seven
      // holders without waiting for the next record change.
      this.#publish(await this.#updateAccountRecordState(state, cubit.state));
      this.#accountRecordSubscription ??= cubit.stream.listen((recordState) => {
        // The listener only queues the work and returns. The queue keeps record states in their
        // order of arrival, and the exclusion keeps them from interleaving with an update from
        // account information.
        serialFuture(this.#tag, () =>
          this.#exclusion.protect(async () => {
            // A state of a record holder that a logout closed meanwhile is not this account's.
            if (this.#accountRecordCubit !== cubit || this.isClosed) return;
            // `this.state` is read here, after the exclusion is entered. Read in the listener, it
            // could be older than an update still running and would bring back holders that update
            // had replaced.
            this.#publish(await this.#updateAccountRecordState(this.state, recordState));
          }),
        );
      });
    });
  }

  /** Brings the seven holders up to date, in order, from the state with `recordState`. */
  async #updateAccountRecordState(
    state: CollectionState<C, S>,
    recordState: AsyncValue<Account> | undefined,
  ): Promise<CollectionState<C, S>> {
    const accountInfo = state.accountInfo;
    const loggedIn = accountInfo.userLogin !== undefined;
    // Being logged out, a record without data yet and a record error all give undefined here, so
    // one path covers them: the pointers vanish and the holders built on them close.
    const account = loggedIn ? recordState?.asData?.value : undefined;
    const accountRecordCubit = this.#accountRecordCubit;

    const invitationPointer = pointerOf(account?.contactInvitationRecords);
    // An undefined input closes the holder and yields undefined; an equal input keeps it, as when
    // only the profile name changed; a different one replaces it. Each call is awaited because its
    // result feeds the inputs further down.
    const contactInvitationListCubit = await this.#contactInvitationList.update(
      invitationPointer === undefined
        ? undefined
        : { accountInfo, contactInvitationListRecordPointer: invitationPointer },
    );
    const contactPointer = pointerOf(account?.contactList);
    const contactListCubit = await this.#contactList.update(
      contactPointer === undefined
        ? undefined
        : { accountInfo, contactListRecordPointer: contactPointer },
    );
    // Needs both lists above, so it closes as soon as either is gone. The locator is asked only
    // when the other inputs are complete.
    const waitingInvitationsBlocMapCubit = await this.#waitingInvitations.update(
      loggedIn &&
        accountRecordCubit !== undefined &&
        contactInvitationListCubit !== undefined &&
        contactListCubit !== undefined
        ? {
            accountInfo,
            accountRecordCubit,
            contactInvitationListCubit,
            contactListCubit,
            notificationsCubit: this.#locator(NotificationsCubit),
          }
        : undefined,
    );
    // Depends on the login and not on the record, so the active chat survives a record that is
    // loading or failed. It is updated before the chat list, whose input includes it.
    const activeChatCubit = await this.#activeChat.update(loggedIn ? true : undefined);
    const chatPointer = pointerOf(account?.chatList);
    const chatListCubit = await this.#chatList.update(
      chatPointer !== undefined && activeChatCubit !== undefined
        ? { accountInfo, chatListRecordPointer: chatPointer, activeChatCubit }
        : undefined,
    );
    // No login check is needed: on logout the record holder field was cleared before this pass,
    // and without account data there is no chat list.
    const activeConversationsBlocMapCubit = await this.#activeConversations.update(
      accountRecordCubit !== undefined &&
        chatListCubit !== undefined &&
        contactListCubit !== undefined
        ? { accountInfo, accountRecordCubit, chatListCubit, contactListCubit }
        : undefined,
    );
    // Comes last because it is built on the conversations holder just returned: a new chat list
    // pointer remakes the chat list, then the conversations, then this.
    const activeSingleContactChatBlocMapCubit = await this.#activeSingleContactChats.update(
      loggedIn && activeConversationsBlocMapCubit !== undefined
        ? { accountInfo, activeConversations: activeConversationsBlocMapCubit }
        : undefined,
    );

    // Nothing is published until all seven are settled, so listeners see one new state per pass.
    // Each holder is listed even when undefined, because a field given as undefined is cleared,
    // while a field left out keeps its old value.
    return state.copyWith({
      avAccountRecordState: recordState,
      accountInfoCubit: this.#accountInfoCubit as CollectionState<C, S>['accountInfoCubit'],
      accountRecordCubit,
      contactInvitationListCubit,
      contactListCubit,
      waitingInvitationsBlocMapCubit,
      activeChatCubit,
      chatListCubit,
      activeConversationsBlocMapCubit,
      activeSingleContactChatBlocMapCubit,
    });
  }

  override close(): Promise<void> {
    // The promise is stored at the first call, so repeated or overlapping calls share one
    // shutdown.
    this.#closing ??= this.#close();
    return this.#closing;
  }

  /**
   * Stops the sources first, then lets queued updates finish, and only then closes the holders.
   * Closing holders earlier would let an update still under way use a closed one or make a new one
   * that nobody closes.
   */
  async #close(): Promise<void> {
    await this.#initWait.call();
    // Ends updates from account information, which could otherwise make the record holder and its
    // subscription again after they are cleared below.
    await this.#processor.close();
    // The collection closes the information holder it was given, so the caller must not share it
    // with another collection.
    await this.#accountInfoCubit.close();
    const subscription = this.#accountRecordSubscription;
    this.#accountRecordSubscription = undefined;
    if (subscription !== undefined) await subscription.cancel();
    // Comes after the cancel, so no new record state joins the queue while it is being closed.
    await serialFutureClose(this.#tag);
    // Work that was waiting for the exclusion when the record path closed.
    await this.#exclusion.protect(async () => {});
    const cubit = this.#accountRecordCubit;
    this.#accountRecordCubit = undefined;
    if (cubit !== undefined) await cubit.close();
    // The single contact chats close before the conversations they were made from, the
    // conversations before the chat and contact lists, and the waiting invitations before the
    // contact and invitation lists.
    await this.#activeSingleContactChats.close();
    await this.#activeConversations.close();
    await this.#activeChat.close();
    await this.#waitingInvitations.close();
    await this.#chatList.close();
    await this.#contactList.close();
    await this.#contactInvitationList.close();
    // The base class closes last, so the collection counts as open until its holders are gone.
    await super.close();
  }
}
