// The device's accounts on the real core (on-disk table store) against one ombrix-node child
// process: the account steps with their stored JSON and events, a restart, a failed creation,
// and the account record holder following writes of a second app core.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually, spawnFullNode } from '@dodozuziro/ombrix_core/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as AppStackModule from './testing/app_stack.ts';

/**
 * Only the type of the module is taken at the top; its value is imported anew for each device, so
 * no single copy may be shared here.
 */
type AppStack = typeof AppStackModule;
type NodeProcess = Awaited<ReturnType<typeof spawnFullNode>>;
type TypedKey = InstanceType<AppStack['cryptoTypes']['Typed']>;

let node: NodeProcess;
let dataDir: string;
/**
 * Running devices in the order they were started. Later suites pick theirs by position, so the
 * order of starts and stops matters: the device on `device-a` is first until a later suite
 * restarts it.
 */
const started: AppStack[] = [];

/**
 * Emptying the module registry makes the import below evaluate the app stack again, so singletons
 * such as `AccountRepository.instance` belong to this device alone and two devices can live in one
 * process.
 */
async function startDevice(tableStoreDirectory?: string): Promise<AppStack> {
  vi.resetModules();
  const app = (await import('./testing/app_stack.ts')) as AppStack;
  await app.startApp({ bootstrap: [node.tcp], tableStoreDirectory });
  // Only a device whose start-up succeeded is listed. A caller that expects the start-up to fail
  // has to stop the app itself.
  started.push(app);
  // `eventually` is given conditions that answer undefined for "not yet", hence the `|| undefined`
  // that turns a false answer into one.
  await eventually(
    () =>
      app.ProcessorRepository.instance.processorConnectionState.isPublicInternetReady || undefined,
    'public internet ready',
  );
  return app;
}

async function stopDevice(app: AppStack): Promise<void> {
  // Taken off the list before the stop, so that `afterAll` does not stop it a second time. The
  // device must be in the list: an index of -1 would take out the last one instead.
  started.splice(started.indexOf(app), 1);
  await app.stopApp();
}

beforeAll(async () => {
  node = await spawnFullNode();
  dataDir = await mkdtemp(join(tmpdir(), 'dz-accounts-'));
}, 60_000);

afterAll(async () => {
  // A device that fails to stop must not keep the node process and the data directory from being
  // cleaned up. The checks on both cover a `beforeAll` that failed halfway.
  for (const app of [...started]) await app.stopApp().catch(() => undefined);
  await node?.stop();
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
});

/** Every event of the repository from now on, as member names. */
function recordEvents(app: AppStack): string[] {
  // The listener is never cancelled, but each call fills an array of its own, so events of later
  // steps do not mix into the array under check.
  const events: string[] = [];
  app.AccountRepository.instance.stream.listen((e) => {
    events.push(e.name);
  });
  return events;
}

