// A page of the chat pane, the contacts screen and the invitation dialogs for browser tests, over
// stand-in holders: what the views ask of the holders is recorded for the test to read.

import { create } from '@bufbuild/protobuf';
import {
  cryptoKindFromString,
  FixedEncodedString43,
  Timestamp,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { OnlineElementState } from '@dodozuziro/ombrix_support';
import { OwnedDHTRecordPointerSchema, TypedKeyProto } from '@dodozuziro/ombrix_support/proto';
import { Cubit } from '@dodozuziro/platform/cubit';
import { HolderProvider, holderValue } from '@dodozuziro/platform/react';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { BlocBusyState } from '@dodozuziro/state_tools/bloc_busy_wrapper';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AccountInfoCubit,
  AccountRecordCubit,
  EncryptionKeyType,
} from '../../../account_manager/index.ts';
import { ChatComponentCubit } from '../../../chat/cubits/chat_component_cubit.ts';
import {
  MessageSendState,
  type MessageState,
  makeMessageState,
  makeWindowState,
  type WindowState,
} from '../../../chat/models/message_state.ts';
import { ChatComponentContent } from '../../../chat/views/chat_component_widget.tsx';
import { NoConversationWidget } from '../../../chat/views/placeholder_widgets.tsx';
import { ActiveChatCubit, ChatListCubit } from '../../../chat_list/index.ts';
import {
  ContactInvitationListCubit,
  invitationInboxKey,
} from '../../../contact_invitation/contact_invitation_list_cubit.ts';
import { InvitationGeneratorCubit } from '../../../contact_invitation/invitation_generator_cubit.ts';
import { ContactInvitationException } from '../../../contact_invitation/models.ts';
import { ContactInvitationDisplayDialog } from '../../../contact_invitation/views/contact_invitation_display_dialog.tsx';
import { CreateInvitationDialog } from '../../../contact_invitation/views/create_invitation_dialog.tsx';
import type { InvitationLocator } from '../../../contact_invitation/views/invitation_locator.ts';
import { PasteInvitationDialog } from '../../../contact_invitation/views/paste_invitation_dialog.tsx';
import { ScanInvitationDialog } from '../../../contact_invitation/views/scan_invitation_dialog.tsx';
import { DialogHost } from '../../../layout/index.ts';
import { NotificationsCubit } from '../../../notifications/index.ts';
import { NotificationsWidget } from '../../../notifications/views/notifications_widget.tsx';
import {
  type Account,
  AccountSchema,
  Availability,
  type Contact,
  type ContactInvitationRecord,
  ContactInvitationRecordSchema,
  ContactSchema,
  ConversationSchema,
  type Message_Text,
  MessageSchema,
  ProfileSchema,
} from '../../../proto/index.ts';
import {
  BrightnessPreference,
  ColorPreference,
  ThemePreferences,
} from '../../../settings/index.ts';
import '../../../theme/fonts.ts';
import { ThemePreferencesExt } from '../../../theme/index.ts';
import { ContactListCubit, contactLocalConversationRecordKey } from '../../contact_list_cubit.ts';
import { ContactsPage } from '../contacts_page.tsx';

const OMB0 = cryptoKindFromString('OMB0');
/**
 * The key is one byte value repeated 32 times, so two calls with the same number give equal keys,
 * which is how records and lookups below are matched. Bytes wrap at 256, so distinct keys need
 * numbers from 0 to 255.
 */
const key = (fill: number) =>
  new Typed(OMB0, FixedEncodedString43.fromBytes(new Uint8Array(32).fill(fill)));
export const LOCAL = key(1);
const REMOTE = key(2);

class Holder<S> extends Cubit<S> {
  override get typeName(): string {
    return 'Holder';
  }
  /**
   * Makes emit callable from outside the class, so that a mount function or a test can push a
   * whole new state.
   */
  set(state: S): void {
    this.emit(state);
  }
}

/**
 * Builds a fresh root on every call and appends it to the body without removing an earlier one, so
 * a test page should mount one view. The dialog host sits beside the child but inside the same
 * theme and holder providers.
 */
