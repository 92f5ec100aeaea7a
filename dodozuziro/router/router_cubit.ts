// Whether the device has an account, which every location but four needs.

import { Cubit } from '@dodozuziro/platform/cubit';
import type { Stream, StreamSubscription } from '@dodozuziro/platform/streams';

export class RouterState {
  constructor(readonly hasAnyAccount: boolean) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof RouterState && other.hasAnyAccount === this.hasAnyAccount;
  }

  hashCode(): number {
    return this.hasAnyAccount ? 1231 : 1237;
  }

  toString(): string {
    return `RouterState(hasAnyAccount: ${this.hasAnyAccount})`;
  }

  toJson(): Record<string, unknown> {
    return { has_any_account: this.hasAnyAccount };
  }
}

/** What the holder reads of the account repository. */
export interface RouterAccounts {
  readonly stream: Stream<{ readonly name: string }>;
  getLocalAccounts(): readonly unknown[];
}

/** Locations shown whether or not the device has an account. */
export const accountFreeLocations: ReadonlySet<string> = new Set([
  '/new_account',
  '/new_account/recovery_key',
  '/settings',
  '/developer',
]);

export class RouterCubit extends Cubit<RouterState> {
  readonly #subscription: StreamSubscription;

  constructor(accounts: RouterAccounts) {
    super(new RouterState(accounts.getLocalAccounts().length > 0));
    this.#subscription = accounts.stream.listen((change) => {
      if (change.name !== 'localAccounts') return;
      const next = new RouterState(accounts.getLocalAccounts().length > 0);
      if (!next.equals(this.state)) this.emit(next);
    });
  }

  #router: unknown;

  /** The router, built by `build` at the first request and the same object afterwards. */
  routerOf<R>(build: (cubit: RouterCubit) => R): R {
    this.#router ??= build(this);
    return this.#router as R;
  }

  override get typeName(): string {
    return 'RouterCubit';
  }

  /** The location to go to instead of `location`, or undefined. */
  redirect(location: string): string | undefined {
    if (accountFreeLocations.has(location)) return undefined;
    return this.state.hasAnyAccount ? undefined : '/new_account';
  }

  override async close(): Promise<void> {
    await this.#subscription.cancel();
    await super.close();
  }
}