// Events arrive after the emitting step; one macrotask lets them all in.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('account repository on the real core', () => {
  // The tests of this suite share this device and run in order, each starting from what the one
  // before left: no accounts, the steps that end with none again, then Dora, who stays for the
  // suites that follow.
  let app: AppStack;

  it('starts on a fresh device with no accounts, storing only the null active key', async () => {
    app = await startDevice(join(dataDir, 'device-a'));
    const repo = app.AccountRepository.instance;
    expect(repo.getLocalAccounts()).toEqual([]);
    expect(repo.getUserLogins()).toEqual([]);
    expect(repo.getActiveLocalAccount()).toBeUndefined();
    // A plain null means that nothing is stored under the key, while the text `'null'` is a stored
    // JSON null.
    expect(await app.storedAccountTexts()).toEqual({
      local_accounts: null,
      user_logins: null,
      active_local_account: 'null',
    });
  });

  it('creates, switches, renames, logs out, removes and destroys accounts step by step', async () => {
    const repo = app.AccountRepository.instance;
    const { AccountSpec } = app.accounts;
    // Keys are filed under the name given at creation and stay there after a rename:
    // `keyOf('Bob')` still works once the account is called Bobby.
    const keys = new Map<string, TypedKey>();
    // Searches with `equals` because keys parsed back from stored text are other objects than
    // those in the map. No key gives null, and a key that was not made here gives `unknown`, which
    // no step expects.
    const nameOf = (key: TypedKey | undefined) =>
      key === undefined ? null : ([...keys].find(([, k]) => k.equals(key))?.[0] ?? 'unknown');
    const keyOf = (name: string) => keys.get(name)!;
    // Reads the login as it is at the moment of the call, so it works only while the account is
    // logged in. The steps call it inside `run`, not while the table is being built.
    const pointerOf = (name: string) =>
      repo.fetchUserLogin(keyOf(name))!.accountRecordInfo.accountRecord;
    const create = async (name: string) => {
      // Remembers where the log stands, so that only records made by this creation are compared
      // and not those of accounts created earlier.
      const logged = app.poolLog.length;
      const w = await repo.createWithNewSuperIdentity(AccountSpec.empty.copyWith({ name }));
      // Seven records: the identity, its instance, the account record and its four lists.
      expect(
        app.poolLog
          .slice(logged)
          .filter((l) => l.startsWith('createDHTRecord: '))
          .map((l) => /debugName=(\S+)/.exec(l)?.[1]),
      ).toEqual([
        'WritableSuperIdentity::create::SuperIdentityRecord',
        'SuperIdentityWithSecrets::create::IdentityRecord',
        'IdentityInstance::addAccount::IdentityRecord::AccountRecord',
        'AccountRepository::_newLocalAccount::Contacts',
        'AccountRepository::_newLocalAccount::ContactInvitations',
        'AccountRepository::_newLocalAccount::Chats',
        'AccountRepository::_newLocalAccount::GroupChats',
      ]);
      keys.set(name, w.superIdentity.recordKey);
      // The exact stored form of the new account and its login, built from what was made.
      const texts = await app.storedAccountTexts();
      const account = repo.fetchLocalAccount(w.superIdentity.recordKey)!;
      const login = repo.fetchUserLogin(w.superIdentity.recordKey)!;
      const secretText = w.identitySecret.contents;
      // Compared as raw text, not parsed, so that the order of the fields and the spelling of each
      // value are fixed too. It is a part of the whole text because other accounts may stand in
      // the same list.
      expect(texts.local_accounts).toContain(
        `{"super_identity":${JSON.stringify(w.superIdentity.toJson())},"identity_secret_bytes":"${secretText}",` +
          `"encryption_key_type":"None","biometrics_enabled":false,"hidden_account":false,"name":"${name}"}`,
      );
      const pointer = login.accountRecordInfo.accountRecord;
      // The first four characters of the record key are its kind, as `OMB0` in `OMB0:AAAA`. The
      // login stores the secret with that prefix, whereas the local account above stores the bare
      // secret.
      expect(texts.user_logins).toContain(
        `{"super_identity_record_key":"${w.superIdentity.recordKey.toJson()}",` +
          `"identity_secret":"${w.superIdentity.currentInstance.recordKey.toJson().slice(0, 4)}:${secretText}",` +
          `"account_record_info":{"account_record":{"record_key":"${pointer.recordKey.toJson()}",` +
          `"owner":"${pointer.owner.toJson()}"}},"last_active":"${login.lastActive.value}"}`,
      );
      expect(texts.active_local_account).toBe(`"${w.superIdentity.recordKey.toJson()}"`);
      expect(account.name).toBe(name);
    };

    const L = 'localAccounts';
    const U = 'userLogins';
    const A = 'activeLocalAccount';
    // Well formed, so it parses like a real key, but no account made here has it.
    const unknownKey = app.cryptoTypes.TypedFixedEncodedString43.fromString(
      `OMB0:${'A'.repeat(43)}`,
    );
    // Each row starts from the state the row before left, so rows cannot be moved or dropped on
    // their own. `events` lists exactly what the step emits, in order. `accounts` holds the
    // current names, while `logins` and `active` hold the names used at creation, which is why
    // Bob's login stays `Bob` after his rename. `result` is compared only in rows that have it.
    const steps: {
      step: string;
      run: () => Promise<unknown>;
      result?: unknown;
      events: string[];
      accounts: string[];
      logins: string[];
      active: string | null;
    }[] = [
      {
        step: 'create Alice',
        run: () => create('Alice'),
        events: [L, U, A],
        accounts: ['Alice'],
        logins: ['Alice'],
        active: 'Alice',
      },
      {
        step: 'create Bob',
        run: () => create('Bob'),
        events: [L, U, A],
        accounts: ['Alice', 'Bob'],
        logins: ['Alice', 'Bob'],
        active: 'Bob',
      },
      {
        step: 'switch to Alice',
        run: () => repo.switchToAccount(keyOf('Alice')),
        events: [A],
        accounts: ['Alice', 'Bob'],
        logins: ['Alice', 'Bob'],
        active: 'Alice',
      },
      {
        step: 'switch to the active account',
        run: () => repo.switchToAccount(keyOf('Alice')),
        events: [],
        accounts: ['Alice', 'Bob'],
        logins: ['Alice', 'Bob'],
        active: 'Alice',
      },
      {
        step: 'rename Bob',
        run: () =>
          repo.updateLocalAccount(keyOf('Bob'), AccountSpec.empty.copyWith({ name: 'Bobby' })),
        events: [L],
        accounts: ['Alice', 'Bobby'],
        logins: ['Alice', 'Bob'],
        active: 'Alice',
      },
      {
        step: 'switch to Bob',
        run: () => repo.switchToAccount(keyOf('Bob')),
        events: [A],
        accounts: ['Alice', 'Bobby'],
        logins: ['Alice', 'Bob'],
        active: 'Bob',
      },
      {
        step: 'log Alice out',
        // Alice is not the active account here, so the active key is left alone and only the
        // logins change.
        run: () => repo.logout(keyOf('Alice')),
        events: [U],
        accounts: ['Alice', 'Bobby'],
        logins: ['Bob'],
        active: 'Bob',
      },
      {
        step: 'destroy the locked Alice',
        // Alice has no login to take a pointer from, so Bob's fills the parameter. The refused
        // call must leave Bob's account and login as they are, which the expected lists check.
        run: () => repo.destroyAccount(keyOf('Alice'), pointerOf('Bob')),
        result: false,
        events: [],
        accounts: ['Alice', 'Bobby'],
        logins: ['Bob'],
        active: 'Bob',
      },
      {
        step: 'rename an unknown account',
        // No account has this key, so the list keeps its content, yet the accounts event is still
        // emitted.
        run: () => repo.updateLocalAccount(unknownKey, AccountSpec.empty.copyWith({ name: 'Zed' })),
        events: [L],
        accounts: ['Alice', 'Bobby'],
        logins: ['Bob'],
        active: 'Bob',
      },
      // The first account has no login, so removing the active one leaves none active.
      {
        step: 'remove Bob',
        // The pointer is read before the removal begins, while Bob's login still exists. The
        // events come in the reverse of the order at creation: active key, logins, accounts.
        run: () => repo.deleteLocalAccount(keyOf('Bob'), pointerOf('Bob')),
        events: [A, U, L],
        accounts: ['Alice'],
        logins: [],
        active: null,
      },
      {
        step: 'log Alice in',
        // With no account active, logging in also makes the account active, hence the second
        // event.
        run: () => repo.login(keyOf('Alice')),
        events: [U, A],
        accounts: ['Alice'],
        logins: ['Alice'],
        active: 'Alice',
      },
      {
        step: 'create Carol',
        run: () => create('Carol'),
        events: [L, U, A],
        accounts: ['Alice', 'Carol'],
        logins: ['Alice', 'Carol'],
        active: 'Carol',
      },
      {
        step: 'remove Carol',
        // Unlike at Bob's removal, the first account is logged in this time, so the active key
        // falls to Alice instead of becoming null.
        run: () => repo.deleteLocalAccount(keyOf('Carol'), pointerOf('Carol')),
        events: [A, U, L],
        accounts: ['Alice'],
        logins: ['Alice'],
        active: 'Alice',
      },
      // The first account itself keeps the active key, which then names no account.
      {
        step: 'destroy Alice',
        run: () => repo.destroyAccount(keyOf('Alice'), pointerOf('Alice')),
        events: [U, L],
        accounts: [],
        logins: [],
        active: 'Alice',
      },
    ];

    for (const s of steps) {
      // Listening has to begin before the step runs, or its first events would be missed.
      const events = recordEvents(app);
      const result = await s.run();
      if ('result' in s) expect(result, s.step).toBe(s.result);
      await settle();
      const stored = await app.storedAccountTexts();
      const storedAccounts = JSON.parse(stored.local_accounts ?? '[]') as { name: string }[];
      const storedLogins = JSON.parse(stored.user_logins ?? '[]') as {
        super_identity_record_key: string;
      }[];
      // Both a missing value and the stored text `null` end up as null here.
      const storedActive = JSON.parse(stored.active_local_account ?? 'null') as string | null;
      // Memory and store are compared in one object, so a step that changed only one of them
      // fails, and the report shows the whole state under the step's name.
      expect(
        {
          events,
          accounts: repo.getLocalAccounts().map((a) => a.name),
          storedAccounts: storedAccounts.map((a) => a.name),
          logins: repo.getUserLogins().map((l) => nameOf(l.superIdentityRecordKey)),
          storedLogins: storedLogins.map((l) =>
            nameOf(
              app.cryptoTypes.TypedFixedEncodedString43.fromString(l.super_identity_record_key),
            ),
          ),
          active: nameOf(repo.getActiveLocalAccount()),
          storedActive:
            storedActive === null
              ? null
              : nameOf(app.cryptoTypes.TypedFixedEncodedString43.fromString(storedActive)),
        },
        s.step,
      ).toEqual({
        events: s.events,
        accounts: s.accounts,
        storedAccounts: s.accounts,
        logins: s.logins,
        storedLogins: s.logins,
        active: s.active,
        storedActive: s.active,
      });
    }
  });

  it('gives back a login of the same account in place, with only its last-active time changed', async () => {
    const repo = app.AccountRepository.instance;
    const w = await repo.createWithNewSuperIdentity(
      app.accounts.AccountSpec.empty.copyWith({ name: 'Dora' }),
    );
    const key = w.superIdentity.recordKey;
    const before = repo.fetchUserLogin(key)!;
    // Lets the clock move on; two logins in the same millisecond could carry equal times and fail
    // the strict comparison below.
    await new Promise((resolve) => setTimeout(resolve, 2));
    expect(await repo.login(key)).toBe(true);
    const after = repo.fetchUserLogin(key)!;
    expect(repo.getUserLogins()).toHaveLength(1);
    expect(after.lastActive.value).toBeGreaterThan(before.lastActive.value);
    // With the old time put back into the new login, equality covers all the other fields at once.
    expect(after.copyWith({ lastActive: before.lastActive }).equals(before)).toBe(true);
  });

  it('keeps a rename made while another account is being created', async () => {
    const repo = app.AccountRepository.instance;
    const { AccountSpec } = app.accounts;
    const dora = repo.getActiveLocalAccount()!;
    const creating = repo.createWithNewSuperIdentity(AccountSpec.empty.copyWith({ name: 'Hal' }));
    // Starts while the creation is still under way. Had the creation written back a list read
    // before this rename, the stored names would be Dora and Hal.
    const renaming = repo.updateLocalAccount(dora, AccountSpec.empty.copyWith({ name: 'Dorothy' }));
    const [hal] = await Promise.all([creating, renaming]);
    const stored = JSON.parse((await app.storedAccountTexts()).local_accounts!) as {
      name: string;
    }[];
    expect(stored.map((a) => a.name)).toEqual(['Dorothy', 'Hal']);

    const halKey = hal.superIdentity.recordKey;
    // Puts the device back to Dora as its only and active account, which the following tests rely
    // on.
    await repo.deleteLocalAccount(
      halKey,
      repo.fetchUserLogin(halKey)!.accountRecordInfo.accountRecord,
    );
    await repo.updateLocalAccount(dora, AccountSpec.empty.copyWith({ name: 'Dora' }));
    expect(repo.getLocalAccounts().map((a) => a.name)).toEqual(['Dora']);
    expect(repo.getActiveLocalAccount()?.equals(dora)).toBe(true);
  });

  it('reads the same accounts back after the core restarts on the same store', async () => {
    const repo = app.AccountRepository.instance;
    // Taken as JSON before the stop, because the restarted app loads its modules anew and its
    // objects come from other copies of the classes.
    const accounts = repo.getLocalAccounts().map((a) => a.toJson());
    const logins = repo.getUserLogins().map((l) => l.toJson());
    const active = repo.getActiveLocalAccount()?.toJson();
    // Without accounts the comparison after the restart would hold even if nothing had been read
    // back.
    expect(accounts.length).toBeGreaterThan(0);
    await stopDevice(app);
    // Rebinding the shared variable gives the next test the restarted device and not the stopped
    // one.
    app = await startDevice(join(dataDir, 'device-a'));
    const again = app.AccountRepository.instance;
    expect(again.getLocalAccounts().map((a) => a.toJson())).toEqual(accounts);
    expect(again.getUserLogins().map((l) => l.toJson())).toEqual(logins);
    expect(again.getActiveLocalAccount()?.toJson()).toEqual(active);
  });

  it('leaves everything as it was when creation fails after the identity exists', async () => {
    const repo = app.AccountRepository.instance;
    const storedBefore = await app.storedAccountTexts();
    // The account lists alone would not show records left behind by the failed creation, so the
    // pool's own bookkeeping is noted as well.
    const allocationsBefore = app.DHTRecordPool.instance.allocations;
    const events = recordEvents(app);
    // The one transaction that would store the account fails, after all its records were made.
    app.failNext('table_db_transaction_commit');
    await expect(
      repo.createWithNewSuperIdentity(app.accounts.AccountSpec.empty.copyWith({ name: 'Eve' })),
    ).rejects.toThrow('injected failure of table_db_transaction_commit');
    await settle();
    expect(events).toEqual([]);
    expect(await app.storedAccountTexts()).toEqual(storedBefore);
    expect(repo.getLocalAccounts().map((a) => a.name)).toEqual(['Dora']);
    expect(app.DHTRecordPool.instance.allocations.equals(allocationsBefore)).toBe(true);
  });
});