function themed(
  child: ReactNode,
  notifications: NotificationsCubit,
  holders: ReturnType<typeof holderValue>[],
) {
  // The preferences are written out here so that the look of the page does not depend on any saved
  // settings.
  const theme = ThemePreferencesExt.themeData(
    new ThemePreferences({
      brightnessPreference: BrightnessPreference.light,
      colorPreference: ColorPreference.byName('vapor'),
      displayScale: 1,
      enableWallpaper: false,
    }),
  );
  const root = document.createElement('div');
  root.style.height = '100vh';
  document.body.style.margin = '0';
  document.body.appendChild(root);
  createRoot(root).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HolderProvider holders={[holderValue(NotificationsCubit, notifications), ...holders]}>
        <NotificationsWidget>
          <Box sx={{ height: '100vh' }}>{child}</Box>
        </NotificationsWidget>
        <DialogHost />
      </HolderProvider>
    </ThemeProvider>,
  );
}

/**
 * Both methods only record their arguments. A sent text does not appear as a message and a
 * requested window is not loaded; the state changes only when the test calls setMessages on the
 * handle.
 */
class MessagesHolder extends Holder<AsyncValue<WindowState<MessageState>>> {
  readonly sent: string[] = [];
  readonly windows: [number, boolean][] = [];
  sendTextMessage(text: Message_Text): void {
    this.sent.push(text.text);
  }
  async setWindow(tail: number, follow: boolean): Promise<void> {
    this.windows.push([tail, follow]);
  }
}

/**
 * A fixed start keeps the shown times the same from run to run. Date.UTC counts months from zero,
 * so 11 is December, and its milliseconds times 1000 give microseconds.
 */
const BASE_US = BigInt(Date.UTC(2026, 11, 20, 9, 0)) * 1000n;

function sample(i: number): {
  author: Typed<FixedEncodedString43>;
  us: bigint;
  text: string;
  state?: MessageSendState;
} {
  // A minute apart within fours (two of each author), twenty more minutes between fours.
  const minutes = BigInt(i + Math.floor(i / 4) * 20);
  // Message 3 falls 3 minutes after the base and message 4 falls 4 + 20 = 24 minutes after it, so
  // the gap between fours is 21 minutes against 1 minute inside a four.
  const us = BASE_US + minutes * 60_000_000n;
  // Authors change every two messages: 0 and 1 are local, 2 and 3 remote, 4 and 5 local again.
  const mine = Math.floor(i / 2) % 2 === 0;
  const texts = [
    'Hello there!',
    '😀🎉',
    'شكرا لك',
    'A longer message that wraps across more than one line of the bubble, to show the width limit at work.',
  ];
  // Each text gets its index as a suffix, except the emoji one, which must stay free of other
  // characters: message 4 reads "Hello there! #4", message 5 is emoji alone. Only local messages
  // have a send state, picked by i % 3, so message 4 is sent and message 5 delivered.
  return {
    author: mine ? LOCAL : REMOTE,
    us,
    text: i % texts.length === 1 ? (texts[1] as string) : `${texts[i % texts.length]} #${i}`,
    state: mine
      ? [MessageSendState.sending, MessageSendState.sent, MessageSendState.delivered][i % 3]
      : undefined,
  };
}

