// The accounts known on this device: the local accounts, their logins and the active one, each
// one JSON value of the table "local_account_manager", held in memory after `init`. Changing
// operations run one at a time, each on the values current when it writes, and a step that
// writes several values writes them in one transaction.

import { create, toBinary } from '@bufbuild/protobuf';
import { Mutex } from '@dodozuziro/concurrency_tools/mutex';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import {
  type FixedEncodedString43,
  Typed,
  TypedFixedEncodedString43,
} from '@dodozuziro/ombrix/types/crypto_types';
import { readArray } from '@dodozuziro/ombrix/value/json';
import { type EnumMember, enumeration } from '@dodozuziro/ombrix/value/value_class';
import {
  jsonEncodeBytes,
  TableDBValue,
  tableScope,
  transactionScope,
} from '@dodozuziro/ombrix_support';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import {
  type AccountRecordInfo,
  IdentityException,
  type SuperIdentity,
  WritableSuperIdentity,
} from '@dodozuziro/ombrix_support/identity_support';
import {
  type OwnedDHTRecordPointer,
  OwnedDHTRecordPointerProto,
} from '@dodozuziro/ombrix_support/proto';
import { Exception, StateError } from '@dodozuziro/platform/errors';
import { type Stream, StreamController } from '@dodozuziro/platform/streams';
import { AccountSchema, ProfileSchema } from '../proto/index.ts';
import { log } from '../tools/index.ts';
import { createAccountList } from './account_lists.ts';
import { AccountInfo, AccountInfoStatus } from './models/account_info.ts';
import type { AccountSpec } from './models/account_spec.ts';
import { EncryptionKeyType } from './models/encryption_key_type.ts';
import { LocalAccount } from './models/local_account.ts';
import { UserLogin } from './models/user_login.ts';

/**
 * Accounts are told apart by the record key of their super identity, which both `LocalAccount` and
 * `UserLogin` carry. Keys are objects, so the lookups compare them with `equals`; `===` would
 * compare references and miss an equal key read from storage.
 */
type TypedKey = Typed<FixedEncodedString43>;

/**
 * An event names only which stored value changed, not its new content, so a listener has to fetch
 * the value from the repository. One operation can send several of these, one for each value it
 * wrote.
 */
export const AccountRepositoryChange = enumeration('AccountRepositoryChange', [
  'localAccounts',
  'userLogins',
  'activeLocalAccount',
]);
export type AccountRepositoryChange = EnumMember<typeof AccountRepositoryChange>;

/** A login asked of an account whose secret is protected by something other than none. */
export class WrongAuthenticationTypeException extends Exception {
  constructor() {
    super('Wrong authentication type');
    this.name = 'WrongAuthenticationTypeException';
  }
}

export const ACCOUNT_TABLE = 'local_account_manager';
/**
 * `init` finds the stored values under these three names and `#write` stores under the same ones.
 * Changing a string here would leave data already on a device unread, as if the value had never
 * been stored.
 */
const LOCAL_ACCOUNTS_KEY = 'local_accounts';
const USER_LOGINS_KEY = 'user_logins';
const ACTIVE_LOCAL_ACCOUNT_KEY = 'active_local_account';

/**
 * Builds the decoder for a stored list. A missing or null value reads as an empty list, while an
 * entry that `read` rejects by throwing fails the whole list, so a damaged entry is not silently
 * dropped and then lost at the next write.
 */
function listReader<T>(read: (json: unknown) => T, where: string) {
  return (json: unknown): readonly T[] =>
    json === null || json === undefined ? [] : Object.freeze(readArray(json, where).map(read));
}

/**
 * The argument of `#write`. A field left out keeps its current value, so an operation names only
 * what it changes. For the active account this gives three cases: undefined keeps it, null clears
 * it, a key replaces it.
 */
interface Changes {
  readonly localAccounts?: readonly LocalAccount[];
  readonly userLogins?: readonly UserLogin[];
  /** Null stores none. */
  readonly activeLocalAccount?: TypedKey | null;
}

