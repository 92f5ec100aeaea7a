/*
 * Exercises the single-child updater with a child that logs its creation and closing and can be
 * told to fail its close. The log shows that an old child is closed before the next is made, also
 * when calls overlap, and the cases with failures check that an update can be tried again with the
 * same input.
 */
import { describe, expect, it } from 'vitest';
import { BlocUpdater } from './bloc_updater.ts';

class Child {
  closed = false;
  constructor(
    readonly input: readonly string[],
    readonly log: string[],
    readonly failClose = false,
  ) {
    log.push(`create ${input.join()}`);
  }
  async close(): Promise<void> {
    this.log.push(`close ${this.input.join()}`);
    if (this.failClose) throw new Error('close failed');
    this.closed = true;
  }
}

describe('BlocUpdater', () => {
  it('keeps the child for an equal input and replaces it, closing first, for a new one', async () => {
    const log: string[] = [];
    const u = new BlocUpdater<Child, readonly string[]>((i) => new Child(i, log));
    const first = await u.update(['a']);
    // A new array with equal content: inputs are compared by value, so the same child comes back.
    expect(await u.update(['a'])).toBe(first);
    const second = await u.update(['b']);
    expect(first?.closed).toBe(true);
    expect(second?.input).toEqual(['b']);
    expect(await u.update()).toBeUndefined();
    // The absent input equals the remembered one, so this call returns early and logs nothing.
    expect(await u.update()).toBeUndefined();
    expect(log).toEqual(['create a', 'close a', 'create b', 'close b']);
  });

  it('tries again with the same input after making the child failed', async () => {
    let fail = true;
    const log: string[] = [];
    const u = new BlocUpdater<Child, string>((i) => {
      if (fail) throw new Error('create failed');
      return new Child([i], log);
    });
    await expect(u.update('a')).rejects.toThrow('create failed');
    fail = false;
    expect((await u.update('a'))?.input).toEqual(['a']);
  });

  it('has no child after closing the old one failed, and tries again', async () => {
    const log: string[] = [];
    const u = new BlocUpdater<Child, string>((i) => new Child([i], log, i === 'a'));
    await u.update('a');
    await expect(u.update('b')).rejects.toThrow('close failed');
    // The last input is still 'a' and the failed child is already let go, so b is made without a
    // second close of a.
    expect((await u.update('b'))?.input).toEqual(['b']);
    expect(log).toEqual(['create a', 'close a', 'create b']);
  });

  it('is empty after close and can be updated again', async () => {
    const log: string[] = [];
    const u = new BlocUpdater<Child, string>((i) => new Child([i], log));
    await u.update('a');
    await u.close();
    // Had close kept the input, this equal one would return the empty child slot.
    expect((await u.update('a'))?.input).toEqual(['a']);
    expect(log).toEqual(['create a', 'close a', 'create a']);
  });
});

describe('BlocUpdater with overlapping calls', () => {
  it('leaves no child unclosed when updates and a close overlap', async () => {
    const log: string[] = [];
    const made: Child[] = [];
    const u = new BlocUpdater<Child, string>((i) => {
      const c = new Child([i], log);
      made.push(c);
      return c;
    });
    await u.update('a');
    const calls = [u.update('b'), u.update('c'), u.close(), u.update('d'), u.update('e')];
    const children = await Promise.all(calls);
    // Each update answers with the child made in its own turn, even if a later call has closed it
    // since.
    expect(children.map((c) => c?.input.join())).toEqual(['b', 'c', undefined, 'd', 'e']);
    expect(made.filter((c) => !c.closed).map((c) => c.input.join())).toEqual(['e']);
    // Here 'close c' comes from the close call, so the update to d finds nothing to close.
    expect(log).toEqual([
      'create a',
      'close a',
      'create b',
      'close b',
      'create c',
      'close c',
      'create d',
      'close d',
      'create e',
    ]);
  });
});
