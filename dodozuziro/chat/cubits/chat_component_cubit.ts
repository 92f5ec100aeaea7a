// The view model of one open chat: the local user, the remote users, the message window and a
// title merged into one state, the messages turned into the chat view's text messages.

import { create } from '@bufbuild/protobuf';
import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import { WaitSet } from '@dodozuziro/concurrency_tools/wait_set';
import { type FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import type { OnlineElementState } from '@dodozuziro/ombrix_support';
import { ProtoTypedKey, TypedKeySchema } from '@dodozuziro/ombrix_support/proto';
import { Cubit, type StateHolder } from '@dodozuziro/platform/cubit';
import { deepEquals, deepHash, type ValueObject } from '@dodozuziro/platform/equality';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import type { BlocBusyState } from '@dodozuziro/state_tools/bloc_busy_wrapper';
import { ContactExt, MessageExt } from '../../proto/extensions.ts';
import {
  type Account,
  type Contact,
  type Conversation,
  type Message_Text,
  Message_TextSchema,
} from '../../proto/index.ts';
import { StringExt } from '../../tools/string_ext.ts';
import {
  type MessageSendState,
  type MessageState,
  makeWindowState,
  type WindowState,
} from '../models/message_state.ts';

type TypedKey = Typed<FixedEncodedString43>;

/**
 * Converted windows report this count, whatever count the messages holder's own window carries.
 */
const WINDOW_COUNT = 256;
/**
 * The two ends of a signed 64-bit integer, 2^63 - 1 and -2^63, used to clamp in millisecondsOf.
 */
const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

/** A user of the chat view: the shown name, the key's text as id, and the typed key. */
export class ChatUser implements ValueObject {
  readonly firstName: string;
  readonly id: string;
  readonly metadata: { readonly identityPublicKey: TypedKey };

  /**
   * The id is derived from the key once, here, and the same text serves as the map key in
   * remoteUsers and unknownUsers. Freezing the user is shallow, so metadata is frozen on its own.
   */
  constructor(identityPublicKey: TypedKey, firstName: string) {
    this.firstName = firstName;
    this.id = identityPublicKey.toString();
    this.metadata = Object.freeze({ identityPublicKey });
    Object.freeze(this);
  }

  /**
   * The key itself isn't compared, because id is its text.
   */
  equals(other: unknown): boolean {
    return other instanceof ChatUser && other.firstName === this.firstName && other.id === this.id;
  }

  hashCode(): number {
    return deepHash([this.firstName, this.id]);
  }

  toString(): string {
    return `ChatUser(firstName: ${this.firstName}, id: ${this.id})`;
  }
}

export type ChatMessageStatus = 'sending' | 'sent' | 'delivered';

/** A text message of the chat view. */
export class ChatTextMessage implements ValueObject {
  readonly author: ChatUser;
  /** Milliseconds since the Unix epoch. */
  readonly createdAt: number;
  readonly id: string;
  readonly text: string;
  /**
   * Undefined for a message that has no send state, such as one from the contact.
   */
  readonly status: ChatMessageStatus | undefined;
  readonly showStatus: boolean;

  constructor(props: {
    author: ChatUser;
    createdAt: number;
    id: string;
    text: string;
    status: ChatMessageStatus | undefined;
  }) {
    this.author = props.author;
    this.createdAt = props.createdAt;
    this.id = props.id;
    this.text = props.text;
    this.status = props.status;
    // Derived from status, so equals and hashCode can leave it out.
    this.showStatus = props.status !== undefined;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChatTextMessage &&
      this.author.equals(other.author) &&
      this.createdAt === other.createdAt &&
      this.id === other.id &&
      this.text === other.text &&
      this.status === other.status
    );
  }

  hashCode(): number {
    return deepHash([this.author, this.createdAt, this.id, this.text, this.status ?? null]);
  }

  toString(): string {
    return `ChatTextMessage(author: ${this.author}, createdAt: ${this.createdAt}, id: ${this.id}, text: ${JSON.stringify(this.text)}, status: ${this.status ?? 'null'})`;
  }
}