/**
 * Filled on the first use of `instance`. Sharing one object matters because the mutex and the
 * values in memory belong to the instance: two repositories would not wait for each other and
 * could overwrite each other's lists.
 */
let singleton: AccountRepository | undefined;

export class AccountRepository {
  // Each value is read through these once, by `init`; every later write goes through `#write`.
  readonly #localAccountsValue = new TableDBValue<readonly LocalAccount[]>({
    tableName: ACCOUNT_TABLE,
    tableKeyName: LOCAL_ACCOUNTS_KEY,
    valueFromJson: listReader((j) => LocalAccount.fromJson(j), LOCAL_ACCOUNTS_KEY),
    // Must give the same JSON as `#write` builds for this key, because what `#write` stores is
    // read back through `valueFromJson` above. The same holds for the other two values.
    valueToJson: (v) => v.map((a) => a.toJson()),
    makeInitialValue: () => [],
  });
  readonly #userLoginsValue = new TableDBValue<readonly UserLogin[]>({
    tableName: ACCOUNT_TABLE,
    tableKeyName: USER_LOGINS_KEY,
    valueFromJson: listReader((j) => UserLogin.fromJson(j), USER_LOGINS_KEY),
    valueToJson: (v) => v.map((l) => l.toJson()),
    makeInitialValue: () => [],
  });
  readonly #activeLocalAccountValue = new TableDBValue<TypedKey | null>({
    tableName: ACCOUNT_TABLE,
    tableKeyName: ACTIVE_LOCAL_ACCOUNT_KEY,
    // `#write` stores JSON null when no account is active, so null is a normal stored value here
    // and must not reach `fromJson`.
    valueFromJson: (j) =>
      j === null || j === undefined ? undefined : TypedFixedEncodedString43.fromJson(j),
    valueToJson: (v) => (v === null ? null : v.toJson()),
    makeInitialValue: () => null,
  });
  /**
   * Undefined until `init` has finished. Later the whole object is replaced rather than edited, so
   * the three values in it always belong together.
   */
  #loaded:
    | {
        localAccounts: readonly LocalAccount[];
        userLogins: readonly UserLogin[];
        activeLocalAccount: TypedKey | undefined;
      }
    | undefined;
  readonly #changes = new StreamController<AccountRepositoryChange>({ broadcast: true });
  /**
   * Held for the whole of each changing operation, from its first read to its last event. Public
   * methods take it and the private `#` methods expect it to be held already; calling a public one
   * from inside an operation would wait for a mutex that the operation itself holds.
   */
  readonly #mutex = new Mutex();

  private constructor() {}

  static get instance(): AccountRepository {
    singleton ??= new AccountRepository();
    return singleton;
  }

  /** Each change, after the step that made it; listeners read the repository again. */
  get stream(): Stream<AccountRepositoryChange> {
    return this.#changes.stream;
  }

  /** Loads the three stored values; a value that cannot be read fails here, overwriting nothing. */
  async init(): Promise<void> {
    const localAccounts = await this.#localAccountsValue.get();
    const userLogins = await this.#userLoginsValue.get();
    const active = await this.#activeLocalAccountValue.get();
    // Assigned only after all three reads succeeded, so a failed read leaves no half-loaded state.
    // Null and undefined both become undefined here, the one form of "no active account" used in
    // memory.
    this.#loaded = { localAccounts, userLogins, activeLocalAccount: active ?? undefined };
  }

  /**
   * Every read and write passes through this check, so using the repository before `init` throws
   * instead of looking like a device without accounts.
   */
  get #values() {
    const loaded = this.#loaded;
    if (loaded === undefined) throw new StateError('AccountRepository is not initialized');
    return loaded;
  }

  // ---- reads ---------------------------------------------------------------------------------

  getLocalAccounts(): readonly LocalAccount[] {
    // Hands out the list held in memory, not a copy. `#write` puts a new array in its place, so a
    // list a caller got earlier keeps its old content and has to be fetched again after a change.
    return this.#values.localAccounts;
  }

  getUserLogins(): readonly UserLogin[] {
    return this.#values.userLogins;
  }

  getActiveLocalAccount(): TypedKey | undefined {
    return this.#values.activeLocalAccount;
  }

  fetchLocalAccount(key: TypedKey): LocalAccount | undefined {
    return this.getLocalAccounts().find((a) => a.superIdentity.recordKey.equals(key));
  }

  fetchUserLogin(key: TypedKey): UserLogin | undefined {
    return this.getUserLogins().find((l) => l.superIdentityRecordKey.equals(key));
  }

  /**
   * The status is not stored but follows from the login list: a local account without a login is
   * locked, one with a login is unlocked. A key without a local account gives undefined, even if a
   * login for it exists.
   */
  getAccountInfo(key: TypedKey): AccountInfo | undefined {
    const localAccount = this.fetchLocalAccount(key);
    if (localAccount === undefined) return undefined;
    const userLogin = this.fetchUserLogin(key);
    return new AccountInfo({
      status:
        userLogin === undefined
          ? AccountInfoStatus.accountLocked
          : AccountInfoStatus.accountUnlocked,
      localAccount,
      userLogin,
    });
  }

  // ---- writing -------------------------------------------------------------------------------

  // Stores every changed value in one transaction, then takes them into memory.
  async #write(changes: Changes): Promise<void> {
    // Read before anything is stored, so an uninitialized repository throws with the table
    // untouched. The snapshot is still current after the awaits below because callers hold the
    // mutex.
    const values = this.#values;
    const entries: [string, unknown][] = [];
    if (changes.localAccounts !== undefined) {
      entries.push([LOCAL_ACCOUNTS_KEY, changes.localAccounts.map((a) => a.toJson())]);
    }
    if (changes.userLogins !== undefined) {
      entries.push([USER_LOGINS_KEY, changes.userLogins.map((l) => l.toJson())]);
    }
    // Tests for undefined and not for falsiness, because null is a real change here: it has to be
    // stored to clear the active account.
    if (changes.activeLocalAccount !== undefined) {
      const active = changes.activeLocalAccount;
      entries.push([ACTIVE_LOCAL_ACCOUNT_KEY, active === null ? null : active.toJson()]);
    }
    const encoder = new TextEncoder();
    // Awaited before memory changes. If the transaction throws, the assignment below is not
    // reached, and memory still shows the values from before the operation.
    await tableScope(ACCOUNT_TABLE, (table) =>
      transactionScope(table, async (transaction) => {
        for (const [key, json] of entries) {
          await transaction.store(0, encoder.encode(key), jsonEncodeBytes(json));
        }
      }),
    );
    // Fields missing from `changes` keep their old value. For example, `{ activeLocalAccount: null
    // }` keeps both lists, and `null ?? undefined` turns the active account into undefined. The
    // lists are copied before freezing, so the caller's own array is not frozen.
    this.#loaded = {
      localAccounts: Object.freeze([...(changes.localAccounts ?? values.localAccounts)]),
      userLogins: Object.freeze([...(changes.userLogins ?? values.userLogins)]),
      activeLocalAccount:
        changes.activeLocalAccount === undefined
          ? values.activeLocalAccount
          : (changes.activeLocalAccount ?? undefined),
    };
  }

  /**
   * Called after `#write` has returned, so a listener that reads the repository sees the new
   * values. The mutex is still held at that point, so a changing operation started by a listener
   * waits until this one ends.
   */
  #emit(...events: AccountRepositoryChange[]): void {
    for (const e of events) this.#changes.add(e);
  }

  // ---- creating ------------------------------------------------------------------------------

  /**
   * A new super identity with this application's account record and its four lists, stored as a
   * local account, logged in and made active. Nothing is stored until every record is made and
   * the login's checks passed; a failure before that deletes the new identity with all under it.
   */
  createWithNewSuperIdentity(spec: AccountSpec): Promise<WritableSuperIdentity> {
    return this.#mutex.protect(async () => {
      log.debug('Creating super identity');
      // Stands outside the `try`, because if this call fails there is no `writable` to delete.
      const writable = await WritableSuperIdentity.create();
      try {
        const superIdentity = writable.superIdentity;
        const localAccount = await this.#newLocalAccount(
          spec,
          writable.identitySecret,
          superIdentity,
        );
        // Reads the account record back through the same checks a later login uses, so an identity
        // that could not be logged in to is not stored on the device.
        const login = await this.#checkedLogin(superIdentity, writable.identitySecret);
        // One write for all three values, so the table does not hold an active account that lacks
        // its local account or its login.
        await this.#write({
          localAccounts: [...this.getLocalAccounts(), localAccount],
          userLogins: login.userLogins,
          activeLocalAccount: superIdentity.recordKey,
        });
        this.#emit(
          AccountRepositoryChange.localAccounts,
          AccountRepositoryChange.userLogins,
          AccountRepositoryChange.activeLocalAccount,
        );
        return writable;
      } catch (e) {
        // A failed deletion is only logged. Letting it throw would replace `e`, the error that
        // tells the caller why creation failed.
        await writable.delete().catch((deleteError: unknown) => {
          log.warning(
            `AccountRepository: could not delete the new identity ${writable.superIdentity.recordKey}`,
            deleteError,
          );
        });
        throw e;
      }
    });
  }

  // The local account of a new identity, once its account record stands; not stored here.
  async #newLocalAccount(
    spec: AccountSpec,
    identitySecret: FixedEncodedString43,
    superIdentity: SuperIdentity,
  ): Promise<LocalAccount> {
    log.debug('Creating new local account');
    const instance = superIdentity.currentInstance;
    // The callback receives the key of the new account record, which the lists are created with,
    // and returns the bytes that become the record's content.
    await instance.addAccount(identitySecret, superIdentity.recordKey, (accountRecordKey) =>
      this.#accountRecordContent(spec, accountRecordKey),
    );
    // `login` reverses this step with the same key type and the kind of the same record key, so
    // the two calls must change together. The `encryptionKeyType` set below has to name the type
    // used here, since `login` decides by it whether it can decrypt.
    const identitySecretBytes = await EncryptionKeyType.encryptSecretToBytes(
      EncryptionKeyType.none,
      instance.recordKey.kind,
      '',
      identitySecret,
    );
    return new LocalAccount({
      superIdentity,
      identitySecretBytes,
      encryptionKeyType: EncryptionKeyType.none,
      biometricsEnabled: false,
      hiddenAccount: false,
      name: spec.name,
    });
  }

  /**
   * Creates the four lists first, because the account message stores a pointer to each of them.
   * They are made one after another, and a failure in any of them rejects `addAccount`'s callback
   * before content exists.
   */
  async #accountRecordContent(spec: AccountSpec, accountRecordKey: TypedKey): Promise<Uint8Array> {
    log.debug('Creating contacts list');
    const contactList = await createAccountList(
      'AccountRepository::_newLocalAccount::Contacts',
      accountRecordKey,
    );
    log.debug('Creating contact invitation records list');
    const contactInvitationRecords = await createAccountList(
      'AccountRepository::_newLocalAccount::ContactInvitations',
      accountRecordKey,
    );
    log.debug('Creating chat records list');
    const chatList = await createAccountList(
      'AccountRepository::_newLocalAccount::Chats',
      accountRecordKey,
    );
    const groupChatList = await createAccountList(
      'AccountRepository::_newLocalAccount::GroupChats',
      accountRecordKey,
    );
    // The timestamp is wrapped to an unsigned 64-bit value: one already in the range 0 to 2^64 - 1
    // is unchanged, while -1n would become 18446744073709551615n.
    const profile = create(ProfileSchema, {
      name: spec.name,
      pronouns: spec.pronouns,
      about: spec.about,
      status: spec.status,
      availability: spec.availability,
      timestamp: BigInt.asUintN(64, Ombrix.instance.now().value),
    });
    const account = create(AccountSchema, {
      profile,
      invisible: spec.invisible,
      autoAwayTimeoutMin: spec.autoAwayTimeout,
      contactList: OwnedDHTRecordPointerProto.toProto(contactList),
      contactInvitationRecords: OwnedDHTRecordPointerProto.toProto(contactInvitationRecords),
      chatList: OwnedDHTRecordPointerProto.toProto(chatList),
      groupChatList: OwnedDHTRecordPointerProto.toProto(groupChatList),
      freeMessage: spec.freeMessage,
      awayMessage: spec.awayMessage,
      busyMessage: spec.busyMessage,
      autodetectAway: spec.autodetectAway,
    });
    return toBinary(AccountSchema, account);
  }

  // ---- logging in and out --------------------------------------------------------------------

  /** Logs in an account of this device whose secret is stored unprotected. */
  login(key: TypedKey): Promise<boolean> {
    // Every check comes before the write, so a failed login leaves the stored logins and the
    // active account as they were. Logging in an account that already has a login is allowed and
    // refreshes its time.
    return this.#mutex.protect(async () => {
      const localAccount = this.fetchLocalAccount(key);
      if (localAccount === undefined) throw new StateError('no local account with that key');
      if (localAccount.encryptionKeyType !== EncryptionKeyType.none) {
        throw new WrongAuthenticationTypeException();
      }
      const secret = await EncryptionKeyType.decryptSecretFromBytes(
        EncryptionKeyType.none,
        localAccount.superIdentity.currentInstance.recordKey.kind,
        '',
        localAccount.identitySecretBytes,
      );
      const login = await this.#checkedLogin(localAccount.superIdentity, secret);
      // The login and the active account go into one transaction, so the account does not become
      // active without its login being stored.
      await this.#write({ userLogins: login.userLogins, activeLocalAccount: key });
      this.#emit(AccountRepositoryChange.userLogins, AccountRepositoryChange.activeLocalAccount);
      return true;
    });
  }

  // Checks the secret and the identity's account record, and answers the user-login list with
  // this login in it; stores nothing.
  async #checkedLogin(
    superIdentity: SuperIdentity,
    secret: FixedEncodedString43,
  ): Promise<{ userLogins: readonly UserLogin[] }> {
    // Callers hold the mutex until they have written the returned list; otherwise another
    // operation could change the logins in between and its change would be lost.
    const instance = superIdentity.currentInstance;
    const cs = await instance.validateIdentitySecret(secret);
    const infos: AccountRecordInfo[] = await instance.readAccount(secret, superIdentity.recordKey);
    // Exactly one account record is accepted: two or more throw `limitExceeded`, none throws
    // `noAccount`, and a single one is used for the login.
    if (infos.length > 1) throw IdentityException.limitExceeded;
    const info = infos[0];
    if (info === undefined) throw IdentityException.noAccount;
    const now = Ombrix.instance.now();
    const key = superIdentity.recordKey;
    // A copy, so the list in memory stays unchanged until the caller passes the result to
    // `#write`.
    const logins = [...this.getUserLogins()];
    const at = logins.findIndex((l) => l.superIdentityRecordKey.equals(key));
    if (at >= 0) {
      // An existing login is replaced at its own position with only `lastActive` passed as new, so
      // an account has one entry however often it logs in.
      logins[at] = logins[at]!.copyWith({ lastActive: now });
    } else {
      logins.push(
        new UserLogin({
          superIdentityRecordKey: key,
          identitySecret: new Typed(cs.kind, secret.asSecret()),
          accountRecordInfo: info,
          lastActive: now,
        }),
      );
    }
    return { userLogins: logins };
  }

  /** Logs the account out; when it was active, the first local account with a login takes over. */
  logout(key: TypedKey): Promise<void> {
    return this.#mutex.protect(() => this.#logout(key));
  }

  async #logout(key: TypedKey): Promise<void> {
    const active = this.getActiveLocalAccount();
    // The active account moves on before the login is removed. With local accounts A and B, both
    // logged in and B active, logging out B first makes A active and then drops B's login; if A
    // had no login, none would be active. Logging out an account that is not active skips this
    // step.
    if (active?.equals(key)) {
      const first = this.getLocalAccounts()[0]?.superIdentity.recordKey;
      // The first account itself stays active (dangling once it is removed); another one
      // without a login cannot become active, so then none is.
      if (first === undefined) await this.#switchToAccount(undefined);
      else if (first.equals(key)) await this.#switchToAccount(first);
      else
        await this.#switchToAccount(this.fetchUserLogin(first) === undefined ? undefined : first);
    }
    // Logging out an account without a login writes nothing and sends no event.
    if (this.fetchUserLogin(key) !== undefined) {
      await this.#write({
        userLogins: this.getUserLogins().filter((l) => !l.superIdentityRecordKey.equals(key)),
      });
      this.#emit(AccountRepositoryChange.userLogins);
    }
  }

  /** Makes a logged-in account active, or none. */
  switchToAccount(key: TypedKey | undefined): Promise<void> {
    return this.#mutex.protect(() => this.#switchToAccount(key));
  }

  async #switchToAccount(key: TypedKey | undefined): Promise<void> {
    const active = this.getActiveLocalAccount();
    // Asking for the account that is already active, or for none when none is, ends here without a
    // write or an event. This comes before the login check, and `#logout` relies on it when the
    // first account is the one being logged out.
    if (key === undefined ? active === undefined : active?.equals(key)) {
      return;
    }
    if (key !== undefined && this.fetchUserLogin(key) === undefined) {
      throw new StateError('account is not logged in on this device');
    }
    // An undefined key has to become null, because `#write` takes undefined as "leave the active
    // account alone".
    await this.#write({ activeLocalAccount: key ?? null });
    this.#emit(AccountRepositoryChange.activeLocalAccount);
  }

  // ---- removing ------------------------------------------------------------------------------

  /** Removes the account from this device and deletes its account record (when its last handle closes). */
  deleteLocalAccount(key: TypedKey, accountRecord: OwnedDHTRecordPointer): Promise<boolean> {
    return this.#mutex.protect(() => this.#deleteLocalAccount(key, accountRecord));
  }

  async #deleteLocalAccount(key: TypedKey, accountRecord: OwnedDHTRecordPointer): Promise<boolean> {
    // Done first, so if the pool refuses the deletion the error leaves the local account and its
    // login in place.
    await DHTRecordPool.instance.deleteRecord(accountRecord.recordKey);
    // Runs while the account is still in the local list, since `#logout` picks the next active
    // account from that list. This and the write below are separate transactions.
    await this.#logout(key);
    await this.#write({
      localAccounts: this.getLocalAccounts().filter((a) => !a.superIdentity.recordKey.equals(key)),
    });
    this.#emit(AccountRepositoryChange.localAccounts);
    return true;
  }

  /** Takes the account record out of the identity, then removes the account; false when it cannot. */
  destroyAccount(key: TypedKey, accountRecord: OwnedDHTRecordPointer): Promise<boolean> {
    return this.#mutex.protect(async () => {
      const localAccount = this.fetchLocalAccount(key);
      const login = this.fetchUserLogin(key);
      // The login is required as well as the local account, because it holds the identity secret
      // that `removeAccount` needs. A locked account therefore gives false.
      if (localAccount === undefined || login === undefined) return false;
      // The callback picks a record only when there is exactly one; for none or several it answers
      // undefined. The identity is changed before anything on the device, so a false result leaves
      // the local account and its login untouched.
      const removed = await localAccount.superIdentity.currentInstance.removeAccount(
        login.identitySecret.value,
        key,
        async (infos) => (infos.length === 1 ? infos[0] : undefined),
      );
      if (!removed) return false;
      // Uses the private form because the mutex is already held here.
      return this.#deleteLocalAccount(key, accountRecord);
    });
  }

  /** Keeps the shown name equal to the profile name last written. */
  updateLocalAccount(key: TypedKey, spec: AccountSpec): Promise<void> {
    return this.#mutex.protect(async () => {
      const accounts = [...this.getLocalAccounts()];
      const at = accounts.findIndex((a) => a.superIdentity.recordKey.equals(key));
      // Only the name is taken from `spec`; its other fields are not kept in the local account.
      // With an unknown key the list stays the same, but it is still written and the event still
      // sent.
      if (at >= 0) accounts[at] = accounts[at]!.copyWith({ name: spec.name });
      await this.#write({ localAccounts: accounts });
      this.#emit(AccountRepositoryChange.localAccounts);
    });
  }
}
