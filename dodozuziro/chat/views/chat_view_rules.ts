// The chat view's rules that do not depend on drawing: what may be sent, when to page, where the
// date headers and groups break and how wide a bubble gets.

import { type WindowState, WindowStateExt } from '../models/message_state.ts';

/** A text is sent only while its UTF-8 form stays under this many bytes. */
export const MESSAGE_BYTE_LIMIT = 2048;
const PAGE_STEP = 64;
const WINDOW_SIZE = 256;
const HEADER_GAP_MS = 900_000;
const GROUP_GAP_MS = 60_000;
const BUBBLE_WIDTH_RATIO = 0.72 + 0.06;
const BUBBLE_MAX_WIDTH = 440;

const utf8 = new TextEncoder();

export function isValidMessageText(text: string): boolean {
  return utf8.encode(text).length < MESSAGE_BYTE_LIMIT;
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

export function windowFlags(window: WindowState<unknown>): {
  firstPage: boolean;
  lastPage: boolean;
} {
  const { length, windowTail } = window;
  return {
    firstPage: WindowStateExt.windowStart(window) === 0,
    lastPage: length === 0 || length === mod(windowTail - 1, length) + 1,
  };
}

export interface ScrollExtents {
  readonly min: number;
  readonly max: number;
  readonly pixels: number;
}

export interface PagingStep {
  readonly direction: 'forward' | 'backward';
  /** Logical pixels to add to the scroll position at the next build. */
  readonly adjustment: number;
  readonly tail: number;
  readonly follow: boolean;
}

/**
 * The window move a scroll position asks for, or undefined. The offset grows from the newest
 * message towards older ones, so near `min` is near the newest loaded message.
 */
export function pagingStep(
  window: WindowState<unknown>,
  scroll: ScrollExtents,
): PagingStep | undefined {
  const { firstPage, lastPage } = windowFlags(window);
  const extent = scroll.max - scroll.min;
  if (!lastPage && scroll.pixels <= scroll.min + 0.25 * extent) {
    const tail = mod(Math.min(window.windowTail + PAGE_STEP, window.length), window.length);
    return { direction: 'forward', adjustment: 0.25 * extent, tail, follow: tail === 0 };
  }
  if (!firstPage && scroll.pixels >= scroll.min + 0.75 * extent) {
    const tail = Math.max(mod(window.windowTail - PAGE_STEP, window.length), WINDOW_SIZE);
    return { direction: 'backward', adjustment: -0.25 * extent, tail, follow: false };
  }
  return undefined;
}

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** Whether a date header stands between two consecutive messages (times in ms). */
export function needsDateHeader(previousMs: number | undefined, ms: number): boolean {
  if (previousMs === undefined) return true;
  return Math.abs(ms - previousMs) >= HEADER_GAP_MS || localDay(previousMs) !== localDay(ms);
}

/** Whether two consecutive messages belong to one group. */
export function sameGroup(
  a: { readonly authorId: string; readonly ms: number },
  b: { readonly authorId: string; readonly ms: number },
): boolean {
  return a.authorId === b.authorId && Math.abs(a.ms - b.ms) <= GROUP_GAP_MS;
}

export function bubbleMaxWidth(listWidth: number): number {
  return Math.min(Math.floor(BUBBLE_WIDTH_RATIO * listWidth), BUBBLE_MAX_WIDTH);
}

const EMOJI_ONLY =
  /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\p{Emoji_Modifier}|\u200d|\ufe0f|\s)+$/u;
const HAS_PICTOGRAPH = /\p{Extended_Pictographic}/u;

/** A text made only of emoji, shown enlarged whatever their number. */
export function isEmojiOnly(text: string): boolean {
  return (
    HAS_PICTOGRAPH.test(text) &&
    EMOJI_ONLY.test(text) &&
    !/[0-9#*]/.test(text.replace(/\u20e3/g, ''))
  );
}

/** Right-to-left scripts align their bubble text to the right. */
export function isRightToLeft(text: string): boolean {
  return /^[^\p{L}]*[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u.test(
    text,
  );
}