describe('account record holder', () => {
  it('follows a write of a second app core and writes the first and last of three quick updates', async () => {
    // The restarted device on `device-a`, with Dora active. The second core started below goes
    // behind it in the list, so later suites still find this one first.
    const a = started[0]!;
    const repo = a.AccountRepository.instance;
    const key = repo.getActiveLocalAccount()!;
    const localAccount = repo.fetchLocalAccount(key)!;
    const login = repo.fetchUserLogin(key)!;
    const cubit = new a.accounts.AccountRecordCubit(localAccount, login);
    try {
      await eventually(() => cubit.state.asData?.value, 'the account record loaded');
      expect(cubit.state.asData!.value.profile?.name).toBe('Dora');
      // The holder's watch is placed by the pool's periodic work, as the app's ticker runs it.
      await eventually(async () => {
        await a.DHTRecordPool.instance.tick();
        return a.poolLog.some((l) => l.startsWith('watchDHTValues')) || undefined;
      }, 'the watch placed');

      // The second core starts only after the watch is in place, so its write comes as a change to
      // a record that is already watched.
      const b = await startDevice();
      const pointerText = login.accountRecordInfo.accountRecord;
      // The key objects of the first device belong to its own copies of the classes, so they are
      // carried over as text and parsed by the classes of the second one.
      const pointer = new b.supportProto.OwnedDHTRecordPointer(
        b.cryptoTypes.TypedFixedEncodedString43.fromString(pointerText.recordKey.toJson()),
        b.cryptoTypes.KeyPair.fromString(pointerText.owner.toJson()),
      );
      const record = await b.DHTRecordPool.instance.openRecordOwned(pointer, 'test', undefined);
      const current = (await record.getProtobuf(b.proto.AccountSchema))!;
      // Both the spec and the message are built from the current record, so the write changes the
      // name and keeps the other fields.
      const spec = b.accounts.AccountSpec.fromProto(current).copyWith({ name: 'Dora from B' });
      await record.eventualWriteProtobuf(b.proto.AccountSchema, spec.updateProto(current));
      await record.close();

      await eventually(
        () => cubit.state.asData?.value.profile?.name === 'Dora from B' || undefined,
        'the write of B seen by the holder',
      );

      const ran: string[] = [];
      const base = a.accounts.AccountSpec.fromProto(cubit.state.asData!.value);
      // The three calls follow each other without an await. The first update starts, the second
      // has to wait and is replaced by the third, so only `one` and `three` are written and call
      // back.
      const done = new Promise<void>((resolve) => {
        for (const name of ['one', 'two', 'three']) {
          cubit.updateAccount(base.copyWith({ name }), async () => {
            ran.push(name);
            if (name === 'three') resolve();
          });
        }
      });
      await done;
      expect(ran).toEqual(['one', 'three']);
      await eventually(
        () => cubit.state.asData?.value.profile?.name === 'three' || undefined,
        'the last update published',
      );
      // An update equal to the record writes nothing and does not call back.
      const failures: unknown[] = [];
      let called = false;
      // `base` was taken from the record before the three updates, which changed nothing but the
      // name, so this copy equals what is stored now.
      cubit.updateAccount(
        base.copyWith({ name: 'three' }),
        async () => {
          called = true;
        },
        (e) => failures.push(e),
      );
      // Nothing signals that an update was skipped, so the test can only give it 50 milliseconds
      // and then see that neither callback ran.
      await eventually(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        return true;
      }, 'a pause');
      expect(called).toBe(false);
      expect(failures).toEqual([]);

      // A write the core refuses reaches the error hook and the failure callback, not onChanged.
      const hooked: unknown[] = [];
      const observer = a.Bloc.observer;
      // The observer serves all holders of this device, so errors are kept only when they come
      // from the holder under test.
      a.Bloc.observer = { onError: (holder, e) => (holder === cubit ? hooked.push(e) : undefined) };
      try {
        a.failNext('routing_context_set_dht_value');
        cubit.updateAccount(
          base.copyWith({ name: 'four' }),
          async () => {
            called = true;
          },
          (e) => failures.push(e),
        );
        await eventually(() => failures[0], 'the failure reported');
        expect(String(failures[0])).toContain('injected failure of routing_context_set_dht_value');
        // The hook and the failure callback each got the error, once.
        expect(hooked).toEqual(failures);
        // The flag is shared with the skipped update above and was still false there, so true here
        // could only come from this failed write.
        expect(called).toBe(false);
      } finally {
        // Later suites use the same device and must not report into this test's array.
        a.Bloc.observer = observer;
      }
    } finally {
      // The next suite removes Dora's account, and an open holder would keep its record from being
      // deleted, so it is closed even when a check above fails.
      await cubit.close();
    }
  });
});