/** The input field's text, shared by the view model and the chat view. */
export class TextEditingController {
  #text = '';
  /**
   * A set, so adding the same function twice registers it once, and either returned remover takes
   * it away.
   */
  readonly #listeners = new Set<() => void>();

  get text(): string {
    return this.#text;
  }

  /**
   * Setting the text it already has notifies nobody, so a listener that writes the same value back
   * doesn't start a loop.
   */
  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    // The round runs over a copy. A listener added meanwhile waits for the next change, and one
    // removed meanwhile is still called in this round.
    for (const l of [...this.#listeners]) l();
  }

  /**
   * Goes through the setter, so listeners hear of it unless the text was already empty.
   */
  clear(): void {
    this.text = '';
  }

  /**
   * Returns the function that removes the listener; the caller has to keep it to unsubscribe.
   */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** The message list's scroll element, once the chat view has mounted it. */
export class ScrollController {
  element: HTMLElement | undefined;
}

/**
 * An immutable snapshot for the view. The two controllers are the exception: they are mutable, and
 * copyWith hands the same instances on, so typed text and the scroll element outlive state
 * changes.
 */
export class ChatComponentState implements ValueObject {
  readonly chatKey: object;
  readonly scrollController: ScrollController;
  readonly textEditingController: TextEditingController;
  readonly localUser: ChatUser | undefined;
  readonly remoteUsers: ReadonlyMap<string, ChatUser>;
  readonly unknownUsers: ReadonlyMap<string, ChatUser>;
  readonly messageWindow: AsyncValue<WindowState<ChatTextMessage>>;
  readonly title: string;

  constructor(props: {
    chatKey: object;
    scrollController: ScrollController;
    textEditingController: TextEditingController;
    localUser: ChatUser | undefined;
    remoteUsers: ReadonlyMap<string, ChatUser>;
    unknownUsers: ReadonlyMap<string, ChatUser>;
    messageWindow: AsyncValue<WindowState<ChatTextMessage>>;
    title: string;
  }) {
    this.chatKey = props.chatKey;
    this.scrollController = props.scrollController;
    this.textEditingController = props.textEditingController;
    this.localUser = props.localUser;
    this.remoteUsers = props.remoteUsers;
    this.unknownUsers = props.unknownUsers;
    this.messageWindow = props.messageWindow;
    this.title = props.title;
    Object.freeze(this);
  }

  static initial(): ChatComponentState {
    // A fresh key and fresh controllers for each call, so two initial states are never equal,
    // since equals compares these three by identity.
    return new ChatComponentState({
      chatKey: Object.freeze({}),
      scrollController: new ScrollController(),
      textEditingController: new TextEditingController(),
      localUser: undefined,
      remoteUsers: new Map(),
      unknownUsers: new Map(),
      messageWindow: AsyncValue.loading(),
      title: '',
    });
  }

  /**
   * A property that is present but undefined still overrides: copyWith({ localUser: undefined })
   * clears the user, while copyWith({}) keeps it. The account handler relies on this.
   */
  copyWith(
    props: Partial<Omit<ChatComponentState, 'equals' | 'hashCode' | 'toString' | 'copyWith'>>,
  ): ChatComponentState {
    return new ChatComponentState({ ...this, ...props });
  }

  /**
   * The key and controllers are compared by identity, while users, window and title are compared
   * by value, so a rebuilt map with the same users counts as unchanged.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ChatComponentState &&
      this.chatKey === other.chatKey &&
      this.scrollController === other.scrollController &&
      this.textEditingController === other.textEditingController &&
      deepEquals(this.localUser ?? null, other.localUser ?? null) &&
      deepEquals(this.remoteUsers, other.remoteUsers) &&
      deepEquals(this.unknownUsers, other.unknownUsers) &&
      this.messageWindow.equals(other.messageWindow) &&
      this.title === other.title
    );
  }

  /**
   * Hashes a part of what equals compares. Equal states still hash alike, and states that differ
   * only in their messages share a hash.
   */
  hashCode(): number {
    return deepHash([this.localUser ?? null, this.remoteUsers, this.title]);
  }

  toString(): string {
    return `ChatComponentState(localUser: ${this.localUser ?? 'null'}, remoteUsers: ${this.remoteUsers.size}, unknownUsers: ${this.unknownUsers.size}, messageWindow: ${this.messageWindow}, title: ${this.title})`;
  }
}

/** What the view model reads of an active conversation's state. */
export interface ActiveConversationView {
  readonly remoteIdentityPublicKey?: TypedKey;
  readonly remoteConversation: Conversation | undefined;
}

/**
 * An active conversation's holder: its state, and the conversation holder it transforms. The
 * remote identity key is read from the input holder when it offers one, else from the state.
 */
export interface ActiveConversationHolder extends StateHolder<AsyncValue<ActiveConversationView>> {
  readonly input: object;
}

/**
 * The input's key wins over the state's. The fallback applies only when the input has null or
 * undefined there; any other value that isn't a Typed gives undefined without a look at the state.
 */
function remoteKeyOf(holder: ActiveConversationHolder): TypedKey | undefined {
  const input = holder.input as { readonly remoteIdentityPublicKey?: unknown };
  const key = input.remoteIdentityPublicKey ?? holder.state.asData?.value.remoteIdentityPublicKey;
  return key instanceof Typed ? (key as TypedKey) : undefined;
}

/** What the view model needs of the messages holder. */
export interface ChatMessagesHolder extends StateHolder<AsyncValue<WindowState<MessageState>>> {
  sendTextMessage(text: Message_Text): void;
  setWindow(tail: number, follow: boolean): Promise<void>;
}

export type ContactListHolder = StateHolder<
  BlocBusyState<AsyncValue<readonly OnlineElementState<Contact>[]>>
>;
export type AccountRecordHolder = StateHolder<AsyncValue<Account>>;

export interface ChatAccountInfo {
  readonly identityTypedPublicKey: TypedKey;
}

/**
 * The cast isn't checked at run time, so the names of the send states have to match the literals
 * of ChatMessageStatus.
 */
const statusOf = (s: MessageSendState | undefined): ChatMessageStatus | undefined =>
  s === undefined ? undefined : (s.name as ChatMessageStatus);

/** Milliseconds from microseconds, the rest dropped, held in the signed 64-bit range. */
export function millisecondsOf(microseconds: bigint): number {
  // BigInt division cuts toward zero, so 1500n gives 1n but -1500n gives -1n.
  let ms = microseconds / 1000n;
  // Moves a negative value with a remainder down by one, which makes the result a floor: -1500n
  // ends as -2n, while -2000n has no remainder and stays -2n.
  if (microseconds < 0n && microseconds % 1000n !== 0n) ms -= 1n;
  if (ms > INT64_MAX) ms = INT64_MAX;
  if (ms < INT64_MIN) ms = INT64_MIN;
  // A number is exact only up to 2^53 - 1, so values near the 64-bit ends are rounded.
  return Number(ms);
}

/**
 * No user gives 'Empty Chat', one gives that user's name, which may be empty, and three give
 * '<group chat with 3 users>'. The local user isn't in this map and isn't counted.
 */
export function chatTitle(remoteUsers: ReadonlyMap<string, ChatUser>): string {
  if (remoteUsers.size === 0) return 'Empty Chat';
  if (remoteUsers.size === 1) return [...remoteUsers.values()][0]?.firstName ?? '';
  return `<group chat with ${remoteUsers.size} users>`;
}

/**
 * Four kinds of holder feed this view model: the account sets the local user, contacts and
 * conversations set the remote users and title, and messages set the window and unknown users.
 * Each handler copies the current state with its own part replaced and hands it to #publish.
 * Sending and window moves go the other way, to the messages holder, and come back as a new window
 * through its stream.
 */
export class ChatComponentCubit extends Cubit<ChatComponentState> {
  readonly #accountInfo: ChatAccountInfo;
  readonly #accountRecordCubit: AccountRecordHolder;
  readonly #contactListCubit: ContactListHolder;
  /**
   * Set once in the constructor; the subscriptions map is matched against this list on each
   * update.
   */
  readonly #conversationCubits: readonly ActiveConversationHolder[];
  readonly #messagesCubit: ChatMessagesHolder;
  readonly #localUserIdentityKey: TypedKey;
  readonly #accountRecordSubscription: StreamSubscription;
  readonly #messagesSubscription: StreamSubscription;
  readonly #contactListSubscription: StreamSubscription;
  // By holder: a holder whose key is not known yet is followed until its state names it.
  readonly #conversationSubscriptions = new Map<ActiveConversationHolder, StreamSubscription>();
  /**
   * Holds the first run of the subscription update, so that close can wait for it.
   */
  readonly #initWait = new WaitSet<void>();
  /** Logical pixels the chat view adds to its scroll position at its next build. */
  pendingScrollAdjustment = 0;

  /**
   * For each of the account, messages and contacts, it listens first and then handles the holder's
   * current state by hand, so the view starts from what is already loaded. The account comes
   * before the messages because their conversion looks up the local user in the state.
   */
  private constructor(props: {
    accountInfo: ChatAccountInfo;
    accountRecordCubit: AccountRecordHolder;
    contactListCubit: ContactListHolder;
    conversationCubits: readonly ActiveConversationHolder[];
    messagesCubit: ChatMessagesHolder;
  }) {
    super(ChatComponentState.initial());
    this.#accountInfo = props.accountInfo;
    this.#accountRecordCubit = props.accountRecordCubit;
    this.#contactListCubit = props.contactListCubit;
    this.#conversationCubits = props.conversationCubits;
    this.#messagesCubit = props.messagesCubit;
    this.#localUserIdentityKey = this.#accountInfo.identityTypedPublicKey;

    this.#accountRecordSubscription = this.#accountRecordCubit.stream.listen((s) =>
      this.#onChangedAccountRecord(s),
    );
    this.#onChangedAccountRecord(this.#accountRecordCubit.state);
    this.#messagesSubscription = this.#messagesCubit.stream.listen((s) =>
      this.#onChangedMessages(s),
    );
    this.#onChangedMessages(this.#messagesCubit.state);
    this.#contactListSubscription = this.#contactListCubit.stream.listen(() =>
      this.#onChangedContacts(),
    );
    this.#onChangedContacts();
    // This may overlap the run started by #onChangedContacts. That does no harm to the
    // subscriptions, because the update fills its map before its first await.
    this.#initWait.add(() => this.#updateConversationSubscriptions());
  }

  /**
   * The constructor is private, so callers come in here. A one-to-one chat is a list with a single
   * conversation holder.
   */
  static singleContact(props: {
    accountInfo: ChatAccountInfo;
    accountRecordCubit: AccountRecordHolder;
    activeConversationCubit: ActiveConversationHolder;
    contactListCubit: ContactListHolder;
    messagesCubit: ChatMessagesHolder;
  }): ChatComponentCubit {
    return new ChatComponentCubit({
      accountInfo: props.accountInfo,
      accountRecordCubit: props.accountRecordCubit,
      contactListCubit: props.contactListCubit,
      conversationCubits: [props.activeConversationCubit],
      messagesCubit: props.messagesCubit,
    });
  }

  override get typeName(): string {
    return 'ChatComponentCubit';
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    // Awaited before the conversation subscriptions are read, since the waiting update may still
    // add to them.
    await this.#initWait.call();
    await this.#contactListSubscription.cancel();
    await this.#accountRecordSubscription.cancel();
    await this.#messagesSubscription.cancel();
    // The subscriptions are copied out and the map emptied before the cancels are awaited, so
    // nothing finds a half-cancelled entry in it.
    const subs = [...this.#conversationSubscriptions.values()];
    this.#conversationSubscriptions.clear();
    await Promise.all(subs.map((s) => s.cancel()));
    // Comes last, after the sources have stopped delivering. A contact update still running then
    // ends in #publish, which drops its state.
    await super.close();
  }

  /** Sends a text; a message too long for the log fails here, before anything is queued. */
  sendMessage(text: string): void {
    // The call is synchronous, so an error it throws reaches the caller. No state changes here;
    // the message shows up when the messages holder reports a window that contains it.
    this.#messagesCubit.sendTextMessage(
      create(Message_TextSchema, { text, expiration: 0n, viewLimit: 0 }),
    );
  }

  /** Commands start with "/"; none is defined, so nothing is sent. */
  runCommand(command: string): void {
    StringExt.splitOnce(command);
  }

  /**
   * Leaves the state alone; the moved window arrives through the messages subscription.
   */
  async setWindow(tail: number, follow: boolean): Promise<void> {
    await this.#messagesCubit.setWindow(tail, follow);
  }

  /**
   * Handlers go through here rather than emit, because asynchronous work can finish after close;
   * its result is then dropped.
   */
  #publish(state: ChatComponentState): void {
    if (!this.isClosed) this.emit(state);
  }

  /**
   * While the account is loading or failed there is no data, and the local user is cleared. An
   * account without a profile gives a user with an empty name.
   */
  #onChangedAccountRecord(state: AsyncValue<Account>): void {
    const account = state.asData?.value;
    const localUser =
      account === undefined
        ? undefined
        : new ChatUser(this.#localUserIdentityKey, account.profile?.name ?? '');
    this.#publish(this.state.copyWith({ localUser }));
  }

  /**
   * The changed list isn't passed on, since #remoteUser reads the contacts holder's current state.
   * The tag holds this instance, to keep the work apart from that of other chats.
   */
  #onChangedContacts(): void {
    singleFuture([this, 'changedContacts'], () => this.#updateConversationSubscriptions());
  }

  /**
   * Brings the subscriptions in line with the holder list and rebuilds the remote users. The set
   * starts with all followed holders and loses those still listed, so what remains is to be
   * cancelled.
   */
  async #updateConversationSubscriptions(): Promise<void> {
    const followed = new Set(this.#conversationSubscriptions.keys());
    // A copy, because the map in the state has already been published and must not change under
    // its readers.
    const remoteUsers = new Map(this.state.remoteUsers);
    for (const cubit of this.#conversationCubits) {
      if (followed.has(cubit)) {
        followed.delete(cubit);
      } else {
        // No await lies between the check above and this entry, so two overlapping runs can't both
        // listen to the same holder.
        this.#conversationSubscriptions.set(
          cubit,
          cubit.stream.listen((s) => {
            // The key is looked up again at each event, which lets a holder that started without
            // one add its user once the key is known.
            const key = remoteKeyOf(cubit);
            if (key !== undefined) this.#onChangedConversation(key, s);
          }),
        );
      }
      // Done for holders already followed too, so a renamed contact gets its new name. Without a
      // key or data the earlier entry, if there is one, stays.
      const key = remoteKeyOf(cubit);
      const data = cubit.state.asData;
      if (key !== undefined && data !== undefined) {
        remoteUsers.set(key.toString(), this.#remoteUser(key, data.value));
      }
    }
    const cancels: Promise<void>[] = [];
    for (const cubit of followed) {
      const key = remoteKeyOf(cubit);
      if (key !== undefined) remoteUsers.delete(key.toString());
      const sub = this.#conversationSubscriptions.get(cubit);
      this.#conversationSubscriptions.delete(cubit);
      if (sub !== undefined) cancels.push(sub.cancel());
    }
    // The state is published once the dropped subscriptions are cancelled; users and title go out
    // together, so the title fits the map it came from.
    await Promise.all(cancels);
    this.#publish(this.state.copyWith({ remoteUsers, title: chatTitle(remoteUsers) }));
  }

  /**
   * Loading and error states are ignored, which keeps the last known user and title on screen.
   */
  #onChangedConversation(key: TypedKey, state: AsyncValue<ActiveConversationView>): void {
    const data = state.asData;
    if (data === undefined) return;
    const remoteUsers = new Map(this.state.remoteUsers);
    remoteUsers.set(key.toString(), this.#remoteUser(key, data.value));
    this.#publish(this.state.copyWith({ remoteUsers, title: chatTitle(remoteUsers) }));
  }

  /**
   * The name is the contact's display name if the key is in the contact list, else the name in the
   * remote conversation's profile. Without a remote conversation it is '<unnamed>', and with one
   * that lacks a profile it is empty.
   */
  #remoteUser(key: TypedKey, state: ActiveConversationView): ChatUser {
    const contacts = this.#contactListCubit.state.state.asData?.value;
    if (contacts !== undefined) {
      const contact = contacts.find(
        (c) =>
          c.value.identityPublicKey !== undefined &&
          ProtoTypedKey.toOmbrix(c.value.identityPublicKey).equals(key),
      );
      if (contact !== undefined) return new ChatUser(key, ContactExt.displayName(contact.value));
    }
    const remote = state.remoteConversation;
    return new ChatUser(key, remote === undefined ? '<unnamed>' : (remote.profile?.name ?? ''));
  }

  #onChangedMessages(state: AsyncValue<WindowState<MessageState>>): void {
    this.#publish(this.#convertMessages(state));
  }

  #convertMessages(avMessagesState: AsyncValue<WindowState<MessageState>>): ChatComponentState {
    // Started afresh for each conversion. The base state below holds this same map, so users added
    // while the messages are converted appear in the result without another copy.
    const unknownUsers = new Map<string, ChatUser>();
    const base = this.state.copyWith({ unknownUsers });
    const error = avMessagesState.asError;
    if (error !== undefined) {
      // The error goes two ways: to the cubit's error handling and into the window, where the view
      // can show it.
      this.addError(error.error, error.stackTrace);
      return base.copyWith({
        messageWindow: AsyncValue.error(error.error, error.stackTrace),
      });
    }
    const data = avMessagesState.asData;
    // No data and no error means loading, and the earlier window is replaced.
    if (data === undefined) return base.copyWith({ messageWindow: AsyncValue.loading() });
    const messagesState = data.value;
    const chatMessages: ChatTextMessage[] = [];
    const seen = new Set<string>();
    for (const message of messagesState.window) {
      const chatMessage = this.#messageStateToChatMessage(base, unknownUsers, message);
      if (chatMessage === undefined) continue;
      // Putting each message in front reverses the order: m1, m2, m3 becomes m3, m2, m1.
      chatMessages.unshift(chatMessage);
      // A repeated id is reported, but both messages stay in the list.
      if (seen.has(chatMessage.id)) {
        // The one direct console line the app has: a fault in the reconciled history.
        console.log(
          `duplicate id found: ${chatMessage.id}:\nMessages:\n[${messagesState.window.join(', ')}]\nChatMessages:\n[${chatMessages.join(', ')}]`,
        );
      } else {
        seen.add(chatMessage.id);
      }
    }
    // Length, tail and follow are passed on as the messages holder counts them. Messages without
    // text are left out of the window, so it can hold fewer entries than the source window.
    return base.copyWith({
      messageWindow: AsyncValue.data(
        makeWindowState('ChatTextMessage', {
          window: chatMessages,
          length: messagesState.length,
          windowTail: messagesState.windowTail,
          windowCount: WINDOW_COUNT,
          follow: messagesState.follow,
        }),
      ),
    });
  }

  #messageStateToChatMessage(
    state: ChatComponentState,
    unknownUsers: Map<string, ChatUser>,
    message: MessageState,
  ): ChatTextMessage | undefined {
    const content = message.content;
    const authorKey = ProtoTypedKey.toOmbrix(content.author ?? create(TypedKeySchema));
    const id = authorKey.toString();
    let author: ChatUser | undefined;
    // Until the account is loaded there is no local user, and an own message falls through to the
    // lookups below.
    if (authorKey.equals(this.#localUserIdentityKey) && state.localUser !== undefined) {
      author = state.localUser;
    } else {
      author = state.remoteUsers.get(id) ?? unknownUsers.get(id);
      if (author === undefined) {
        // The placeholder name is the key's text in angle brackets. It is stored, so later
        // messages of the same author in this conversion share one user.
        author = new ChatUser(authorKey, `<${id}>`);
        unknownUsers.set(id, author);
      }
    }
    // Checked after the author is resolved, so a message of another kind is left out but its
    // author can still be added to the unknown users.
    if (content.kind.case !== 'text') return undefined;
    return new ChatTextMessage({
      author,
      createdAt: millisecondsOf(message.sentTimestamp.value),
      id: MessageExt.authorUniqueIdString(content),
      text: content.kind.value.text,
      status: statusOf(message.sendState),
    });
  }
}
