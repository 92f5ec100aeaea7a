/*
 * Checks the drop-if-busy rule of `singleFuture` together with its pause and resume. Gates hold an
 * action open so that a second call meets a busy tag, and a shared log shows what ran and in which
 * order. Several checks come with no flush before them, because the action's synchronous part and
 * `onBusy` run before the call returns. Tags are fresh objects, which keeps the tests apart
 * although the lock is process-wide.
 */
import { collectUncaught, flush } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import { Completer } from './completer.ts';
import { singleFuture, singleFuturePause, singleFutureResume } from './single_future.ts';

class Token {}

describe('singleFuture', () => {
  it('drops an action while one with the same tag runs, calling onBusy before returning', async () => {
    const tag = new Token();
    const log: string[] = [];
    const gate = new Completer();
    singleFuture(tag, async () => {
      log.push('first started');
      await gate.promise;
      log.push('first ended');
    });
    expect(log).toEqual(['first started']);
    singleFuture(tag, () => log.push('second ran'), { onBusy: () => log.push('second busy') });
    expect(log).toEqual(['first started', 'second busy']);
    singleFuture(new Token(), () => log.push('other tag ran'));
    gate.complete();
    await flush();
    singleFuture(tag, () => log.push('third ran'), { onBusy: () => log.push('third busy') });
    await flush();
    expect(log).toEqual([
      'first started',
      'second busy',
      'other tag ran',
      'first ended',
      'third ran',
    ]);
  });

  it('hands a failure to onError with its stack and frees the tag', async () => {
    const tag = new Token();
    const failure = new Error('action failed');
    const seen: [unknown, string | undefined][] = [];
    singleFuture(
      tag,
      async () => {
        throw failure;
      },
      { onError: (e, st) => seen.push([e, st]) },
    );
    await flush();
    expect(seen).toEqual([[failure, failure.stack]]);
    let ran = false;
    singleFuture(tag, () => (ran = true));
    expect(ran).toBe(true);
  });

  it.each([
    ['without onError', undefined],
    [
      'when onError throws',
      () => {
        throw new Error('handler failed');
      },
    ],
  ])('surfaces the failure as uncaught %s, and frees the tag', async (_case, onError) => {
    const uncaught = collectUncaught();
    const tag = new Token();
    singleFuture(
      tag,
      () => {
        throw new Error('action failed');
      },
      { onError },
    );
    await flush();
    // One report in both cases: with no handler the action's own error is rethrown, while a
    // throwing handler's error replaces it. The `finally` unlocks the tag either way.
    uncaught.expect(1);
    let ran = false;
    singleFuture(tag, () => (ran = true));
    expect(ran).toBe(true);
  });

  it('pause waits for the running action and keeps the tag busy until resumed', async () => {
    const tag = new Token();
    const log: string[] = [];
    const gate = new Completer();
    singleFuture(tag, async () => {
      await gate.promise;
      log.push('action ended');
    });
    // The pause queues for the tag behind the running action. When that action unlocks, the tag
    // goes straight to the pause, so the call made before the resume is dropped through `onBusy`.
    const paused = singleFuturePause(tag).then(() => log.push('paused'));
    await flush();
    expect(log).toEqual([]);
    gate.complete();
    await paused;
    singleFuture(tag, () => log.push('ran while paused'), { onBusy: () => log.push('busy') });
    singleFutureResume(tag);
    singleFuture(tag, () => log.push('ran after resume'));
    expect(log).toEqual(['action ended', 'paused', 'busy', 'ran after resume']);
  });
});