function messagesWindow(length: number, tail: number): AsyncValue<WindowState<MessageState>> {
  // A tail of 0 stands for the end of the list, and any other tail is the exclusive end of the
  // window. With length 300, tail 0 covers messages 44 to 299, while tail 100 covers 0 to 99. The
  // tail is not clamped, so callers keep it within the length.
  const end = tail === 0 ? length : tail;
  const start = Math.max(0, end - 256);
  const window: MessageState[] = [];
  for (let i = start; i < end; i++) {
    const s = sample(i);
    const id = new Uint8Array(32);
    // The id depends only on the index, so a message keeps its identity when another window over
    // the same list is pushed. The number is written big-endian into the first four bytes: index
    // 255 gives 0, 0, 1, 0.
    new DataView(id.buffer).setUint32(0, i + 1);
    window.push(
      makeMessageState({
        content: create(MessageSchema, {
          author: TypedKeyProto.toProto(s.author),
          id,
          timestamp: s.us,
          kind: { case: 'text', value: { text: s.text } },
        }),
        sentTimestamp: new Timestamp(s.us),
        reconciledTimestamp: new Timestamp(s.us),
        sendState: s.state,
      }),
    );
  }
  // The tail is passed on as given, so 0 stays 0 here, and windowCount stays 256 even when fewer
  // messages exist. Following is on for both ways of naming the end: 0 or the full length.
  return AsyncValue.data(
    makeWindowState('MessageState', {
      window,
      length,
      windowTail: tail,
      windowCount: 256,
      follow: tail === 0 || tail === length,
    }),
  );
}

const account = (name: string): Account =>
  create(AccountSchema, { profile: create(ProfileSchema, { name }) });

/**
 * The arrays are the live ones the holder writes to, so a test sees later calls through the same
 * handle without fetching it again.
 */
export interface ChatPaneHandle {
  readonly sent: string[];
  readonly windows: [number, boolean][];
  readonly notices: () => string[];
  setMessages(length: number, tail: number): void;
}

export function mountChatPane(length: number, tail: number): ChatPaneHandle {
  const notifications = new NotificationsCubit();
  const messages = new MessagesHolder(messagesWindow(length, tail));
  // The conversation needs an input property beside its state, so it is attached to the holder
  // object. It carries the same REMOTE key that sample gives as author, which ties the incoming
  // messages to this conversation.
  const conversation = Object.assign(
    new Holder(
      AsyncValue.data({
        remoteConversation: create(ConversationSchema, {
          profile: create(ProfileSchema, { name: 'Robin' }),
        }),
      }),
    ),
    { input: { remoteIdentityPublicKey: REMOTE } },
  );
  // The contact list is loaded but empty, so the remote name "Robin" is supplied only by the
  // conversation's profile.
  const cubit = ChatComponentCubit.singleContact({
    accountInfo: { identityTypedPublicKey: LOCAL },
    accountRecordCubit: new Holder(AsyncValue.data(account('Me'))),
    activeConversationCubit: conversation,
    contactListCubit: new Holder(new BlocBusyState(false, AsyncValue.data([]))),
    messagesCubit: messages,
  });
  themed(<ChatComponentContent cubit={cubit} onClose={() => {}} />, notifications, []);
  const seen: string[] = [];
  // Each new state adds its whole queue, so a notice that is still queued in the next state is
  // recorded again: queues [a] and then [a, b] leave a, a, b.
  notifications.stream.listen((s) => {
    for (const n of s.queue) seen.push(n.text);
  });
  return {
    sent: messages.sent,
    windows: messages.windows,
    notices: () => seen,
    setMessages: (l, t) => messages.set(messagesWindow(l, t)),
  };
}

export function mountNoConversation(): void {
  themed(<NoConversationWidget />, new NotificationsCubit(), []);
}

const inboxPointer = (fill: number) =>
  create(OwnedDHTRecordPointerSchema, { recordKey: TypedKeyProto.toProto(key(fill)) });

function invitationRecord(
  fill: number,
  recipient: string,
  message: string,
  blob: Uint8Array,
): ContactInvitationRecord {
  return create(ContactInvitationRecordSchema, {
    contactRequestInbox: inboxPointer(fill),
    recipient,
    message,
    invitation: blob,
  });
}

/**
 * The identity key and the conversation key must differ, hence the offset: fill 2 gives an
 * identity of 2s and a conversation key of 102s. Fills up to 155 stay clear of the byte wrap.
 */
function contact(fill: number, nickname: string, name: string, status: string): Contact {
  return create(ContactSchema, {
    nickname,
    profile: create(ProfileSchema, {
      name,
      pronouns: 'they/them',
      status,
      about: `About ${name}`,
      availability: Availability.FREE,
    }),
    identityPublicKey: TypedKeyProto.toProto(key(fill)),
    localConversationRecordKey: TypedKeyProto.toProto(key(fill + 100)),
  });
}

