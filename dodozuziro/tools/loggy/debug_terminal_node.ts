// Node: the headless terminal model (a CommonJS package, so it is loaded through require).

import { createRequire } from 'node:module';
import type { DebugTerminal } from './debug_terminal.ts';
import { type XtermLike, xtermDebugTerminal, xtermOptions } from './xterm_terminal.ts';

type Headless = typeof import('@xterm/headless');

export function createDebugTerminal(): DebugTerminal {
  const { Terminal } = createRequire(import.meta.url)('@xterm/headless') as Headless;
  return xtermDebugTerminal(new Terminal(xtermOptions()) as unknown as XtermLike);
}
