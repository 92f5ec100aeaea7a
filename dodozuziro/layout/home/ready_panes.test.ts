/*
 * Checks `readyPanes` against a table of window sizes and flags, reading each result as left,
 * divider, right.
 */
import { describe, expect, it } from 'vitest';
import { readyPanes } from './ready_panes.ts';

describe('readyPanes', () => {
  // In each row the three widths add up to the window's width, as in 300 + 2 + 498 = 800. The last
  // row pins the limit: 500 by 500 still shows two panes.
  it.each([
    { width: 800, height: 600, strong: true, chat: false, panes: [300, 2, 498] },
    { width: 800, height: 600, strong: true, chat: true, panes: [300, 2, 498] },
    { width: 800, height: 600, strong: false, chat: true, panes: [300, 0, 500] },
    // Small by either side: one pane, the chat only while one is open.
    { width: 499, height: 900, strong: true, chat: true, panes: [0, 0, 499] },
    { width: 499, height: 900, strong: true, chat: false, panes: [499, 0, 0] },
    { width: 900, height: 499, strong: false, chat: false, panes: [900, 0, 0] },
    { width: 500, height: 500, strong: false, chat: false, panes: [300, 0, 200] },
  ])('$width × $height, strong $strong, chat $chat', ({ width, height, strong, chat, panes }) => {
    const p = readyPanes({ width, height, strongBorders: strong, chatOpen: chat });
    expect([p.left, p.divider, p.right]).toEqual(panes);
  });
});
