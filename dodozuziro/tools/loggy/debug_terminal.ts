// The one in-memory terminal of the process: every log line is written into it, and the developer
// console shows it. A small surface over the terminal-emulator model, so the same code runs over
// the headless model in Node and the full one in the browser.

import { createDebugTerminal } from '#debug_terminal';

export const DEBUG_TERMINAL_MAX_LINES = 50000;
export const DEBUG_TERMINAL_COLUMNS = 80;
export const DEBUG_TERMINAL_ROWS = 24;

export interface DebugTerminal {
  readonly cols: number;
  readonly rows: number;
  /** Writes text as a terminal reads it: "\r\n" ends a line, escape codes set colours. */
  write(text: string): void;
  /** Resolves once everything written so far has reached the model. */
  flushed(): Promise<void>;
  /** The text of every line the model keeps, trailing blanks removed. */
  lines(): string[];
  /** The selected text, or the empty text. */
  selection(): string;
  clear(): void;
  resize(cols: number, rows: number): void;
  /** The underlying model, for the view that shows it. */
  readonly model: unknown;
}

let terminal: DebugTerminal | undefined;

/** The terminal every log line goes to, made at the first use and never replaced. */
export function globalDebugTerminal(): DebugTerminal {
  terminal ??= createDebugTerminal();
  return terminal;
}
