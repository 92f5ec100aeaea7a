// The drawer's account list: accounts whose collection has a record state (logged in) first,
// then the others, each group in the order of the local-account list.

import type { LocalAccount } from '../../account_manager/index.ts';
import type { PerAccountCollectionState } from '../../per_account_collection/index.ts';

type Key = LocalAccount['superIdentity']['recordKey'];

export interface DrawerEntry {
  readonly account: LocalAccount;
  readonly selected: boolean;
  /** The collection of a logged-in account; absent for the others. */
  readonly collection: PerAccountCollectionState | undefined;
}

export function drawerEntries(
  localAccounts: readonly LocalAccount[],
  collectionOf: (key: Key) => PerAccountCollectionState | undefined,
  active: Key | undefined,
): DrawerEntry[] {
  const loggedIn: DrawerEntry[] = [];
  const others: DrawerEntry[] = [];
  for (const account of localAccounts) {
    const key = account.superIdentity.recordKey;
    const selected = active?.equals(key) === true;
    const collection = collectionOf(key);
    if (collection?.avAccountRecordState !== undefined) {
      loggedIn.push({ account, selected, collection });
    } else {
      others.push({ account, selected, collection: undefined });
    }
  }
  return [...loggedIn, ...others];
}
