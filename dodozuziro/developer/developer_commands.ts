// The developer console's command line without its view: the commands, the framing of their
// output, and the history the arrow keys browse.

import { isException } from '@dodozuziro/platform/errors';
import { stackOf } from '@dodozuziro/platform/uncaught';

const ESC = '\u001b';

/** The console's own output as the terminal gets it: cyan, with terminal line ends. */
export function debugOutText(text: string): string {
  return `${ESC}[38;5;14m${text}${ESC}[0m`.replaceAll('\n', '\r\n');
}

/** What the commands reach. */
export interface DebugCommandTargets {
  printPoolAllocations(): void;
  printPoolOpened(): void;
  changeLogIgnore(layer: string, targets: readonly string[]): void;
  debug(command: string): Promise<string>;
  toggleImage(): void;
  /** Writes the console's own output (uncoloured text; the caller frames it). */
  out(text: string): void;
}

const CHANGE_LOG_IGNORE = 'change_log_ignore ';

/**
 * Runs one command text, compared exactly. True when it ran; false when refused or when it failed
 * with an exception. A failure that is not an exception (a program error) propagates.
 */
export async function runDebugCommand(
  command: string,
  targets: DebugCommandTargets,
): Promise<boolean> {
  try {
    if (command === 'pool allocations') {
      targets.printPoolAllocations();
    } else if (command === 'pool opened') {
      targets.printPoolOpened();
    } else if (command.startsWith(CHANGE_LOG_IGNORE)) {
      const words = command.split(' ');
      if (words.length < 3) {
        targets.out('Incorrect number of arguments');
        return false;
      }
      targets.changeLogIgnore(words[1]!, words[2]!.split(','));
    } else if (command === 'quibbo') {
      targets.toggleImage();
    } else {
      targets.out(`DEBUG >>>\n${command}\n`);
      const answer = await targets.debug(command);
      targets.out(`<<< DEBUG\n${answer}\n`);
    }
    return true;
  } catch (e) {
    if (!isException(e)) throw e;
    targets.out(`<<< ERROR\n${String(e)}\n<<< STACK\n${stackOf(e) ?? ''}`);
    return false;
  }
}

export const HISTORY_LIMIT = 100;

/** The command line's text and the history of commands that ran, oldest first. */
export class HistoryTextEditingController {
  text = '';
  readonly history: string[] = [];
  position = 0;
  savedText = '';

  constructor(private readonly rebuild: () => void) {}

  setText(text: string): void {
    this.text = text;
    this.rebuild();
  }

  /** Records a command that ran and empties the field. */
  submit(text: string): void {
    if (this.history.length === 0 || this.history[this.history.length - 1] !== text) {
      this.history.push(text);
      if (this.history.length > HISTORY_LIMIT) this.history.shift();
    }
    this.position = this.history.length;
    this.text = '';
    this.rebuild();
  }

  /**
   * A key-down in the field; true when the key was consumed. Repeats and releases are passed on
   * by the caller without coming here.
   */
  keyDown(key: string): boolean {
    if (key === 'ArrowUp') {
      if (this.position === 0) return true;
      if (this.position === this.history.length) this.savedText = this.text;
      this.position -= 1;
      this.text = this.history[this.position]!;
      this.rebuild();
      return true;
    }
    if (key === 'ArrowDown') {
      if (this.position >= this.history.length) return true;
      this.position += 1;
      this.text =
        this.position === this.history.length ? this.savedText : this.history[this.position]!;
      this.rebuild();
      return true;
    }
    this.position = this.history.length;
    this.savedText = this.text;
    return false;
  }
}
