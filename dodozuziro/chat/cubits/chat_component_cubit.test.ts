/*
 * Drives a ChatComponentCubit with hand-set holders in place of its account, contact, conversation
 * and message sources, and checks the title, users and messages it derives from them. `make` wires
 * the holders to a new cubit; a test then pushes a state with `set`, waits with `settled` until
 * the effect shows, and compares. The wait matters because the cubit takes in its sources
 * asynchronously. Every cubit is also put in `open`, which the hook after each test empties and
 * closes.
 */
import { create, isFieldSet } from '@bufbuild/protobuf';
import {
  cryptoKindFromString,
  FixedEncodedString43,
  Timestamp,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { OnlineElementState } from '@dodozuziro/ombrix_support';
import { TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import { Cubit } from '@dodozuziro/platform/cubit';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { BlocBusyState } from '@dodozuziro/state_tools/bloc_busy_wrapper';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type Account,
  AccountSchema,
  type Contact,
  ContactSchema,
  type Conversation,
  ConversationSchema,
  type Message,
  type Message_Text,
  Message_TextSchema,
  MessageSchema,
  ProfileSchema,
} from '../../proto/index.ts';
import {
  MessageSendState,
  type MessageState,
  makeMessageState,
  makeWindowState,
  type WindowState,
} from '../models/message_state.ts';
import {
  type ActiveConversationView,
  ChatComponentCubit,
  type ChatComponentState,
  millisecondsOf,
} from './chat_component_cubit.ts';

const OMB0 = cryptoKindFromString('OMB0');
/**
 * Fills all 32 bytes with one number, so different fills give different keys and the same fill an
 * equal one.
 */
const typedKey = (fill: number): Typed<FixedEncodedString43> =>
  new Typed(OMB0, FixedEncodedString43.fromBytes(new Uint8Array(32).fill(fill)));

/**
 * LOCAL is the account's own key and REMOTE the chat partner's. STRANGER is neither, for authors
 * and contacts that must not match.
 */
const LOCAL = typedKey(1);
const REMOTE = typedKey(2);
const STRANGER = typedKey(3);

class Holder<S> extends Cubit<S> {
  override get typeName(): string {
    return 'Holder';
  }
  set(state: S): void {
    this.emit(state);
  }
}

/**
 * `input` names the peer before any conversation state has arrived; one test below uses an empty
 * `input` to take that shortcut away.
 */
class ConversationHolder extends Holder<AsyncValue<ActiveConversationView>> {
  readonly input = { remoteIdentityPublicKey: REMOTE };
}

/**
 * Records calls instead of acting on them: sending or moving the window leaves the state as it is
 * until a test calls `set`.
 */
class MessagesHolder extends Holder<AsyncValue<WindowState<MessageState>>> {
  readonly sent: Message_Text[] = [];
  readonly windows: [number, boolean][] = [];
  sendTextMessage(text: Message_Text): void {
    this.sent.push(text);
  }
  async setWindow(tail: number, follow: boolean): Promise<void> {
    this.windows.push([tail, follow]);
  }
}

const account = (name: string): Account =>
  create(AccountSchema, { profile: create(ProfileSchema, { name }) });
const conversation = (name: string): Conversation =>
  create(ConversationSchema, { profile: create(ProfileSchema, { name }) });
/**
 * The key defaults to the chat partner's, so a contact matches the conversation unless a test
 * passes another one.
 */
const contact = (nickname: string, name: string, key = REMOTE): Contact =>
  create(ContactSchema, {
    nickname,
    profile: create(ProfileSchema, { name }),
    identityPublicKey: TypedKeyProto.toProto(key),
  });
/**
 * Undefined stands for a list still loading, an empty array for a loaded list without contacts.
 */
const contactsState = (contacts: Contact[] | undefined) =>
  new BlocBusyState(
    false,
    contacts === undefined
      ? AsyncValue.loading<readonly OnlineElementState<Contact>[]>()
      : AsyncValue.data(contacts.map((c) => new OnlineElementState(c, false))),
  );

/**
 * Counts across all tests so that messages get different ids. The byte fill wraps at 256, so ids
 * would repeat after that many messages.
 */
let seq = 0;
/**
 * Without a text the message is of the membership kind, which the chat window is expected to leave
 * out. One time serves as message, sent and reconciled timestamp.
 */
function messageState(
  author: Typed<FixedEncodedString43>,
  micros: bigint,
  text: string | undefined,
  sendState?: MessageSendState,
): MessageState {
  const id = new Uint8Array(32).fill(++seq);
  const content: Message = create(MessageSchema, {
    author: TypedKeyProto.toProto(author),
    id,
    timestamp: micros,
    kind:
      text === undefined ? { case: 'membership', value: {} } : { case: 'text', value: { text } },
  });
  return makeMessageState({
    content,
    sentTimestamp: new Timestamp(micros),
    reconciledTimestamp: new Timestamp(micros),
    sendState,
  });
}
/**
 * `tail` follows `length`, which follows the number of messages. Passing them separately imitates
 * a short window on a longer log, such as 4 messages out of 300.
 */
const windowOf = (messages: MessageState[], length = messages.length, tail = length) =>
  AsyncValue.data(
    makeWindowState('MessageState', {
      window: messages,
      length,
      windowTail: tail,
      windowCount: 256,
      follow: true,
    }),
  );

interface Setup {
  accountRecord?: AsyncValue<Account>;
  contacts?: Contact[] | undefined;
  conversation?: AsyncValue<ActiveConversationView>;
  messages?: AsyncValue<WindowState<MessageState>>;
}

const open: ChatComponentCubit[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its cubits, so the next test does not close
  // them again.
  for (const c of open.splice(0)) await c.close();
  vi.restoreAllMocks();
});

