import { collectUncaught, flush } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import { Completer } from './completer.ts';
import { serialFuture, serialFutureClose } from './serial_future.ts';

class Token {}

/**
 * Runs a schedule of serial actions. Each step is a group of operations done in one go, then a
 * flush: "A:x" queues action A under tag x, "A!:x" one that fails when let go, ">A" lets A
 * finish, "close:x" starts `serialFutureClose(x)`. Actions log "A+" when they start and "A-"
 * when they end; a close logs "closed:x". Fails when two actions of one tag overlap.
 */
async function run(steps: string[]): Promise<string[]> {
  const log: string[] = [];
  const gates = new Map<string, Completer>();
  const running = new Map<string, string>();
  const tags = new Map<string, Token>();
  const tag = (name: string) => {
    const t = tags.get(name) ?? new Token();
    tags.set(name, t);
    return t;
  };
  for (const step of steps) {
    for (const op of step.split(' ')) {
      if (op.startsWith('>')) {
        gates.get(op.slice(1))!.complete();
      } else if (op.startsWith('close:')) {
        const name = op.slice(6);
        void serialFutureClose(tag(name)).then(() => log.push(`closed:${name}`));
      } else {
        const [action, tagName] = op.split(':') as [string, string];
        const fails = action.endsWith('!');
        const name = fails ? action.slice(0, -1) : action;
        const gate = new Completer();
        gates.set(name, gate);
        serialFuture(tag(tagName), async () => {
          const other = running.get(tagName);
          if (other !== undefined) throw new Error(`${name} started while ${other} runs`);
          running.set(tagName, name);
          log.push(`${name}+`);
          await gate.promise;
          log.push(`${name}-`);
          running.delete(tagName);
          if (fails) throw new Error(`${name} failed`);
        });
      }
    }
    await flush();
  }
  return log;
}

describe('serialFuture schedules', () => {
  it.each([
    [
      'actions of one tag run in the order queued, another tag meanwhile',
      ['A:x B:x C:x D:y', '>D', '>A', '>B', '>C'],
      ['A+', 'D+', 'D-', 'A-', 'B+', 'B-', 'C+', 'C-'],
    ],
    [
      'an action queued while one runs waits for it',
      ['A:x', 'B:x', '>B', '>A'],
      ['A+', 'A-', 'B+', 'B-'],
    ],
    ['a new run starts after a finished one', ['A:x', '>A', 'B:x', '>B'], ['A+', 'A-', 'B+', 'B-']],
    ['close of an idle tag completes', ['close:x'], ['closed:x']],
    [
      'close waits for the actions queued before and during it',
      ['A:x', 'close:x', 'B:x', '>A', '>B'],
      ['A+', 'A-', 'B+', 'B-', 'closed:x'],
    ],
    [
      'close of one tag does not wait for another',
      ['A:x', 'close:y', '>A'],
      ['A+', 'closed:y', 'A-'],
    ],
  ])('%s', async (_case, steps, expected) => {
    expect(await run(steps)).toEqual(expected);
  });

  it('runs the actions behind a failing one and reports each failure', async () => {
    const uncaught = collectUncaught();
    const log = await run(['A!:x B!:x C:x', '>A', '>B', '>C', 'close:x']);
    expect(log).toEqual(['A+', 'A-', 'B+', 'B-', 'C+', 'C-', 'closed:x']);
    uncaught.expect(2);
    expect(uncaught.errors.map((e) => (e as Error).message)).toEqual(['A failed', 'B failed']);
  });

  it('loses no action queued at any moment around a close', async () => {
    // The closer holds the tag for a moment after the running action ends; queueing at each
    // of a range of delays after that end makes some attempts land in that moment.
    const ran: number[] = [];
    for (let delay = 0; delay < 40; delay++) {
      const tag = new Token();
      const gate = new Completer();
      serialFuture(tag, () => gate.promise);
      const closing = serialFutureClose(tag);
      const later = (n: number): void => {
        if (n > 0) queueMicrotask(() => later(n - 1));
        else serialFuture(tag, () => void ran.push(delay));
      };
      void gate.promise.then(() => later(delay));
      gate.complete();
      await closing;
      await flush();
      await serialFutureClose(tag);
    }
    expect(ran).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });
});
