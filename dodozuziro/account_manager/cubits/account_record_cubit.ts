// An account's record in the network, followed, with the one operation that changes it.

import { SingleStateProcessor } from '@dodozuziro/concurrency_tools/single_state_processor';
import { DefaultDHTRecordCubit, DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { stackOf } from '@dodozuziro/platform/uncaught';
import { type Account, AccountSchema, decode } from '../../proto/index.ts';
import { AccountSpec } from '../models/account_spec.ts';
import type { LocalAccount } from '../models/local_account.ts';
import type { UserLogin } from '../models/user_login.ts';

export type AccountUpdateFailure = (error: unknown, stack: string | undefined) => void;

interface AccountUpdate {
  readonly spec: AccountSpec;
  readonly onChanged: () => Promise<void>;
  readonly onFailure: AccountUpdateFailure | undefined;
}

export class AccountRecordCubit extends DefaultDHTRecordCubit<Account> {
  readonly #processor = new SingleStateProcessor<AccountUpdate>();
  #closing: Promise<void> | undefined;

  constructor(localAccount: LocalAccount, userLogin: UserLogin) {
    super(
      () =>
        DHTRecordPool.instance.openRecordOwned(
          userLogin.accountRecordInfo.accountRecord,
          'AccountRecordCubit::_open::AccountRecord',
          localAccount.superIdentity.currentInstance.recordKey,
        ),
      (bytes) => decode(AccountSchema, bytes),
    );
  }

  override get typeName(): string {
    return 'AccountRecordCubit';
  }

  /**
   * Writes `spec` into the record when it differs from the record's values, then runs
   * `onChanged`. Returns at once; of several quick calls the running one and the last are
   * carried out. A failure goes to the error hook and to `onFailure`.
   */
  updateAccount(
    spec: AccountSpec,
    onChanged: () => Promise<void>,
    onFailure?: AccountUpdateFailure,
  ): void {
    this.#processor.updateState({ spec, onChanged, onFailure }, (u) => this.#update(u));
  }

  async #update(update: AccountUpdate): Promise<void> {
    try {
      let changed = true;
      const record = this.record;
      if (record !== undefined) {
        await record.eventualUpdateProtobuf(AccountSchema, async (current) => {
          if (current === undefined) return undefined;
          changed = !AccountSpec.fromProto(current).equals(update.spec);
          return changed ? update.spec.updateProto(current) : undefined;
        });
      }
      if (changed) await update.onChanged();
    } catch (e) {
      const stack = stackOf(e);
      if (!this.isClosed) this.addError(e, stack);
      update.onFailure?.(e, stack);
    }
  }

  override close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.#processor.close();
      await super.close();
    })();
    return this.#closing;
  }
}
