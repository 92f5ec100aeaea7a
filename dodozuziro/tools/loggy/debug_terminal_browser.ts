// The browser: the full terminal model, which the developer console opens into its view.

import { Terminal } from '@xterm/xterm';
import type { DebugTerminal } from './debug_terminal.ts';
import { type XtermLike, xtermDebugTerminal, xtermOptions } from './xterm_terminal.ts';

export function createDebugTerminal(): DebugTerminal {
  return xtermDebugTerminal(new Terminal(xtermOptions()) as unknown as XtermLike);
}
