/*
 * Drives the cubit with a fake account source: a test sets the account count, sends a named change
 * and lets the stream deliver before looking at the state. The redirect table covers both account
 * states, and the stream test counts what is published.
 */
import { StreamController } from '@dodozuziro/platform/streams';
import { describe, expect, it } from 'vitest';
import { RouterCubit, RouterState } from './router_cubit.ts';

function accounts(initial: number) {
  const changes = new StreamController<{ name: string }>({ broadcast: true });
  const list = { n: initial };
  return {
    list,
    changes,
    source: {
      stream: changes.stream,
      // Reads list.n at each call, so a test can alter the count after the cubit was built.
      getLocalAccounts: () => Array.from({ length: list.n }, () => ({})),
    },
  };
}

/**
 * A zero timer runs after pending microtasks, which gives queued stream events time to arrive.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('RouterCubit', () => {
  it.each([
    ['/', false, '/new_account'],
    ['/edit_account', false, '/new_account'],
    ['/anything', false, '/new_account'],
    ['/new_account', false, undefined],
    ['/new_account/recovery_key', false, undefined],
    ['/settings', false, undefined],
    ['/developer', false, undefined],
    ['/', true, undefined],
    ['/edit_account', true, undefined],
  ])('redirects %s with accounts %s to %s', async (location, has, expected) => {
    const a = accounts(has ? 1 : 0);
    const cubit = new RouterCubit(a.source);
    expect(cubit.redirect(location)).toBe(expected);
    await cubit.close();
  });

  it('follows the local-account list only, publishing changes once', async () => {
    const a = accounts(0);
    const cubit = new RouterCubit(a.source);
    const seen: boolean[] = [];
    cubit.stream.listen((s) => void seen.push(s.hasAnyAccount));
    a.list.n = 1;
    // The count is already 1, but a change under another name must not make the cubit read it.
    a.changes.add({ name: 'userLogins' });
    await settle();
    expect(cubit.state.hasAnyAccount).toBe(false);
    a.changes.add({ name: 'localAccounts' });
    // The second event yields an equal state and is not emitted, so seen holds one true, then the
    // false that follows.
    a.changes.add({ name: 'localAccounts' });
    await settle();
    a.list.n = 0;
    a.changes.add({ name: 'localAccounts' });
    await settle();
    expect(seen).toEqual([true, false]);
    await cubit.close();
  });

  it('writes its state as the JSON the log shows', () => {
    expect(new RouterState(true).toJson()).toEqual({ has_any_account: true });
    expect(String(new RouterState(false))).toBe('RouterState(hasAnyAccount: false)');
  });
});