function make(setup: Setup = {}) {
  const accountRecordCubit = new Holder(setup.accountRecord ?? AsyncValue.data(account('Me')));
  // The `in` test separates a left-out `contacts`, which means an empty list, from an explicit
  // undefined, which means still loading; `??` would merge the two.
  const contactListCubit = new Holder(contactsState('contacts' in setup ? setup.contacts : []));
  const activeConversationCubit = new ConversationHolder(
    setup.conversation ?? AsyncValue.data({ remoteConversation: conversation('Remote') }),
  );
  const messagesCubit = new MessagesHolder(setup.messages ?? windowOf([]));
  const cubit = ChatComponentCubit.singleContact({
    accountInfo: { identityTypedPublicKey: LOCAL },
    accountRecordCubit,
    activeConversationCubit,
    contactListCubit,
    messagesCubit,
  });
  open.push(cubit);
  return { cubit, accountRecordCubit, contactListCubit, activeConversationCubit, messagesCubit };
}

/**
 * `waitFor` retries for as long as the callback throws, and the message carries the last state
 * seen, which is what a timeout then reports.
 */
const settled = (cubit: ChatComponentCubit, check: (s: ChatComponentState) => boolean) =>
  vi.waitFor(() => {
    if (!check(cubit.state)) throw new Error(`not yet: ${cubit.state}`);
  });

/**
 * Gives an empty list while the window is loading or in error, so a check on its length simply
 * keeps waiting.
 */
const shown = (s: ChatComponentState) =>
  s.messageWindow.asData?.value.window.map((m) => [m.author.firstName, m.text]) ?? [];

