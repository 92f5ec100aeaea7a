// The chat pane: the selected chat's header and conversation view, fed by its view model, with
// the size check of the text being typed and paging when the list nears either loaded end.

import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import type { StateHolder } from '@dodozuziro/platform/cubit';
import { FormatException } from '@dodozuziro/platform/errors';
import { useCubitState, useHolder } from '@dodozuziro/platform/react';
import { unawaited } from '@dodozuziro/platform/uncaught';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import type { AccountInfo } from '../../account_manager/index.ts';
import { AccountInfoCubit, AccountRecordCubit } from '../../account_manager/index.ts';
import { ContactListCubit } from '../../contacts/index.ts';
import { ErrorPage, WaitingPage } from '../../layout/index.ts';
import { NotificationsCubit } from '../../notifications/index.ts';
import {
  cssColor,
  makeChatTheme,
  useScaleConfig,
  useScaleScheme,
  useScaleTheme,
} from '../../theme/index.ts';
import { debugPrint, translate } from '../../tools/index.ts';
import {
  type ActiveConversationHolder,
  ChatComponentCubit,
  type ChatComponentState,
  type ChatMessagesHolder,
} from '../cubits/chat_component_cubit.ts';
import {
  ChatConversationView,
  MessageTooLongLine,
  useApplyScrollAdjustment,
  useControllerText,
} from './chat_conversation_view.tsx';
import { tooLongChatTheme } from './chat_theme_editor.ts';
import {
  isValidMessageText,
  pagingStep,
  type ScrollExtents,
  windowFlags,
} from './chat_view_rules.ts';
import { EmptyChatWidget } from './placeholder_widgets.tsx';

/**
 * Both maps of the pane are looked up with this one key, so a chat's conversation holder and its
 * messages holder are found under the same record key.
 */
type TypedKey = Typed<FixedEncodedString43>;

/** A keyed holder map, looked up without waiting (none while the key is busy). */
export interface KeyedHolderMap<B> extends StateHolder<unknown> {
  tryOperateSync<R>(key: TypedKey, action: (child: B) => R): R | undefined;
}

export interface ChatComponentWidgetProps {
  readonly localConversationRecordKey: TypedKey;
  readonly activeConversations: KeyedHolderMap<ActiveConversationHolder>;
  readonly activeChats: KeyedHolderMap<ChatMessagesHolder>;
  /**
   * Handed to the waiting page, so it matters while the holders or the view model are absent; the
   * drawn chat's header button calls onClose instead.
   */
  readonly onCancel: () => void;
  readonly onClose: () => void;
}

/** The pane of one chat; give it the chat's key as its React key, so another chat is a new pane. */
export function ChatComponentWidget(props: ChatComponentWidgetProps): ReactNode {
  const accountInfoCubit = useHolder(AccountInfoCubit);
  const accountInfo = useCubitState(accountInfoCubit) as AccountInfo;
  const accountRecordCubit = useHolder(AccountRecordCubit);
  const contactListCubit = useHolder(ContactListCubit);
  // The results of these three calls are dropped on purpose: they make the pane render again when
  // the contacts or either map change, which is what reruns the lookups below. Without them a chat
  // whose holders arrive late would stay on the waiting page.
  useCubitState(contactListCubit);
  useCubitState(props.activeConversations);
  useCubitState(props.activeChats);

  const key = props.localConversationRecordKey;
  // Looked up afresh at each render instead of being stored. An undefined answer is a normal state
  // here, and a later render tries again.
  const conversation = props.activeConversations.tryOperateSync(key, (c) => c);
  const messages = props.activeChats.tryOperateSync(key, (c) => c);
  const [cubit, setCubit] = useState<ChatComponentCubit | undefined>(undefined);

  // Made once, at the first build that finds both holders, and closed with the pane.
  useEffect(() => {
    // The first test keeps a later change of a dependency, such as new account info, from building
    // a second view model; the other two wait until both holders are there.
    if (cubit !== undefined || conversation === undefined || messages === undefined) return;
    setCubit(
      ChatComponentCubit.singleContact({
        accountInfo,
        accountRecordCubit,
        activeConversationCubit: conversation,
        contactListCubit,
        messagesCubit: messages,
      }),
    );
  }, [cubit, conversation, messages, accountInfo, accountRecordCubit, contactListCubit]);
  // Kept apart from the creating effect, whose dependencies change more often: here the cleanup is
  // tied to the view model alone. A React cleanup cannot wait for a promise, so the close is
  // started and left to finish by itself.
  useEffect(() => (cubit === undefined ? undefined : () => unawaited(cubit.close())), [cubit]);

  // The view model is set in an effect, after rendering, so even a pane that finds both holders at
  // once passes through the waiting page first.
  if (conversation === undefined || messages === undefined || cubit === undefined) {
    return <WaitingPage onCancel={props.onCancel} />;
  }
  return <ChatComponentContent cubit={cubit} onClose={props.onClose} />;
}

/**
 * Draws one of four things from the view model's state, tested in order: the empty chat while
 * there is no local user, the error page, the waiting page, or the header above the conversation.
 * The hooks stand before these returns because React needs the same hooks in the same order at
 * each render.
 */
