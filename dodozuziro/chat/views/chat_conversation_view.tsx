// The chat conversation view: the message list (newest at the bottom), date headers, groups,
// delivery marks and the input with its send button.

import CheckIcon from '@mui/icons-material/Check';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import {
  type CSSProperties,
  type ReactNode,
  type UIEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type ChatTheme, cssColor, type TextStyle } from '../../theme/index.ts';
import type {
  ChatTextMessage,
  ChatUser,
  ScrollController,
  TextEditingController,
} from '../cubits/chat_component_cubit.ts';
import {
  bubbleMaxWidth,
  isEmojiOnly,
  isRightToLeft,
  needsDateHeader,
  type ScrollExtents,
  sameGroup,
} from './chat_view_rules.ts';
import { EmptyChatWidget } from './placeholder_widgets.tsx';

/**
 * The line height is written with its unit because CSS reads a bare number as a multiple of the
 * font size. React adds px to the plain numbers given for font size and letter spacing.
 */
function textCss(s: TextStyle): CSSProperties {
  return {
    fontFamily: s.fontFamily,
    fontSize: s.fontSize,
    lineHeight: `${s.lineHeight}px`,
    fontWeight: s.fontWeight,
    letterSpacing: s.letterSpacing,
    color: cssColor(s.color),
  };
}

/**
 * Reads the controller's text as an external store, so the controller stays the one owner of the
 * text and the components using this hook show the same value. It relies on addListener returning
 * the function that unsubscribes.
 */
export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
    () => controller.text,
  );
}

export interface ChatConversationViewProps {
  /**
   * Newest first: index 0 is the lowest bubble, and a higher index is an older message.
   */
  readonly messages: readonly ChatTextMessage[];
  readonly user: ChatUser;
  readonly theme: ChatTheme;
  readonly scrollController: ScrollController;
  readonly textEditingController: TextEditingController;
  /** Handed the entered text; answers whether to clear the input. */
  readonly onSendPressed: (text: string) => boolean;
  readonly onScroll: (extents: ScrollExtents) => void;
  /** Shown between the message list and the input. */
  readonly listBottomWidget?: ReactNode;
  /**
   * True when the newest message is loaded; otherwise a small spacer is added at the top end of
   * the list.
   */
  readonly isLastPage: boolean;
}

/**
 * The keys must cover the values of a message's status, since the icon is looked up by it
 * directly.
 */
const STATUS_ICONS = { sending: ScheduleIcon, sent: CheckIcon, delivered: DoneAllIcon } as const;

/**
 * Uses the local time zone and the runtime's own locale. "Today" means the same calendar day, not
 * the last 24 hours: a message of 23:59 drawn at 00:01 gets its full date. The day is compared at
 * render time, so a label left on screen past midnight changes at the next render.
 */
function dateHeaderText(ms: number): string {
  const d = new Date(ms);
  const now = new Date();
  const time = d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  if (d.toDateString() === now.toDateString()) return `Today, ${time}`;
  return `${d.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' })}, ${time}`;
}

