// The terminal surface over an xterm model (headless or full: both share this API).

import {
  DEBUG_TERMINAL_COLUMNS,
  DEBUG_TERMINAL_MAX_LINES,
  DEBUG_TERMINAL_ROWS,
  type DebugTerminal,
} from './debug_terminal.ts';

interface XtermLine {
  translateToString(trimRight?: boolean): string;
}

/**
 * The part of xterm's API used here. `getSelection` is optional because the headless model has no
 * selection.
 */
export interface XtermLike {
  readonly cols: number;
  readonly rows: number;
  readonly buffer: {
    readonly active: { readonly length: number; getLine(y: number): XtermLine | undefined };
  };
  options: { scrollback?: number };
  write(data: string, callback?: () => void): void;
  getSelection?(): string;
  clear(): void;
  resize(cols: number, rows: number): void;
}

export interface XtermOptions {
  cols: number;
  rows: number;
  scrollback: number;
  allowProposedApi: boolean;
}

// The scrollback is what the model keeps above the visible rows.
function scrollbackFor(rows: number): number {
  // With 24 rows this gives 50000 - 24 = 49976, so scrollback and screen together hold 50000
  // lines. A screen taller than the limit gets 0, not a negative number.
  return Math.max(0, DEBUG_TERMINAL_MAX_LINES - rows);
}

export function xtermOptions(): XtermOptions {
  return {
    cols: DEBUG_TERMINAL_COLUMNS,
    rows: DEBUG_TERMINAL_ROWS,
    scrollback: scrollbackFor(DEBUG_TERMINAL_ROWS),
    allowProposedApi: true,
  };
}

export function xtermDebugTerminal(model: XtermLike): DebugTerminal {
  return {
    // Size is read through getters, so it follows a later `resize`; a copied value would stay at
    // the first size.
    get cols() {
      return model.cols;
    },
    get rows() {
      return model.rows;
    },
    model,
    write(text) {
      model.write(text);
    },
    flushed() {
      // xterm queues writes and parses them later. The callback of an empty write runs once the
      // writes queued before it are done, so await this before reading `lines`.
      return new Promise((resolve) => model.write('', resolve));
    },
    lines() {
      const buffer = model.buffer.active;
      const out: string[] = [];
      // The active buffer covers scrollback and screen, so screen rows not yet written come out as
      // empty texts.
      for (let y = 0; y < buffer.length; y++)
        out.push(buffer.getLine(y)?.translateToString(true) ?? '');
      return out;
    },
    selection() {
      return model.getSelection?.() ?? '';
    },
    clear() {
      model.clear();
    },
    resize(cols, rows) {
      // The scrollback is recomputed for the new height to keep the total: 40 rows leave 49960.
      model.options.scrollback = scrollbackFor(rows);
      model.resize(cols, rows);
    },
  };
}