/**
 * Wraps plain items in the nested shape the list holders publish: not busy, loaded, one element
 * state per item. The comma in the type parameter keeps the parser from reading it as a JSX tag.
 */
const listState = <T,>(items: readonly T[]) =>
  new BlocBusyState(false, AsyncValue.data(items.map((i) => new OnlineElementState(i, false))));

class FakeInvitationList extends Holder<ReturnType<typeof listState<ContactInvitationRecord>>> {
  readonly validated: Uint8Array[] = [];
  readonly created: {
    recipient: string;
    message: string;
    encryptionKeyType: string;
    encryptionKey: string;
  }[] = [];
  /**
   * Starts above the fills 40 and 41 of the invitations that mountContacts puts in the list, so a
   * created invitation never shares an inbox key with those.
   */
  #next = 50;
  async createInvitation(props: {
    encryptionKeyType: EncryptionKeyType;
    encryptionKey: string;
    message: string;
    recipient: string;
  }) {
    // The bytes follow a fixed formula, so a test can work them out: 11, 48, 85 and so on, with
    // index 7 giving 270 & 255 = 14. The inputs affect only the length, 167 without encryption and
    // 207 with it.
    const blob = Uint8Array.from(
      { length: props.encryptionKeyType === EncryptionKeyType.none ? 167 : 207 },
      (_, i) => (i * 37 + 11) & 255,
    );
    const fill = this.#next++;
    // The key type object is replaced by its name, which leaves a record made of strings only.
    this.created.push({ ...props, encryptionKeyType: props.encryptionKeyType.name });
    const records = (this.state.state.asData?.value ?? []).map((e) => e.value);
    // The list is updated before the result is returned, and the record and the result share one
    // key, so a caller can find or delete the new invitation at once.
    this.set(listState([...records, invitationRecord(fill, props.recipient, props.message, blob)]));
    return { invitation: blob, contactRequestInboxKey: key(fill) };
  }
  /**
   * Keeps the bytes first and then rejects, so a test can check what was submitted although
   * validation never succeeds here.
   */
  async validateInvitation(props: { inviteData: Uint8Array }) {
    this.validated.push(props.inviteData);
    throw new ContactInvitationException('contact request could not be read');
  }
  /**
   * Matches by inbox key. A key that is not in the list removes nothing, yet a new list state is
   * still set.
   */
  async deleteInvitation(props: { contactRequestInboxKey: Typed<FixedEncodedString43> }) {
    const records = (this.state.state.asData?.value ?? []).map((e) => e.value);
    this.set(listState(records.filter((r) => !keyOf(r).equals(props.contactRequestInboxKey))));
  }
}

/**
 * Declared after the class that uses it, which works because deleteInvitation runs only once the
 * module has been evaluated.
 */
const keyOf = (r: ContactInvitationRecord) => invitationInboxKey(r);

class FakeContactList extends Holder<ReturnType<typeof listState<Contact>>> {
  readonly updates: string[] = [];
  /**
   * Records the nickname alone; the key is ignored and the listed contact keeps its old fields.
   */
  async updateContactFields(_key: unknown, spec: { nickname: string }) {
    this.updates.push(spec.nickname);
  }
  async deleteContact(k: Typed<FixedEncodedString43>) {
    const contacts = (this.state.state.asData?.value ?? []).map((e) => e.value);
    this.set(listState(contacts.filter((c) => !contactLocalConversationRecordKey(c).equals(k))));
  }
}

/**
 * Has no state at all and only notes the calls: chats started by contact nickname, chats deleted
 * by key text.
 */
class FakeChatList {
  readonly started: string[] = [];
  readonly deleted: string[] = [];
  async getOrCreateChatSingleContact(c: Contact) {
    this.started.push(c.nickname);
  }
  async deleteChat(k: Typed<FixedEncodedString43>) {
    this.deleted.push(k.toString());
  }
}