export function ChatConversationView(props: ChatConversationViewProps): ReactNode {
  const { messages, user, theme, scrollController, textEditingController } = props;
  const text = useControllerText(textEditingController);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Starts at 0, which gives bubbles a width of 0 in the first pass. The layout effect measures
  // the list and renders again before the browser paints, so that pass is not seen.
  const [listWidth, setListWidth] = useState(0);

  useLayoutEffect(() => {
    const el = listRef.current;
    // Gives the list element to the controller, through which useApplyScrollAdjustment moves it.
    // React runs a child's layout effects before its parent's, so the element is in place when the
    // pane's own hook runs on the same commit.
    scrollController.element = el ?? undefined;
    if (el === null) return;
    setListWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setListWidth(el.clientWidth));
    observer.observe(el);
    return () => {
      observer.disconnect();
      // Clears the controller only if it still holds this element, so that a late cleanup does not
      // remove one set by another view.
      if (scrollController.element === el) scrollController.element = undefined;
    };
  }, [scrollController]);

  // The list runs bottom to top, so its scrollTop is 0 at the newest message and negative above;
  // the offset handed on grows towards older messages.
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // With a scrollHeight of 1500, a clientHeight of 500 and a scrollTop of -300, this hands on
    // max 1000 and pixels 300. The clamp keeps max from falling below 0.
    props.onScroll({
      min: 0,
      max: Math.max(0, el.scrollHeight - el.clientHeight),
      pixels: -el.scrollTop,
    });
  };

  const send = () => {
    // A blank text is neither sent nor cleared. The trim serves this test alone; the text goes out
    // with its outer spaces and line breaks.
    if (text.trim() === '') return;
    if (props.onSendPressed(text)) textEditingController.clear();
  };

  const maxWidth = bubbleMaxWidth(listWidth);
  const items: ReactNode[] = [];
  // A duplicate id is kept in the list, so keys count repeats rather than use positions.
  const seen = new Map<string, number>();
  messages.forEach((m, i) => {
    // Two messages with id "a" get the keys "a#0" and "a#1". The "m-" and "h-" prefixes further
    // down keep a bubble and its date header apart, as both use the same item key.
    const repeat = seen.get(m.id) ?? 0;
    seen.set(m.id, repeat + 1);
    const itemKey = `${m.id}#${repeat}`;
    // Undefined at the ends of the loaded list: there is no older neighbour for the last index and
    // no newer one for index 0.
    const older = messages[i + 1];
    const newer = messages[i - 1];
    const mine = m.author.id === user.id;
    const group = (a: ChatTextMessage | undefined) =>
      a !== undefined &&
      sameGroup(
        { authorId: a.author.id, ms: a.createdAt },
        { authorId: m.author.id, ms: m.createdAt },
      );
    // Compared with the older neighbour, since the header stands above this message. The oldest
    // loaded message has none and so gets a header.
    const header = needsDateHeader(older?.createdAt, m.createdAt);
    // A group also ends where a date header will stand. Messages of one author at 23:59:40 and
    // 00:00:10 are within a minute, but the day changes between them, so the older one closes its
    // group with the wider margin and the square corner.
    const lastInGroup =
      !group(newer) || (newer !== undefined && needsDateHeader(m.createdAt, newer.createdAt));
    const emoji = isEmojiOnly(m.text);
    const bodyStyle = emoji
      ? {
          fontSize: theme.emojiMessageTextStyle.fontSize,
          lineHeight: 1.2,
          color: cssColor(theme.emojiMessageTextStyle.color),
        }
      : textCss(mine ? theme.sentMessageBodyTextStyle : theme.receivedMessageBodyTextStyle);
    // The icon needs both showStatus and a known status. The 16 px slot beside one's own bubbles
    // is drawn even without an icon, so their right edges stay in line.
    const StatusIcon = m.showStatus && m.status !== undefined ? STATUS_ICONS[m.status] : undefined;
    items.push(
      <Box
        key={`m-${itemKey}`}
        data-testid="chat-message"
        data-author={m.author.firstName}
        sx={{
          display: 'flex',
          justifyContent: mine ? 'flex-end' : 'flex-start',
          alignItems: 'flex-end',
          px: '8px',
          mb: lastInGroup ? '12px' : '2px',
          gap: '4px',
        }}
      >
        <Box
          sx={{
            maxWidth: `${maxWidth}px`,
            boxSizing: 'border-box',
            borderRadius: `${theme.messageBorderRadius}px`,
            ...(lastInGroup
              ? mine
                ? { borderBottomRightRadius: 0 }
                : { borderBottomLeftRadius: 0 }
              : {}),
            backgroundColor: emoji
              ? 'transparent'
              : cssColor(mine ? theme.primaryColor : theme.secondaryColor),
            border: emoji
              ? 'none'
              : `${theme.messageBorder.width}px solid ${cssColor(theme.messageBorder.color)}`,
            px: `${theme.messageInsetsHorizontal}px`,
            py: `${theme.messageInsetsVertical}px`,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            textAlign: isRightToLeft(m.text) ? 'right' : 'left',
          }}
          dir="auto"
          style={bodyStyle}
        >
          {m.text}
        </Box>
        {mine && (
          <Box sx={{ width: 16, height: 16, color: cssColor(theme.primaryColor), flex: 'none' }}>
            {StatusIcon !== undefined && <StatusIcon aria-label={m.status} sx={{ fontSize: 16 }} />}
          </Box>
        )}
      </Box>,
    );
    // Pushed after its bubble because the list is a reversed column: a later item is drawn higher,
    // which puts the header above the message it dates.
    if (header) {
      items.push(
        <Box
          key={`h-${itemKey}`}
          sx={{ textAlign: 'center', my: '16px' }}
          style={textCss(theme.dateDividerTextStyle)}
        >
          {dateHeaderText(m.createdAt)}
        </Box>,
      );
    }
  });

  const input = theme.inputTextDecoration;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        backgroundColor: cssColor(theme.backgroundColor),
      }}
    >
      <Box
        ref={listRef}
        role="log"
        aria-label="messages"
        onScroll={onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column-reverse',
          pt: '8px',
        }}
      >
        {messages.length === 0 ? (
          <Box sx={{ flex: 1 }}>
            <EmptyChatWidget />
          </Box>
        ) : (
          items
        )}
        {!props.isLastPage && messages.length > 0 && <Box sx={{ height: 8, flex: 'none' }} />}
      </Box>
      {props.listBottomWidget}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: '4px',
          backgroundColor: cssColor(theme.inputContainer.color),
          borderTop:
            theme.inputContainer.topBorder === undefined
              ? 'none'
              : `${theme.inputContainer.topBorder.width}px solid ${cssColor(theme.inputContainer.topBorder.color)}`,
          p: `${theme.inputPadding.top}px ${theme.inputPadding.right}px ${theme.inputPadding.bottom}px ${theme.inputPadding.left}px`,
          borderRadius: `${theme.inputBorderRadius}px`,
        }}
      >
        <InputBase
          multiline
          maxRows={6}
          value={text}
          placeholder="Message"
          onChange={(e) => {
            // The field shows the controller's text, so an edit is written there first and comes
            // back through useControllerText.
            textEditingController.text = e.target.value;
          }}
          onKeyDown={(e) => {
            // Shift+Enter keeps its line break, and an Enter that confirms an input method's
            // composition must not send a half-written text.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Without this, the Enter that sends would also put a line break into the multiline
              // field.
              e.preventDefault();
              send();
            }
          }}
          inputProps={{ 'aria-label': 'Message', enterKeyHint: 'send' }}
          sx={{
            flex: 1,
            borderRadius: `${input.radius}px`,
            backgroundColor:
              input.fillColor === undefined ? 'transparent' : cssColor(input.fillColor),
            border:
              input.enabledBorder === undefined
                ? 'none'
                : `${input.enabledBorder.width}px solid ${cssColor(input.enabledBorder.color)}`,
            px: `${input.contentPadding.left}px`,
            py: `${input.contentPadding.top}px`,
            '& textarea': {
              ...textCss(theme.inputTextStyle),
              color: cssColor(theme.inputTextColor),
            },
          }}
        />
        {text !== '' && (
          <IconButton
            aria-label="Send"
            onClick={send}
            sx={{ color: cssColor(theme.sendButtonIcon.color) }}
          >
            <SendIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * The alert role makes screen readers announce the line when it appears, so the refusal does not
 * rest on colour alone.
 */
export function MessageTooLongLine({
  color,
  text,
}: {
  readonly color: string;
  readonly text: string;
}): ReactNode {
  return (
    <Typography role="alert" sx={{ color, textAlign: 'center', py: '4px' }}>
      {text}
    </Typography>
  );
}

/** Applies the view model's pending scroll adjustment after each build. */
export function useApplyScrollAdjustment(
  scrollController: ScrollController,
  take: () => number,
): void {
  // Has no dependency list on purpose, so it runs after each render of the calling component and
  // before painting, and the jump is not seen. In return, `take` must hand out a shift once and
  // then answer 0.
  useLayoutEffect(() => {
    // For a scrollTop of -900 and a shift of -250, the result is -650: the offset falls from 900
    // to 650, towards the newest message. The shift is taken even if no list is mounted, and is
    // then dropped.
    const adjustment = take();
    const el = scrollController.element;
    // Offsets grow towards older messages, which in a bottom-to-top list is a falling scrollTop.
    if (adjustment !== 0 && el !== undefined) el.scrollTop -= adjustment;
  });
}
