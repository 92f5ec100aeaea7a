/*
 * Exercises the command runner, the output colouring and the command history without rendering a
 * view. The runner tests hand over recording targets, so one list shows which target a command
 * reached and another shows the text written, both in order. The history tests feed submits and
 * key-downs straight into the controller and read its public fields back.
 */
import { FormatException } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import {
  type DebugCommandTargets,
  debugOutText,
  HistoryTextEditingController,
  runDebugCommand,
} from './developer_commands.ts';

/**
 * Each call builds its own arrays, which the targets close over, so no case sees the calls of
 * another. A rejecting debugAnswer drives the runner's failure path.
 */
function recorder(debugAnswer: (c: string) => Promise<string> = async (c) => `answer to ${c}`) {
  const calls: string[] = [];
  const output: string[] = [];
  const targets: DebugCommandTargets = {
    printPoolAllocations: () => void calls.push('allocations'),
    printPoolOpened: () => void calls.push('opened'),
    changeLogIgnore: (layer, t) => void calls.push(`ignore ${layer} [${t.join('|')}]`),
    debug: (c) => {
      calls.push(`debug ${c}`);
      return debugAnswer(c);
    },
    toggleImage: () => void calls.push('image'),
    out: (text) => void output.push(text),
  };
  return { calls, output, targets };
}

describe('runDebugCommand', () => {
  // Each row is command, result, calls, output. The matched prefix ends in a space, so the bare
  // word goes to debug, while the word plus one space splits into two words and is refused. Two
  // spaces before "a" split into three words with an empty layer in the middle.
  it.each([
    ['pool allocations', true, ['allocations'], []],
    ['pool opened', true, ['opened'], []],
    ['quibbo', true, ['image'], []],
    ['change_log_ignore net a,b extra', true, ['ignore net [a|b]'], []],
    ['change_log_ignore  a', true, ['ignore  [a]'], []],
    ['change_log_ignore net', false, [], ['Incorrect number of arguments']],
    ['change_log_ignore ', false, [], ['Incorrect number of arguments']],
    [
      'change_log_ignore',
      true,
      ['debug change_log_ignore'],
      ['DEBUG >>>\nchange_log_ignore\n', '<<< DEBUG\nanswer to change_log_ignore\n'],
    ],
    [
      'Pool allocations',
      true,
      ['debug Pool allocations'],
      ['DEBUG >>>\nPool allocations\n', '<<< DEBUG\nanswer to Pool allocations\n'],
    ],
    [
      'pool  allocations',
      true,
      ['debug pool  allocations'],
      ['DEBUG >>>\npool  allocations\n', '<<< DEBUG\nanswer to pool  allocations\n'],
    ],
  ])('%j', async (command, result, calls, output) => {
    const r = recorder();
    expect(await runDebugCommand(command, r.targets)).toBe(result);
    expect(r.calls).toEqual(calls);
    expect(r.output).toEqual(output);
  });

  it('frames an exception of the core with its stack and answers false', async () => {
    const failure = new FormatException('bad command');
    const r = recorder(async () => {
      throw failure;
    });
    expect(await runDebugCommand('status', r.targets)).toBe(false);
    // The opening frame is written before debug is awaited, so it stays in the output and the
    // error frame takes the place of the answer.
    expect(r.output).toEqual([
      'DEBUG >>>\nstatus\n',
      `<<< ERROR\nFormatException: bad command\n<<< STACK\n${failure.stack}`,
    ]);
  });

  it('lets a program error through', async () => {
    const r = recorder(async () => {
      throw new TypeError('broken');
    });
    // A TypeError does not count as an exception here, so the runner rethrows it instead of
    // answering false.
    await expect(runDebugCommand('status', r.targets)).rejects.toThrow('broken');
  });
});

describe('debugOutText', () => {
  it('colours cyan, turns line ends into terminal ones and adds nothing', () => {
    expect(debugOutText('a\nb')).toBe('\u001b[38;5;14ma\r\nb\u001b[0m');
    expect(debugOutText('x')).toBe('\u001b[38;5;14mx\u001b[0m');
  });
});

describe('HistoryTextEditingController', () => {
  const make = (...commands: string[]) => {
    const c = new HistoryTextEditingController(() => {});
    for (const cmd of commands) c.submit(cmd);
    return c;
  };

  it('stores equal neighbours once and keeps the last 100', () => {
    expect(make('a', 'a').history).toEqual(['a']);
    expect(make('a', 'b', 'a').history).toEqual(['a', 'b', 'a']);
    // Submitting c0 to c100 makes 101 entries for a moment; the shift then drops c0, which leaves
    // c1 first.
    const many = make(...Array.from({ length: 101 }, (_, i) => `c${i}`));
    expect(many.history.length).toBe(100);
    expect(many.history[0]).toBe('c1');
    expect(many.text).toBe('');
  });

  it('browses with the arrows and gives back the typed text', () => {
    const c = make('a', 'b', 'c');
    // The key-down comes before the text changes, as in a real field, so "x" is saved only by the
    // first ArrowUp.
    c.keyDown('x');
    c.text = 'x';
    const steps: [string, boolean, string][] = [
      ['ArrowUp', true, 'c'],
      ['ArrowUp', true, 'b'],
      ['ArrowDown', true, 'c'],
      ['ArrowDown', true, 'x'],
      ['ArrowDown', true, 'x'],
      ['ArrowUp', true, 'c'],
      ['ArrowUp', true, 'b'],
      ['ArrowUp', true, 'a'],
      ['ArrowUp', true, 'a'],
    ];
    for (const [key, consumed, text] of steps) {
      expect(c.keyDown(key)).toBe(consumed);
      expect(c.text, key).toBe(text);
    }
    expect(c.keyDown('KeyZ')).toBe(false);
    // The last ArrowUp stopped at position 0 showing "a"; the other key moves the position back to
    // 3, past the newest entry, and saves "a" as the typed text.
    expect(c.position).toBe(3);
    expect(c.savedText).toBe('a');
  });
});