describe('ChatComponentCubit names and title', () => {
  it.each<{ name: string; setup: Setup; title: string }>([
    {
      name: 'a contact in the list: its display name',
      setup: { contacts: [contact('Bobby', 'Bob')] },
      title: 'Bobby (Bob)',
    },
    {
      name: 'another identity in the list only: the remote profile',
      setup: { contacts: [contact('X', 'Y', STRANGER)] },
      title: 'Remote',
    },
    {
      name: 'contacts still loading: the remote profile',
      setup: { contacts: undefined },
      title: 'Remote',
    },
    {
      name: 'no remote conversation yet',
      setup: { conversation: AsyncValue.data({ remoteConversation: undefined }) },
      title: '<unnamed>',
    },
    {
      name: 'no conversation data',
      setup: { conversation: AsyncValue.loading() },
      title: 'Empty Chat',
    },
  ])('$name', async ({ setup, title }) => {
    const { cubit } = make({
      ...setup,
      messages: windowOf([messageState(REMOTE, 1000n, 'hi')]),
    });
    // The title starts out empty, so any other text means the cubit has taken in its sources.
    await settled(cubit, (s) => s.title !== '');
    expect(cubit.state.title).toBe(title);
    // The user made for the title names the remote author as well, once a message arrives.
    if (title !== 'Empty Chat')
      expect(cubit.state.remoteUsers.get(REMOTE.toString())?.firstName).toBe(title);
  });

  it('starts with the empty title and follows a conversation that gets its remote record', async () => {
    const { cubit, activeConversationCubit } = make({
      conversation: AsyncValue.data({ remoteConversation: undefined }),
    });
    // Read right after construction with no await between, so no source has had an effect yet.
    expect(cubit.state.title).toBe('');
    await settled(cubit, (s) => s.title === '<unnamed>');
    activeConversationCubit.set(AsyncValue.loading());
    activeConversationCubit.set(AsyncValue.data({ remoteConversation: conversation('Later') }));
    await settled(cubit, (s) => s.title === 'Later');
  });

  it('reads the remote key from the state when the conversation holder does not name it', async () => {
    const accountRecordCubit = new Holder(AsyncValue.data(account('Me')));
    const contactListCubit = new Holder(contactsState([contact('Bobby', 'Bob')]));
    // With neither `input` nor a loaded state naming the peer, the contact cannot be found and the
    // title stays 'Empty Chat'. The data state below brings the key, and the contact's name
    // follows.
    const activeConversationCubit = Object.assign(
      new Holder<AsyncValue<ActiveConversationView>>(AsyncValue.loading()),
      { input: {} },
    );
    const messagesCubit = new MessagesHolder(windowOf([messageState(REMOTE, 1000n, 'hi')]));
    const cubit = ChatComponentCubit.singleContact({
      accountInfo: { identityTypedPublicKey: LOCAL },
      accountRecordCubit,
      activeConversationCubit,
      contactListCubit,
      messagesCubit,
    });
    open.push(cubit);
    await settled(cubit, (s) => s.title === 'Empty Chat');
    activeConversationCubit.set(
      AsyncValue.data({ remoteIdentityPublicKey: REMOTE, remoteConversation: conversation('Bob') }),
    );
    await settled(cubit, (s) => s.title === 'Bobby (Bob)');
    // The first window arrived before the peer's key was known; this later one must carry the
    // contact's name as author.
    messagesCubit.set(windowOf([messageState(REMOTE, 2000n, 'again')]));
    await settled(cubit, (s) => shown(s)[0]?.[0] === 'Bobby (Bob)');
  });

  it('shows own messages under the own key until the account record loads', async () => {
    const { cubit, accountRecordCubit, messagesCubit } = make({
      accountRecord: AsyncValue.loading(),
    });
    messagesCubit.set(
      windowOf([messageState(LOCAL, 1000n, 'mine'), messageState(STRANGER, 2000n, 'theirs')]),
    );
    await settled(cubit, (s) => shown(s).length === 2);
    expect(shown(cubit.state)).toEqual([
      [`<${STRANGER}>`, 'theirs'],
      [`<${LOCAL}>`, 'mine'],
    ]);
    // Sorted on both sides, since only membership counts here and not the order in which authors
    // were met.
    expect([...cubit.state.unknownUsers.keys()].sort()).toEqual(
      [LOCAL.toString(), STRANGER.toString()].sort(),
    );
    accountRecordCubit.set(AsyncValue.data(account('Me')));
    await settled(cubit, (s) => s.localUser !== undefined);
    // This window holds the own message alone. With the account loaded its author is known, so no
    // unknown user may remain.
    messagesCubit.set(windowOf([messageState(LOCAL, 1000n, 'mine')]));
    await settled(cubit, (s) => shown(s)[0]?.[0] === 'Me');
    expect(cubit.state.unknownUsers.size).toBe(0);
  });
});

