/*
 * Runs small textual schedules against both locks and checks who gets in, and in which order. Two
 * adapters give the mutex and the tag lock one shape, so the first-come table runs on both, while
 * schedules with several tags or `tryLock` run on the tag lock alone. `run` starts lock calls
 * without awaiting them, flushes after each step so that hand-overs settle, and keeps its own
 * record of holders to catch an overlap. Direct tests then cover refused releases, hand-off state
 * and `protect`.
 */
import { flush } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import { AsyncTagLock } from '../async_tag_lock.ts';
import { Mutex } from './mutex.ts';

interface Lock {
  lock(tag: unknown): Promise<void>;
  unlock(tag: unknown): void;
  tryLock(tag: unknown): boolean;
}

/**
 * The tag is ignored, so schedules for this adapter must stick to one tag. `tryLock` throws so
 * that a "?" step fails instead of giving a made-up answer.
 */
function mutexLock(): Lock {
  const m = new Mutex();
  return {
    lock: () => m.acquire(),
    unlock: () => m.release(),
    tryLock: () => {
      throw new Error('a mutex has no tryLock');
    },
  };
}

function tagLock(): Lock {
  const l = new AsyncTagLock<unknown>();
  return { lock: (t) => l.lockTag(t), unlock: (t) => l.unlockTag(t), tryLock: (t) => l.tryLock(t) };
}

/**
 * The arrays below are new on each call but share this object, so p equals p by value and differs
 * from q in the text alone.
 */
const shared = { id: 'shared object' };
const tags: Record<string, () => unknown> = {
  x: () => 'x',
  y: () => 'y',
  // A fresh pair each time: equal pairs are one tag.
  p: () => [shared, 'listen'],
  q: () => [shared, 'other'],
};

/**
 * Runs a schedule. Each step is a group of operations done in one go, followed by a flush:
 * "A:x" task A locks tag x, "-A" task A unlocks its tag, "?A:x" task A tries tag x (and, when
 * it gets it, holds it). Returns the order in which tasks came to hold their tag and the
 * answers of the tries; fails when two tasks ever hold one tag at once.
 */
async function run(lock: Lock, steps: string[]): Promise<{ order: string[]; tries: boolean[] }> {
  const order: string[] = [];
  const tries: boolean[] = [];
  const held = new Map<string, string>(); // tag name -> task
  const tagOf = new Map<string, string>(); // task -> tag name
  const enter = (task: string, tag: string) => {
    const holder = held.get(tag);
    // For a lock call this throws inside an unawaited `then` and surfaces as an unhandled
    // rejection, which Vitest reports as an error; for a try it rejects `run` itself.
    if (holder !== undefined) throw new Error(`${task} entered ${tag} while ${holder} holds it`);
    held.set(tag, task);
    order.push(task);
  };
  for (const step of steps) {
    for (const op of step.split(' ')) {
      if (op.startsWith('-')) {
        const task = op.slice(1);
        const tag = tagOf.get(task)!;
        held.delete(tag);
        lock.unlock(tags[tag]!());
      } else if (op.startsWith('?')) {
        const [task, tag] = op.slice(1).split(':') as [string, string];
        const got = lock.tryLock(tags[tag]!());
        tries.push(got);
        if (got) {
          tagOf.set(task, tag);
          enter(task, tag);
        }
      } else {
        const [task, tag] = op.split(':') as [string, string];
        tagOf.set(task, tag);
        // Not awaited, since a waiting task would otherwise block the schedule that has to release
        // it. The entry is recorded in a later microtask, which is why an unlock must come in a
        // later step than its lock.
        void lock.lock(tags[tag]!()).then(() => enter(task, tag));
      }
    }
    await flush();
  }
  return { order, tries };
}

describe.each([
  ['Mutex', mutexLock],
  ['AsyncTagLock, one tag', tagLock],
])('%s schedules', (_name, make) => {
  it.each([
    ['waiters served first in, first out', ['A:x', 'B:x', 'C:x', '-A', '-B'], ['A', 'B', 'C']],
    [
      'a waiter is not overtaken by a later caller',
      ['A:x', 'B:x', '-A C:x', '-B'],
      ['A', 'B', 'C'],
    ],
    ['a release with nobody waiting frees it', ['A:x', '-A', 'B:x'], ['A', 'B']],
    ['nobody enters while it is held', ['A:x', 'B:x', 'C:x'], ['A']],
  ])('%s', async (_case, steps, order) => {
    expect((await run(make(), steps)).order).toEqual(order);
  });
});

describe('AsyncTagLock schedules', () => {
  it.each([
    ['different tags do not wait for each other', ['A:x', 'B:x', 'C:y'], ['A', 'C'], []],
    [
      'a waiter on one tag does not delay another tag',
      ['A:x', 'B:x C:y', '-C D:y'],
      ['A', 'C', 'D'],
      [],
    ],
    ['equal pairs are one tag', ['A:p', 'B:p', 'C:q'], ['A', 'C'], []],
    ['equal pairs hand over in order', ['A:p', 'B:p', '-A'], ['A', 'B'], []],
    [
      'tryLock takes a free tag only',
      ['?A:x', '?B:x', '-A', '?C:x'],
      ['A', 'C'],
      [true, false, true],
    ],
    ['tryLock does not join the waiters', ['A:x', '?B:x', '-A', 'C:x'], ['A', 'C'], [false]],
    [
      'a tag handed on is never free in between',
      ['A:x', 'B:x', '-A ?C:x', '-B ?D:x'],
      ['A', 'B', 'D'],
      [false, true],
    ],
  ])('%s', async (_case, steps, order, tries) => {
    const result = await run(tagLock(), steps);
    // For "A:x", "B:x", "-A ?C:x", "-B ?D:x" the first unlock must give x to the waiting B at
    // once, so C's try answers false. The second unlock finds no waiter, so D's try answers true.
    // C never enters, hence A, B, D.
    expect(result.order).toEqual(order);
    expect(result.tries).toEqual(tries);
  });

  it('refuses to unlock a tag that is not held', async () => {
    const lock = new AsyncTagLock<string>();
    expect(() => lock.unlockTag('x')).toThrow('tag is not locked');
    await lock.lockTag('x');
    lock.unlockTag('x');
    expect(() => lock.unlockTag('x')).toThrow();
    expect(lock.tryLock('x')).toBe(true);
  });

  it('protect unlocks the tag when the action throws', async () => {
    const lock = new AsyncTagLock<string>();
    const failure = new Error('action failed');
    await expect(
      lock.protect('x', () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(lock.tryLock('x')).toBe(true);
  });
});

describe('Mutex', () => {
  it('stays locked across a hand-off and is free after the last release', async () => {
    const m = new Mutex();
    await m.acquire();
    let second = false;
    void m.acquire().then(() => (second = true));
    m.release();
    // Checked before the flush: `release` has already marked the mutex as held for the second
    // caller, though the `then` that sets `second` has not run yet. A gap here would let a third
    // caller slip in.
    expect(m.isLocked).toBe(true);
    await flush();
    expect(second).toBe(true);
    m.release();
    expect(m.isLocked).toBe(false);
  });

  it('fails to release a free mutex and can still be acquired at once', async () => {
    const m = new Mutex();
    expect(() => m.release()).toThrow('no lock to release');
    const acquired = m.acquire();
    expect(m.isLocked).toBe(true);
    await acquired;
  });

  it('protect hands the action its result or error after releasing', async () => {
    const m = new Mutex();
    await expect(m.protect(async () => 7)).resolves.toBe(7);
    const failure = new Error('action failed');
    await expect(
      m.protect(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(m.isLocked).toBe(false);
  });
});
