/*
 * Checks the drawer's account order, selection and collections from rows of short strings, in
 * which a letter is an account and a trailing '-' marks a collection without a record state.
 */
import { describe, expect, it } from 'vitest';
import type { LocalAccount } from '../../account_manager/index.ts';
import type { PerAccountCollectionState } from '../../per_account_collection/index.ts';
import { drawerEntries } from './drawer_entries.ts';

/**
 * Equality goes by name, since the active key and the account's key are separate objects here and
 * comparing identity would never match.
 */
const key = (name: string) => ({ name, equals: (o: { name: string }) => o.name === name });
const account = (name: string) => ({ name, superIdentity: { recordKey: key(name) } });

describe('drawerEntries', () => {
  it.each([
    { accounts: 'a b c', loggedIn: 'b', active: 'a', order: 'b a c' },
    { accounts: 'a b c d', loggedIn: 'd b', active: 'd', order: 'b d a c' },
    { accounts: 'a b', loggedIn: '', active: 'z', order: 'a b' },
    // A collection without a record state is a logged-out account.
    { accounts: 'a b', loggedIn: 'a-', active: 'b', order: 'a b' },
  ])('$accounts with $loggedIn logged in lists $order', (c) => {
    const locals = c.accounts.split(' ').map(account) as unknown as LocalAccount[];
    // Splitting '' gives [''], so the filter keeps a nameless account out of the map; 'a-' is
    // stored under 'a' with an undefined record state.
    const states = new Map(
      c.loggedIn
        .split(' ')
        .filter((n) => n !== '')
        .map((n) => [
          n.replace('-', ''),
          { avAccountRecordState: n.endsWith('-') ? undefined : {} } as PerAccountCollectionState,
        ]),
    );
    const entries = drawerEntries(
      locals,
      (k) => states.get((k as unknown as { name: string }).name),
      key(c.active) as unknown as Parameters<typeof drawerEntries>[2],
    );
    expect(entries.map((e) => e.account.name).join(' ')).toBe(c.order);
    // An active key outside the list, like z in the third row, selects nothing.
    expect(entries.filter((e) => e.selected).map((e) => e.account.name)).toEqual(
      c.accounts.split(' ').includes(c.active) ? [c.active] : [],
    );
    expect(entries.filter((e) => e.collection !== undefined).length).toBe(
      c.loggedIn.split(' ').filter((n) => n !== '' && !n.endsWith('-')).length,
    );
  });
});