describe('ChatComponentCubit message window', () => {
  it('converts text messages newest first, keeping the holder window', async () => {
    const { cubit, messagesCubit } = make();
    // Given oldest first and expected back reversed, without the membership message: four in,
    // three out. The times show rounding down to milliseconds: 999 µs gives 0, 1000 gives 1 and
    // 1,999,999 gives 1999.
    const messages = [
      messageState(LOCAL, 999n, 'a', MessageSendState.sending),
      messageState(REMOTE, 1000n, 'b'),
      messageState(REMOTE, 1500n, undefined),
      messageState(LOCAL, 1_999_999n, 'c', MessageSendState.delivered),
    ];
    // 300 and 7 fit neither the four messages nor the three shown, so they can only come out if
    // the holder's values are passed through.
    messagesCubit.set(windowOf(messages, 300, 7));
    await settled(cubit, (s) => shown(s).length === 3);
    const window = cubit.state.messageWindow.asData?.value;
    expect(window?.window.map((m) => [m.text, m.createdAt, m.status, m.showStatus])).toEqual([
      ['c', 1999, 'delivered', true],
      ['b', 1, undefined, false],
      ['a', 0, 'sending', true],
    ]);
    expect([window?.length, window?.windowTail, window?.windowCount, window?.follow]).toEqual([
      300,
      7,
      256,
      true,
    ]);
  });

  it('gives an empty list for a window without text messages', async () => {
    const { cubit, messagesCubit } = make();
    messagesCubit.set(windowOf([messageState(REMOTE, 1n, undefined)], 40, 12));
    // An empty list alone would prove nothing, because the window `make` starts with is empty too;
    // the length of 40 marks the new one.
    await settled(cubit, (s) => s.messageWindow.asData?.value.length === 40);
    expect(cubit.state.messageWindow.asData?.value.window).toEqual([]);
    expect(cubit.state.messageWindow.asData?.value.windowTail).toBe(12);
  });

  it('prints a duplicate id and keeps both messages', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { cubit, messagesCubit } = make();
    const m = messageState(REMOTE, 5000n, 'twice');
    // The same object twice means the same id twice.
    messagesCubit.set(windowOf([m, m]));
    await settled(cubit, (s) => shown(s).length === 2);
    expect(print).toHaveBeenCalledTimes(1);
    // The `s` flag lets the dots run across line breaks, as the printed text spans several lines.
    expect(String(print.mock.calls[0]?.[0])).toMatch(
      /^duplicate id found: .+:\nMessages:\n.*\nChatMessages:\n/s,
    );
  });

  it('turns an error window into an error state on the error hook, keeping the rest', async () => {
    const { cubit, messagesCubit } = make();
    // The title must be in place before the failure, or there would be nothing for the error state
    // to keep.
    await settled(cubit, (s) => s.title === 'Remote');
    const errors: unknown[] = [];
    // Set on the instance, so the hook is replaced for this cubit alone.
    (cubit as unknown as { onError: (e: unknown) => void }).onError = (e) => errors.push(e);
    const failure = new Error('log unreadable');
    messagesCubit.set(AsyncValue.error(failure, 'stack'));
    await settled(cubit, (s) => s.messageWindow.isError);
    expect(cubit.state.messageWindow.asError?.error).toBe(failure);
    expect(errors).toEqual([failure]);
    expect(cubit.state.title).toBe('Remote');
  });

  // Minus 1 µs gives -1, so the division rounds down and not towards zero. 2^80 µs is about 1.2e21
  // ms, above the signed 64-bit maximum of about 9.2e18, and is held at that limit.
  it.each([
    [999n, 0],
    [1000n, 1],
    [-1n, -1],
    [1n << 80n, Number((1n << 63n) - 1n)],
  ])('µs %s gives %s ms', (us, ms) => {
    expect(millisecondsOf(us)).toBe(ms);
  });
});

describe('ChatComponentCubit actions', () => {
  it('sends a text with expiration and view limit set to zero', async () => {
    const { cubit, messagesCubit } = make();
    cubit.sendMessage('hello');
    expect(messagesCubit.sent).toHaveLength(1);
    const text = messagesCubit.sent[0] as Message_Text;
    // Tells a field written as zero from one never written, which comparing values alone could
    // not: expiration and view limit must count as set, topic and reply id must not.
    const set = (field: string) => isFieldSet(text, Message_TextSchema.field[field as 'text']);
    expect(['text', 'expiration', 'viewLimit', 'topic', 'replyId'].map(set)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect([text.text, text.expiration, text.viewLimit]).toEqual(['hello', 0n, 0]);
    expect(text.attachments).toEqual([]);
  });

  it.each(['/', '/cmd arg more'])('runs command %j without sending', (command) => {
    const { cubit, messagesCubit } = make();
    const before = cubit.state;
    cubit.runCommand(command);
    expect(messagesCubit.sent).toEqual([]);
    // Compares identity, so even a new state with equal contents would fail.
    expect(cubit.state).toBe(before);
  });

  it('moves the window and closes the conversation subscriptions', async () => {
    const { cubit, messagesCubit, activeConversationCubit } = make();
    await cubit.setWindow(256, false);
    expect(messagesCubit.windows).toEqual([[256, false]]);
    await settled(cubit, (s) => s.title === 'Remote');
    // The hook after each test closes this cubit once more, so `close` has to bear a second call.
    await cubit.close();
    expect(cubit.isClosed).toBe(true);
    activeConversationCubit.set(AsyncValue.data({ remoteConversation: conversation('After') }));
    // Lets pending microtasks run, so that a subscription still alive would get the chance to
    // change the title to 'After'.
    await Promise.resolve();
    expect(cubit.state.title).toBe('Remote');
  });
});
