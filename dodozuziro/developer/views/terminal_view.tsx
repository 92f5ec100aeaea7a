// Shows the process's one terminal. The terminal can be opened into an element only once, so it
// is opened into a detached element at the first visit and that element moves into each visit.

import { FitAddon } from '@xterm/addon-fit';
import type { ITheme, Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { unawaited } from '@dodozuziro/platform/uncaught';
import { type ReactNode, useEffect, useRef } from 'react';
import { DEBUG_TERMINAL_MAX_LINES, globalDebugTerminal } from '../../tools/index.ts';

/**
 * TerminalView spreads this and sets the background itself on each render, so a new background
 * colour has to be changed there too.
 */
export const terminalTheme: ITheme = {
  background: '#1e1e1e',
  foreground: '#cccccc',
  cursor: '#aeafadaa',
  selectionBackground: '#aeafadaa',
  black: '#000000',
  red: '#cd3131',
  green: '#0dbc79',
  yellow: '#e5e510',
  blue: '#2472c8',
  magenta: '#bc3fbc',
  cyan: '#11a8cd',
  white: '#e5e5e5',
  brightBlack: '#666666',
  brightRed: '#f14c4c',
  brightGreen: '#23d18b',
  brightYellow: '#f5f543',
  brightBlue: '#3b8eea',
  brightMagenta: '#d670d6',
  brightCyan: '#29b8db',
  brightWhite: '#ffffff',
};

/**
 * Kept at module level so that they outlive each view. Both are set in the same first call of
 * openedHost and never cleared.
 */
let host: HTMLDivElement | undefined;
let fit: FitAddon | undefined;

export function debugXterm(): Terminal {
  return globalDebugTerminal().model as Terminal;
}

/**
 * The first call configures and opens the terminal; later calls return the same pair, so the addon
 * and the resize listener are registered once.
 */
function openedHost(): { host: HTMLDivElement; fit: FitAddon } {
  if (host === undefined || fit === undefined) {
    const term = debugXterm();
    host = document.createElement('div');
    host.style.width = '100%';
    host.style.height = '100%';
    term.options.fontFamily = '"Source Code Pro", monospace';
    term.options.fontSize = 11;
    term.options.lineHeight = 1.2;
    term.options.cursorStyle = 'block';
    term.options.disableStdin = true;
    // xterm needs this before open; without it the translucent background would not let the image
    // through.
    term.options.allowTransparency = true;
    fit = new FitAddon();
    term.loadAddon(fit);
    // The model keeps its line limit whatever height the view gives it.
    term.onResize(({ rows }) => {
      // The buffer holds the visible rows plus the scrollback: with a limit of 1000, a height of
      // 40 rows leaves 960. The lower bound matters because xterm rejects a negative scrollback.
      term.options.scrollback = Math.max(0, DEBUG_TERMINAL_MAX_LINES - rows);
    });
    term.open(host);
    const textarea = host.querySelector('textarea');
    textarea?.setAttribute('inputmode', 'none');
  }
  return { host, fit };
}

/** The whole kept text, wrapped lines joined. */
export function terminalText(term: Terminal): string {
  const buffer = term.buffer.active;
  const lines: string[] = [];
  for (let y = 0; y < buffer.length; y++) {
    const line = buffer.getLine(y);
    if (line === undefined) continue;
    const text = line.translateToString(true);
    // At 80 columns, a line of 100 characters fills two rows and becomes one entry again. If the
    // first kept row continues a line whose start has scrolled out, it begins an entry of its own.
    if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  // The buffer includes the blank rows below the last output; only trailing ones are dropped, so
  // blank lines inside the text stay.
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

export function TerminalView({
  showImage,
  onSelectionChange,
  onSecondaryTap,
}: {
  readonly showImage: boolean;
  readonly onSelectionChange: (hasSelection: boolean) => void;
  readonly onSecondaryTap: () => void;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const term = debugXterm();
  // The suffix bf is an alpha of 191/255, about 75 percent.
  term.options.theme = { ...terminalTheme, background: showImage ? '#1e1e1ebf' : '#1e1e1e' };

  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const opened = openedHost();
    el.appendChild(opened.host);
    const refit = () => {
      // A hidden or detached host measures zero, and fitting to that would shrink the terminal to
      // a few cells and rewrap its text. This also covers a font that loads after the view has
      // gone.
      if (opened.host.clientWidth > 0 && opened.host.clientHeight > 0) opened.fit.fit();
    };
    // The cells are measured in the font, so fit once it is there.
    unawaited(document.fonts.load('11px "Source Code Pro"').then(refit, refit));
    const observer = new ResizeObserver(refit);
    observer.observe(el);
    const selection = term.onSelectionChange(() => onSelectionChange(term.hasSelection()));
    return () => {
      observer.disconnect();
      selection.dispose();
      // Only detaches the element; the terminal keeps its text and the next visit appends the same
      // host.
      opened.host.remove();
    };
  }, [term, onSelectionChange]);

  return (
    <div
      ref={box}
      role="log"
      data-testid="debug-terminal"
      style={{ position: 'absolute', inset: 0 }}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening over the copy.
        e.preventDefault();
        onSecondaryTap();
      }}
    />
  );
}
