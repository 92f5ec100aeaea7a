// One account-record holder per logged-in account, keyed by the account's super identity record
// key, made on first use and closed when the account's login goes. It stands in for the
// per-account collection until that is built.

import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { unawaited } from '@dodozuziro/platform/uncaught';
import { AccountRecordCubit, type AccountRepository } from '../account_manager/index.ts';

type TypedKey = ReturnType<AccountRepository['getActiveLocalAccount']> & object;

export class AccountRecordCubitMap {
  readonly #cubits = new Map<string, AccountRecordCubit>();
  readonly #subscription: StreamSubscription;

  constructor(readonly repository: AccountRepository) {
    this.#subscription = repository.stream.listen(() => this.#prune());
  }

  get typeName(): string {
    return 'AccountRecordCubitMap';
  }

  /** Runs `f` with the account's record holder, or with undefined when it is not logged in. */
  operate<R>(key: TypedKey, f: (cubit: AccountRecordCubit | undefined) => R): R {
    return f(this.#cubitOf(key));
  }

  #cubitOf(key: TypedKey): AccountRecordCubit | undefined {
    const id = key.toString();
    const existing = this.#cubits.get(id);
    if (existing !== undefined) return existing;
    const account = this.repository.fetchLocalAccount(key);
    const login = this.repository.fetchUserLogin(key);
    if (account === undefined || login === undefined) return undefined;
    const made = new AccountRecordCubit(account, login);
    this.#cubits.set(id, made);
    return made;
  }

  #prune(): void {
    for (const [id, cubit] of this.#cubits) {
      const gone = !this.repository
        .getUserLogins()
        .some((l) => l.superIdentityRecordKey.toString() === id);
      if (gone) {
        this.#cubits.delete(id);
        unawaited(cubit.close());
      }
    }
  }

  async close(): Promise<void> {
    await this.#subscription.cancel();
    const all = [...this.#cubits.values()];
    this.#cubits.clear();
    await Promise.all(all.map((c) => c.close()));
  }
}