export interface ContactsHandle {
  readonly invitations: FakeInvitationList;
  readonly contacts: FakeContactList;
  readonly chats: FakeChatList;
  readonly closed: () => number;
  showCreate(): Promise<void>;
  showPaste(): Promise<void>;
  showScan(): Promise<void>;
  showStored(index: number): Promise<void>;
  validatedHex(): string[];
  removeInvitation(index: number): Promise<void>;
  deleteContactAt(index: number): Promise<void>;
}

/**
 * Uses other factors than createInvitation, so stored and created codes differ from the first byte
 * on, 7 against 11.
 */
const STORED_BLOB = Uint8Array.from({ length: 167 }, (_, i) => (i * 53 + 7) & 255);

export function mountContacts(): ContactsHandle {
  const notifications = new NotificationsCubit();
  // The second invitation has neither recipient nor message, and the second contact below has no
  // nickname or status, so the page also shows rows with blank fields.
  const invitations = new FakeInvitationList(
    listState([
      invitationRecord(40, 'Carla', 'Let us talk', STORED_BLOB),
      invitationRecord(41, '', '', STORED_BLOB),
    ]),
  );
  const contacts = new FakeContactList(
    listState([
      contact(2, 'Robbie', 'Robin Hill', 'At the lake'),
      contact(3, '', 'Ann Lee', ''),
      contact(4, 'zed', 'Zed Zoe', 'busy'),
    ]),
  );
  const chats = new FakeChatList();
  const accountInfo = new Holder({ identityTypedPublicKey: LOCAL });
  const accountRecord = new Holder(AsyncValue.data(account('Me Myself')));
  const activeChat = new ActiveChatCubit();
  let closed = 0;
  // The dialogs get the very holders the page is given, so an invitation created in a dialog lands
  // in the list the page reads. The cast is needed because these objects have only part of the
  // real types.
  const locator = {
    contactInvitationListCubit: invitations,
    contactListCubit: contacts,
    accountInfoCubit: accountInfo,
    accountRecordCubit: accountRecord,
    notifications,
  } as unknown as InvitationLocator;
  themed(<ContactsPage onClose={() => closed++} />, notifications, [
    holderValue(ContactInvitationListCubit, invitations as never),
    holderValue(AccountInfoCubit, accountInfo as never),
    holderValue(AccountRecordCubit, accountRecord as never),
    holderValue(ChatListCubit, chats as never),
    holderValue(ActiveChatCubit, activeChat),
    holderValue(ContactListCubit, contacts as never),
  ]);
  // Reads the current list on every call, so indexes shift after a removal: once invitation 0 is
  // gone, index 0 means the former invitation 1.
  const records = () => (invitations.state.state.asData?.value ?? []).map((e) => e.value);
  return {
    invitations,
    contacts,
    chats,
    // A function is needed because the count is a plain number; a property would stay at the 0 it
    // held when the handle was made.
    closed: () => closed,
    showCreate: () => CreateInvitationDialog.show(locator),
    showPaste: () => PasteInvitationDialog.show(locator),
    showScan: () => ScanInvitationDialog.show(locator),
    // Opens the display dialog on an existing record by giving the generator a finished value, so
    // createInvitation is not called. An index past the end throws at once instead of returning a
    // rejected promise.
    showStored: (i) => {
      const r = records()[i]!;
      return ContactInvitationDisplayDialog.show({
        generator: () =>
          InvitationGeneratorCubit.fromValue({
            invitation: r.invitation,
            contactRequestInboxKey: keyOf(r),
          }),
        locator,
        message: r.message,
        recipient: r.recipient,
      });
    },
    // Each byte takes two digits, so 7 becomes "07" and the text has exactly twice as many
    // characters as the input has bytes.
    validatedHex: () =>
      invitations.validated.map((b) =>
        Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(''),
      ),
    deleteContactAt: (i) =>
      contacts.deleteContact(
        contactLocalConversationRecordKey((contacts.state.state.asData?.value ?? [])[i]!.value),
      ),
    removeInvitation: (i) =>
      invitations.deleteInvitation({ contactRequestInboxKey: keyOf(records()[i]!) }),
  };
}