export function ChatComponentContent({
  cubit,
  onClose,
}: {
  readonly cubit: ChatComponentCubit;
  readonly onClose: () => void;
}): ReactNode {
  const state = useCubitState(cubit);
  const scheme = useScaleScheme();
  const config = useScaleConfig();
  const textTheme = useScaleTheme().textTheme;
  // Remade when one of its three inputs changes, so ordinary state changes such as a new message
  // keep the same theme object, and with it the too-long variant below.
  const chatTheme = useMemo(
    () => makeChatTheme(scheme, config, textTheme),
    [scheme, config, textTheme],
  );
  const tooLongTheme = useMemo(
    () => tooLongChatTheme(chatTheme, scheme.error.step9),
    [chatTheme, scheme],
  );
  // Reading also resets the value to 0. The hook asks after each render, so a shift left in place
  // would move the list again at the next one.
  useApplyScrollAdjustment(state.scrollController, () => {
    const adjustment = cubit.pendingScrollAdjustment;
    cubit.pendingScrollAdjustment = 0;
    return adjustment;
  });

  if (state.localUser === undefined) return <EmptyChatWidget />;
  const window = state.messageWindow;
  const error = window.asError;
  if (error !== undefined) return <ErrorPage error={error.error} />;
  const data = window.asData;
  if (data === undefined) return <WaitingPage />;
  const p = scheme.primary;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box
        sx={{
          height: 48,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          backgroundColor: cssColor(p.step7),
        }}
      >
        <Typography
          variant="titleMedium"
          noWrap
          sx={{ flex: 1, px: '16px', color: cssColor(p.onBorder) }}
          data-testid="chat-title"
        >
          {state.title}
        </Typography>
        <IconButton aria-label="close chat" onClick={onClose} sx={{ color: cssColor(p.onBorder) }}>
          <CloseIcon sx={{ fontSize: 24 }} />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ChatInput
          cubit={cubit}
          state={state}
          chatTheme={chatTheme}
          tooLongTheme={tooLongTheme}
          errorColor={cssColor(scheme.error.step9)}
        />
      </Box>
    </Box>
  );
}

/**
 * Joins the view model to the conversation view: it checks the text on each change, picks the
 * theme by the result, and turns sending and scrolling into view model calls.
 */
function ChatInput({
  cubit,
  state,
  chatTheme,
  tooLongTheme,
  errorColor,
}: {
  readonly cubit: ChatComponentCubit;
  readonly state: ChatComponentState;
  readonly chatTheme: ReturnType<typeof makeChatTheme>;
  readonly tooLongTheme: ReturnType<typeof makeChatTheme>;
  readonly errorColor: string;
}): ReactNode {
  const notifications = useHolder(NotificationsCubit);
  // Subscribes to the controller, so each edit renders again and the size check, the theme and the
  // warning line follow the text.
  const text = useControllerText(state.textEditingController);
  const valid = isValidMessageText(text);
  const window = state.messageWindow.asData?.value;
  // The parent has already ruled both out; the test narrows the types for the code below and must
  // stay after the hooks.
  if (window === undefined || state.localUser === undefined) return null;
  const { lastPage } = windowFlags(window);

  // The answer decides whether the view empties the input. Each refusal returns false, so the user
  // keeps the text and can shorten it.
  const onSendPressed = (entered: string): boolean => {
    // Checks the text handed in rather than reusing `valid`, since the limit counts UTF-8 bytes:
    // 2047 one-byte characters pass, 2048 are refused.
    if (!isValidMessageText(entered)) {
      notifications.error(translate('chat.message_too_long'));
      return false;
    }
    try {
      // The slash counts as a command mark at the very first position; with a space before it, the
      // text goes out as a message.
      if (entered.startsWith('/')) cubit.runCommand(entered);
      else cubit.sendMessage(entered);
    } catch (e) {
      // A FormatException becomes a notice and keeps the text; other errors are thrown on, so they
      // are not mistaken for a length problem.
      if (!(e instanceof FormatException)) throw e;
      notifications.error(translate('chat.message_too_long'));
      return false;
    }
    return true;
  };

  const onScroll = (scroll: ScrollExtents) => {
    // A nonzero value means that an earlier step's shift still waits for its build. Scroll events
    // arriving until then are ignored; otherwise one flick could ask for several windows and
    // overwrite the shift.
    if (cubit.pendingScrollAdjustment !== 0) return;
    const step = pagingStep(window, scroll);
    if (step === undefined) return;
    // Set before the asynchronous part, so the guard above already holds for the next scroll
    // event. With an extent of 1000 and the offset at 900, the step is backward with -250, which
    // later brings the offset to 650, away from the edge that set it off.
    cubit.pendingScrollAdjustment = step.adjustment;
    const name = step.direction === 'forward' ? '_handlePageForward' : '_handlePageBackward';
    singleFuture(state.chatKey, async () => {
      debugPrint(
        `${name}: messagesState.length=${window.length} messagesState.windowTail=${window.windowTail} messagesState.windowCount=${window.windowCount} ScrollNotification=ScrollNotification(minScrollExtent: ${scroll.min}, maxScrollExtent: ${scroll.max}, pixels: ${scroll.pixels})`,
      );
      // Tail 0 stands for the newest end. With 300 messages and the tail at 256, a forward step
      // gives min(320, 300) = 300, which wraps to 0 and sets follow.
      await cubit.setWindow(step.tail, step.follow);
    });
  };

  return (
    <ChatConversationView
      messages={window.window}
      user={state.localUser}
      theme={valid ? chatTheme : tooLongTheme}
      scrollController={state.scrollController}
      textEditingController={state.textEditingController}
      onSendPressed={onSendPressed}
      onScroll={onScroll}
      isLastPage={lastPage}
      listBottomWidget={
        valid ? undefined : (
          <MessageTooLongLine color={errorColor} text={translate('chat.message_too_long')} />
        )
      }
    />
  );
}