describe('repository followers', () => {
  it('publish what changed, once per change, and keep an account info after its account goes', async () => {
    const app = started[0]!;
    const repo = app.AccountRepository.instance;
    const {
      AccountSpec,
      LocalAccountsCubit,
      UserLoginsCubit,
      ActiveLocalAccountCubit,
      AccountInfoCubit,
    } = app.accounts;
    const dora = repo.getActiveLocalAccount()!;
    // Creation makes Finn active, which leaves Dora logged in but not active, as the logout below
    // needs.
    const w = await repo.createWithNewSuperIdentity(AccountSpec.empty.copyWith({ name: 'Finn' }));
    const finn = w.superIdentity.recordKey;
    // The events of the creation must have arrived before the followers are built, or they would
    // be counted as publications.
    await settle();

    const accounts = new LocalAccountsCubit(repo);
    const logins = new UserLoginsCubit(repo);
    const active = new ActiveLocalAccountCubit(repo);
    const doraInfo = new AccountInfoCubit(repo, dora);
    const published = { accounts: 0, logins: 0, active: 0, doraInfo: 0 };
    accounts.stream.listen(() => void published.accounts++);
    logins.stream.listen(() => void published.logins++);
    active.stream.listen(() => void published.active++);
    doraInfo.stream.listen(() => void published.doraInfo++);
    expect([...accounts.getStateMap(accounts.state)].map(([k, a]) => [k.toJson(), a.name])).toEqual(
      repo.getLocalAccounts().map((a) => [a.superIdentity.recordKey.toJson(), a.name]),
    );
    expect(active.state?.equals(finn)).toBe(true);
    // The first five characters of Finn's key are its kind and the colon, so this is a well-formed
    // key that names no account, and a follower for it cannot be built.
    expect(
      () =>
        new AccountInfoCubit(
          repo,
          app.cryptoTypes.TypedFixedEncodedString43.fromString(
            `${finn.toJson().slice(0, 5)}${'A'.repeat(43)}`,
          ),
        ),
    ).toThrow();

    // Logging Dora out, who is not active, changes the logins only.
    const doraRecord = repo.fetchUserLogin(dora)!.accountRecordInfo.accountRecord;
    // The record pointer above has to be read before this call, which drops the login it comes
    // from.
    await repo.logout(dora);
    await settle();
    // Dora's info is published too, because losing her login turns its status to locked.
    expect(published).toEqual({ accounts: 0, logins: 1, active: 0, doraInfo: 1 });
    expect(doraInfo.state.status).toBe(app.accounts.AccountInfoStatus.accountLocked);

    await repo.deleteLocalAccount(dora, doraRecord);
    await settle();
    expect(published.accounts).toBe(1);
    // The account is gone from the repository, but its follower keeps the last info it had instead
    // of failing.
    expect(doraInfo.state.localAccount.name).toBe('Dora');
    expect(accounts.state.map((a) => a.name)).toEqual(['Finn']);

    // The same name again stores a list equal to the last one published: nothing new.
    await repo.updateLocalAccount(finn, AccountSpec.empty.copyWith({ name: 'Finn' }));
    await settle();
    expect(published.accounts).toBe(1);

    await Promise.all([doraInfo.close(), active.close(), logins.close(), accounts.close()]);
    // A change after the close must not reach the followers: the repository now has Finnegan,
    // while the closed holder still shows Finn.
    await repo.updateLocalAccount(finn, AccountSpec.empty.copyWith({ name: 'Finnegan' }));
    await settle();
    expect(accounts.state.map((a) => a.name)).toEqual(['Finn']);
  });
});

