/*
 * Drives the collection map with a fake list of local accounts and checks which collections it
 * makes, keeps and closes. The fake list feeds the map through the state follower helpers, and
 * each collection gets a fake information holder that records its own closing. The steps share one
 * map and build on each other, so their order matters, and the map's reactions are polled for
 * because they arrive asynchronously.
 */
import { IMap } from '@dodozuziro/concurrency_tools/equality_map';
import {
  cryptoKindFromString,
  FixedEncodedString43,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { Cubit } from '@dodozuziro/platform/cubit';
import { StateError } from '@dodozuziro/platform/errors';
import {
  type StateMapFollowable,
  StateMapFollowableHelper,
  type StateMapFollower,
} from '@dodozuziro/state_tools/state_map_follower';
import { describe, expect, it, vi } from 'vitest';
import type {
  AccountInfo,
  AccountInfoCubit,
  AccountRepository,
  LocalAccount,
} from '../account_manager/index.ts';
import { AccountInfoStatus, LocalAccountsCubit } from '../account_manager/index.ts';
import { PerAccountCollectionBlocMapCubit } from './per_account_collection_bloc_map_cubit.ts';
import type { PerAccountMakers } from './per_account_collection_cubit.ts';

const OMB0 = cryptoKindFromString('OMB0');
/**
 * Builds a new key object on each call, so lookups such as `map.state.has(keyOf(2))` succeed only
 * because keys compare by value.
 */
const keyOf = (fill: number) =>
  new Typed(OMB0, FixedEncodedString43.fromBytes(new Uint8Array(32).fill(fill)));

/**
 * Holds just the record key and a name, hence the cast: the key decides which collection an
 * account has, while the name may change freely.
 */
function account(fill: number, name: string): LocalAccount {
  return { superIdentity: { recordKey: keyOf(fill) }, name } as unknown as LocalAccount;
}

type List = readonly LocalAccount[];

class FakeLocalAccounts
  extends Cubit<List>
  implements StateMapFollowable<List, ReturnType<typeof keyOf>, LocalAccount>
{
  readonly #helper = new StateMapFollowableHelper<List, ReturnType<typeof keyOf>, LocalAccount>(
    this,
  );
  override get typeName(): string {
    return 'FakeLocalAccounts';
  }
  set(list: List): void {
    this.emit(list);
  }
  /**
   * Keys the list the way the map under test does, so a renamed account shows as a changed value
   * under the same key, and a dropped one as a missing key.
   */
  getStateMap(list: List) {
    return new IMap(list.map((a) => [a.superIdentity.recordKey, a] as const));
  }
  registerFollower(f: StateMapFollower<List, ReturnType<typeof keyOf>, LocalAccount>) {
    return this.#helper.registerFollower(f);
  }
  unregisterFollower(f: StateMapFollower<List, ReturnType<typeof keyOf>, LocalAccount>) {
    this.#helper.unregisterFollower(f);
  }
}

class FakeInfo extends Cubit<AccountInfo> {
  closed = false;
  override get typeName(): string {
    return 'FakeInfo';
  }
  /**
   * The flag is set before the base class closes, so it shows that closing was asked for.
   */
  override async close(): Promise<void> {
    this.closed = true;
    await super.close();
  }
}

describe('PerAccountCollectionBlocMapCubit', () => {
  it('adds a collection per account, keeps it across a rename and closes it on removal', async () => {
    const accounts = new FakeLocalAccounts([account(1, 'Ann')]);
    const infos: FakeInfo[] = [];
    const map = new PerAccountCollectionBlocMapCubit({
      accountRepository: {} as AccountRepository,
      // biome-ignore lint/suspicious/noExplicitAny: the local accounts are all it looks up here.
      locator: ((type: unknown) => (type === LocalAccountsCubit ? accounts : undefined)) as any,
      makers: {} as PerAccountMakers<never, never>,
      // Called once for each collection made, so the length of `infos` counts collections. The
      // accounts are locked with no login, which is why the empty `makers` object is enough.
      accountInfoCubit: (_repository, key) => {
        // The first byte of the decoded key gives back the fill number: a key from `keyOf(2)`
        // decodes to 32 bytes of 2, so the account is built with 2 again.
        const info = new FakeInfo({
          status: AccountInfoStatus.accountLocked,
          localAccount: account(key.value.decode()[0]!, 'x'),
          userLogin: undefined,
        } as unknown as AccountInfo);
        infos.push(info);
        return info as unknown as AccountInfoCubit;
      },
    });
    await vi.waitFor(() => expect(map.state.size).toBe(1));
    // One update carries both a rename and an addition: account 1 keeps its key, account 2 is new,
    // so the size goes from 1 to 2.
    accounts.set([account(1, 'Ann renamed'), account(2, 'Ben')]);
    await vi.waitFor(() => expect(map.state.size).toBe(2));
    // The rename made no second collection for the first account.
    expect(infos).toHaveLength(2);
    accounts.set([account(2, 'Ben')]);
    await vi.waitFor(() => expect(map.state.size).toBe(1));
    expect(map.state.has(keyOf(2))).toBe(true);
    // Removing account 1 closed its collection and, through it, the information holder made first;
    // the second is untouched.
    expect(infos.map((i) => i.closed)).toEqual([true, false]);
    // Called directly, because in a followed list a new key would appear as one account removed
    // and another added. The names are equal, so the differing record key alone causes the
    // rejection.
    await expect(map.updateState(keyOf(2), account(2, 'Ben'), account(3, 'Ben'))).rejects.toThrow(
      new StateError(
        'should remove LocalAccount and make a new one, not change it, if the superidentity record key has changed',
      ),
    );
    await map.close();
    expect(infos[1]!.closed).toBe(true);
  });
});
