// One collection per local account, keyed by the account's super identity record key; it
// follows the device's local accounts: an added account gets a collection, a removed one has
// its collection closed.

import type { IMap } from '@dodozuziro/concurrency_tools/equality_map';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { StateError } from '@dodozuziro/platform/errors';
import { BlocMapCubit } from '@dodozuziro/state_tools/bloc_map_cubit';
import {
  type StateMapFollowable,
  type StateMapFollower,
  StateMapFollowerHelper,
} from '@dodozuziro/state_tools/state_map_follower';
import {
  AccountInfoCubit,
  type AccountRepository,
  type LocalAccount,
  LocalAccountsCubit,
} from '../account_manager/index.ts';
import {
  type HolderLocator,
  PerAccountCollectionCubit,
  type PerAccountMakers,
} from './per_account_collection_cubit.ts';
import type {
  PerAccountCollectionState,
  PerAccountHolder,
} from './per_account_collection_state.ts';

/**
 * Record keys are compared with `equals`, not by object identity.
 */
type TypedKey = Typed<FixedEncodedString43>;
type LocalAccountList = readonly LocalAccount[];

export class PerAccountCollectionBlocMapCubit<
    C extends PerAccountHolder = PerAccountHolder,
    S extends PerAccountHolder = PerAccountHolder,
  >
  extends BlocMapCubit<TypedKey, PerAccountCollectionState<C, S>, PerAccountCollectionCubit<C, S>>
  implements StateMapFollower<LocalAccountList, TypedKey, LocalAccount>
{
  /**
   * The three inputs are kept because collections are made later, whenever an account appears, and
   * not in the constructor.
   */
  readonly #accountRepository: AccountRepository;
  readonly #locator: HolderLocator;
  readonly #makers: PerAccountMakers<C, S>;
  readonly #follower = new StateMapFollowerHelper<LocalAccountList, TypedKey, LocalAccount>(this);
  /**
   * Set by the first `close` and returned to later callers, so the follower is closed once.
   */
  #closing: Promise<void> | undefined;

  constructor(props: {
    accountRepository: AccountRepository;
    locator: HolderLocator;
    makers: PerAccountMakers<C, S>;
    /** How an account's information holder is made; the repository's follower by default. */
    accountInfoCubit?: (repository: AccountRepository, key: TypedKey) => AccountInfoCubit;
  }) {
    super();
    this.#accountRepository = props.accountRepository;
    this.#locator = props.locator;
    this.#makers = props.makers;
    // A replacement can be passed in so that a collection is made without a real repository, as
    // the tests do.
    this.#makeInfo = props.accountInfoCubit ?? ((r, k) => new AccountInfoCubit(r, k));
    // Following comes last in the constructor: from here on the follower may call `updateState`,
    // which reads the repository, the locator, the makers and `#makeInfo`.
    this.follow(this.#locator(LocalAccountsCubit));
  }

  readonly #makeInfo: (repository: AccountRepository, key: TypedKey) => AccountInfoCubit;

  override get typeName(): string {
    return 'PerAccountCollectionBlocMapCubit';
  }

  follow(followable: StateMapFollowable<LocalAccountList, TypedKey, LocalAccount>): void {
    this.#follower.follow(followable);
  }

  unfollow(): Promise<void> {
    return this.#follower.unfollow();
  }

  /**
   * Passed straight to the helper, which works out the differences and calls back into
   * `updateState` and `removeFromState`.
   */
  _updateFollow(map: IMap<TypedKey, LocalAccount>): void {
    this.#follower._updateFollow(map);
  }

  /**
   * An undefined old value means a new account and adds a collection. For a known account nothing
   * is done: a rename, for instance, passes the key check and leaves the collection running, since
   * the collection follows the account information by itself.
   */
  async updateState(
    _key: TypedKey,
    oldValue: LocalAccount | undefined,
    newValue: LocalAccount,
  ): Promise<void> {
    if (oldValue === undefined) {
      await this.#addPerAccountCollectionCubit(newValue.superIdentity.recordKey);
      return;
    }
    // A collection is tied for life to the key it was made with, so a value with another key under
    // the same entry is refused rather than left with a collection for the old key.
    if (!oldValue.superIdentity.recordKey.equals(newValue.superIdentity.recordKey)) {
      throw new StateError(
        'should remove LocalAccount and make a new one, not change it, if the superidentity record key has changed',
      );
    }
  }

  async removeFromState(key: TypedKey): Promise<void> {
    await this.remove(key);
  }

  /**
   * The information holder is made inside the callback, together with its collection, and belongs
   * to it: the collection closes it in its own `close`. Handing one information holder to two
   * collections would let the first to close end it for both.
   */
  #addPerAccountCollectionCubit(superIdentityRecordKey: TypedKey): Promise<void> {
    return this.add(
      superIdentityRecordKey,
      () =>
        new PerAccountCollectionCubit<C, S>({
          locator: this.#locator,
          accountInfoCubit: this.#makeInfo(this.#accountRepository, superIdentityRecordKey),
          makers: this.#makers,
        }),
    );
  }

  override close(): Promise<void> {
    // The base class's closing is passed to the helper as a callback, so the end of following and
    // the closing of the collections are sequenced in one place. `??=` makes a repeated call
    // return the same promise.
    this.#closing ??= this.#follower.close(() => super.close());
    return this.#closing;
  }
}