describe('removing an account whose record is open', () => {
  it('yields true at once and deletes the record when its holder closes', async () => {
    const app = started[0]!;
    const repo = app.AccountRepository.instance;
    const pool = app.DHTRecordPool.instance;
    const w = await repo.createWithNewSuperIdentity(
      app.accounts.AccountSpec.empty.copyWith({ name: 'Gus' }),
    );
    const key = w.superIdentity.recordKey;
    const login = repo.fetchUserLogin(key)!;
    const recordKey = login.accountRecordInfo.accountRecord.recordKey;
    // Holds the account record open across the removal, which is the case under test.
    const cubit = new app.accounts.AccountRecordCubit(repo.fetchLocalAccount(key)!, login);
    await eventually(() => cubit.state.asData?.value, 'the account record loaded');
    // Opened under the identity instance's record, by its own debug name.
    expect(app.poolLog).toContain(
      `openDHTRecord: debugName=AccountRecordCubit::_open::AccountRecord key=${recordKey}`,
    );
    const parent = await pool.getParentRecordKey(recordKey);
    expect(parent?.equals(w.superIdentity.currentInstance.recordKey)).toBe(true);
    expect(await repo.deleteLocalAccount(key, login.accountRecordInfo.accountRecord)).toBe(true);
    expect(repo.fetchLocalAccount(key)).toBeUndefined();
    // Between removal and close the record is in both states: already marked as deleted, yet still
    // allocated because the holder has it open.
    expect(await pool.isDeletedRecordKey(recordKey)).toBe(true);
    expect(pool.allocations.debugNames.has(recordKey.toString())).toBe(true);
    await cubit.close();
    await eventually(
      () => !pool.allocations.debugNames.has(recordKey.toString()) || undefined,
      'the record deleted once closed',
    );
  });
});

