/*
 * Checks that waiting on a page's state ends when that state is dropped, and ends at once if it
 * was dropped before the wait began.
 */
import { describe, expect, it } from 'vitest';
import { dropRouteExtra, routeExtraDropped, routeExtraState } from './route_extras.ts';

describe('routeExtraDropped', () => {
  it('resolves when the page shown with the state goes, not before', async () => {
    const state = routeExtraState(['key']);
    let popped = false;
    const waiting = routeExtraDropped(state).then(() => {
      popped = true;
    });
    // Gives a promise that resolved too early the chance to run its callback before the check.
    await Promise.resolve();
    expect(popped).toBe(false);
    // Dropping an unrelated id must not wake this waiter.
    dropRouteExtra({ extra: 'another page' });
    await Promise.resolve();
    expect(popped).toBe(false);
    dropRouteExtra(state);
    await waiting;
    expect(popped).toBe(true);
  });

  it('resolves at once for a page already gone', async () => {
    const state = routeExtraState(1);
    dropRouteExtra(state);
    await expect(routeExtraDropped(state)).resolves.toBeUndefined();
  });
});
