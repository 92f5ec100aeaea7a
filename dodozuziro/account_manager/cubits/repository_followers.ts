// The holders that mirror the account repository: its local accounts, its logins, its active
// account, and one account's info. Each re-reads the repository when an event arrives.

import { IMap } from '@dodozuziro/concurrency_tools/equality_map';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { Cubit } from '@dodozuziro/platform/cubit';
import { StateError } from '@dodozuziro/platform/errors';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import {
  type StateMapFollowable,
  StateMapFollowableHelper,
  type StateMapFollower,
} from '@dodozuziro/state_tools/state_map_follower';
import { type AccountRepository, AccountRepositoryChange } from '../account_repository.ts';
import type { AccountInfo } from '../models/account_info.ts';
import type { LocalAccount } from '../models/local_account.ts';
import type { UserLogin } from '../models/user_login.ts';

type TypedKey = Typed<FixedEncodedString43>;

// Closes the holder first, then leaves the repository's stream.
abstract class RepositoryFollower<S> extends Cubit<S> {
  /**
   * Subclasses read their state again from here on each change they react to; the event itself
   * carries just the kind of change, not the new value.
   */
  protected readonly accountRepository: AccountRepository;
  readonly #accountRepositorySubscription: StreamSubscription;
  #closing: Promise<void> | undefined;

  /**
   * The subclass reads `initialState` as an argument to this constructor, and the subscription
   * follows in the same synchronous run, so no await separates the first read from the start of
   * listening.
   */
  constructor(accountRepository: AccountRepository, initialState: S) {
    super(initialState);
    this.accountRepository = accountRepository;
    this.#accountRepositorySubscription = accountRepository.stream.listen((change) => {
      // close() closes the holder before it cancels the subscription, so an event can still arrive
      // in between; this check drops it instead of letting a subclass emit on a closed holder.
      if (!this.isClosed) this.onRepositoryChange(change);
    });
  }

  protected abstract onRepositoryChange(change: AccountRepositoryChange): void;

  override close(): Promise<void> {
    // The first call stores its promise and later calls get the same one, so the holder is closed
    // and the subscription cancelled a single time however often close() is called.
    this.#closing ??= (async () => {
      await super.close();
      await this.#accountRepositorySubscription.cancel();
    })();
    return this.#closing;
  }
}

type LocalAccountList = readonly LocalAccount[];

export class LocalAccountsCubit
  extends RepositoryFollower<LocalAccountList>
  implements StateMapFollowable<LocalAccountList, TypedKey, LocalAccount>
{
  readonly #followable = new StateMapFollowableHelper<LocalAccountList, TypedKey, LocalAccount>(
    this,
  );

  constructor(accountRepository: AccountRepository) {
    super(accountRepository, accountRepository.getLocalAccounts());
  }

  override get typeName(): string {
    return 'LocalAccountsCubit';
  }

  protected onRepositoryChange(change: AccountRepositoryChange): void {
    // Changes of another kind, such as a login or a new active account, leave this list as it is
    // and emit nothing.
    if (change === AccountRepositoryChange.localAccounts) {
      this.emit(this.accountRepository.getLocalAccounts());
    }
  }

  /** Each account's super identity record key to the account, in list order. */
  getStateMap(state: LocalAccountList): IMap<TypedKey, LocalAccount> {
    // The key comes from the super identity's own record, not from its current instance, whose
    // record key AccountRecordCubit uses; the two must not be mixed in lookups.
    return new IMap(state.map((a) => [a.superIdentity.recordKey, a] as const));
  }

  registerFollower(
    follower: StateMapFollower<LocalAccountList, TypedKey, LocalAccount>,
  ): StreamSubscription {
    return this.#followable.registerFollower(follower);
  }

  unregisterFollower(follower: StateMapFollower<LocalAccountList, TypedKey, LocalAccount>): void {
    this.#followable.unregisterFollower(follower);
  }
}

export class UserLoginsCubit extends RepositoryFollower<readonly UserLogin[]> {
  constructor(accountRepository: AccountRepository) {
    super(accountRepository, accountRepository.getUserLogins());
  }

  override get typeName(): string {
    return 'UserLoginsCubit';
  }

  protected onRepositoryChange(change: AccountRepositoryChange): void {
    if (change === AccountRepositoryChange.userLogins) {
      this.emit(this.accountRepository.getUserLogins());
    }
  }
}

/**
 * The state can be undefined, when the repository reports no active account, so listeners must
 * handle that case as well as a key.
 */
export class ActiveLocalAccountCubit extends RepositoryFollower<TypedKey | undefined> {
  constructor(accountRepository: AccountRepository) {
    super(accountRepository, accountRepository.getActiveLocalAccount());
  }

  override get typeName(): string {
    return 'ActiveLocalAccountCubit';
  }

  protected onRepositoryChange(change: AccountRepositoryChange): void {
    if (change === AccountRepositoryChange.activeLocalAccount) {
      this.emit(this.accountRepository.getActiveLocalAccount());
    }
  }
}

/**
 * Runs while the arguments of the base constructor are evaluated, so an unknown key throws before
 * any subscription exists and nothing is left to cancel.
 */
function accountInfoOf(accountRepository: AccountRepository, key: TypedKey): AccountInfo {
  const info = accountRepository.getAccountInfo(key);
  if (info === undefined) throw new StateError(`no local account ${key}`);
  return info;
}

/** One account's info, published on every repository event; kept as it was once the account goes. */
export class AccountInfoCubit extends RepositoryFollower<AccountInfo> {
  readonly #key: TypedKey;

  constructor(accountRepository: AccountRepository, key: TypedKey) {
    super(accountRepository, accountInfoOf(accountRepository, key));
    // `this` can't be touched until super returns, which is why the first lookup above uses the
    // parameter and not this field.
    this.#key = key;
  }

  override get typeName(): string {
    return 'AccountInfoCubit';
  }

  /**
   * Takes no `change` and filters nothing, because the info combines the local account with its
   * login and either kind of event can alter it.
   */
  protected onRepositoryChange(): void {
    const info = this.accountRepository.getAccountInfo(this.#key);
    // Once the account is removed the lookup gives undefined; skipping the emit keeps the last
    // info as the state, so the state type needs no empty case.
    if (info !== undefined) this.emit(info);
  }
}