/**
 * Writes straight into the repository's table, past its checks and events. The tests restart the
 * device afterwards, so that the text is read at start-up.
 */
async function storeAccountText(app: AppStack, key: string, text: string): Promise<void> {
  const table = await app.Ombrix.instance.openTableDB('local_account_manager', 1);
  try {
    await table.store(0, new TextEncoder().encode(key), new TextEncoder().encode(text));
  } finally {
    table.close();
  }
}

describe('stored values the device did not write itself', () => {
  it('refuses to log in an account stored under a PIN, storing nothing', async () => {
    const a = started[0]!;
    const stored = JSON.parse((await a.storedAccountTexts()).local_accounts!) as Record<
      string,
      unknown
    >[];
    // Only this field of the first account changes; the rest stays as the device wrote it, so the
    // list still loads.
    stored[0]!.encryption_key_type = 'Pin';
    await storeAccountText(a, 'local_accounts', JSON.stringify(stored));
    await stopDevice(a);
    // The restarted device goes to the end of the list, behind the second core, which is where the
    // next test looks for it.
    const app = await startDevice(join(dataDir, 'device-a'));
    const repo = app.AccountRepository.instance;
    const account = repo.getLocalAccounts()[0]!;
    expect(account.encryptionKeyType).toBe(app.accounts.EncryptionKeyType.pin);
    const before = await app.storedAccountTexts();
    // Turns the rejection into a value. If the login went through, the value would not be an
    // exception and the next check would fail.
    const failure = await repo.login(account.superIdentity.recordKey).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(app.accounts.WrongAuthenticationTypeException);
    expect(String(failure)).toContain('Wrong authentication type');
    expect(await app.storedAccountTexts()).toEqual(before);
  });

  it('fails the start-up on a value it cannot read and overwrites nothing', async () => {
    // The device on disk, started again by the test before.
    const a = started.at(-1)!;
    // Valid JSON of the wrong shape: the key is a number instead of a text, and the other fields
    // are absent.
    const corrupt = '[{"super_identity_record_key":5}]';
    await storeAccountText(a, 'user_logins', corrupt);
    // Read after the corrupt text was stored, so the later comparison shows whether the failed
    // start-up replaced it, for example with an empty list.
    const before = await a.storedAccountTexts();
    await stopDevice(a);

    vi.resetModules();
    // Not done through `startDevice`, which gives no app back when the start-up fails. The test
    // needs it afterwards to read the store and, as it is not in the list of started devices, to
    // stop it.
    const app = (await import('./testing/app_stack.ts')) as AppStack;
    try {
      await expect(
        app.startApp({ bootstrap: [node.tcp], tableStoreDirectory: join(dataDir, 'device-a') }),
      ).rejects.toThrow();
      expect(await app.storedAccountTexts()).toEqual(before);
      // Makes sure the corrupt text had really been stored; otherwise the equality above would
      // prove nothing.
      expect(before.user_logins).toBe(corrupt);
    } finally {
      await app.stopApp();
    }
  });
});
