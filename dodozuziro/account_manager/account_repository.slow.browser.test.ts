// A device in Chromium: the app's core in a page, its table store on IndexedDB, dialling one
// ombrix-node over WebSocket. An account made there is still there after the page reloads.
import { openVitePage, type VitePage } from '@dodozuziro/e2e/vite_page';
import {
  CORE_BROWSER_DEPENDENCIES,
  spawnFullNode,
  testNodeConfig,
} from '@dodozuziro/ombrix_core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** What the core and the app import by package name on their way into a page. */
const BROWSER_DEPENDENCIES = [
  ...CORE_BROWSER_DEPENDENCIES,
  '@bufbuild/protobuf',
  '@bufbuild/protobuf/codegenv2',
  '@xterm/xterm',
];

let node: Awaited<ReturnType<typeof spawnFullNode>> | undefined;
let served: VitePage | undefined;

beforeAll(async () => {
  node = await spawnFullNode();
  served = await openVitePage(BROWSER_DEPENDENCIES);
}, 120_000);

afterAll(async () => {
  await served?.close();
  await node?.stop();
});

// Texts, so that the test runner leaves the page's dynamic imports alone.
function startScript(tableStoreDirectory: string): string {
  const config = testNodeConfig('app', [node!.ws]);
  (config.table_store as Record<string, unknown>).directory = tableStoreDirectory;
  return `(async () => {
    await import('/ombrix_core/src/index.ts');
    const { OmbrixConfig } = await import('/ombrix/src/types/ombrix_config.ts');
    const { getOmbrixConfig } = await import('/ombrix_support/src/index.ts');
    const { DHTRecordPool } = await import('/ombrix_support/dht_support/index.ts');
    const { ProcessorRepository } = await import('/dodozuziro/ombrix_processor/index.ts');
    const accounts = await import('/dodozuziro/account_manager/index.ts');
    const processor = ProcessorRepository.instance;
    const json = ${JSON.stringify(JSON.stringify(config))};
    await processor.startup(() => getOmbrixConfig(async () => OmbrixConfig.fromJson(JSON.parse(json))));
    for (let i = 0; i < 3000 && !processor.processorConnectionState.isPublicInternetReady; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await DHTRecordPool.init();
    const repository = accounts.AccountRepository.instance;
    await repository.init();
    return { accounts, repository };
  })()`;
}

// Vite reloads the page when it meets a dependency it has not bundled yet, some of them only
// once the core runs. A rehearsal on a store of its own, repeated until a pass gets through
// without a reload, keeps the test's own steps on one page.
async function rehearse(page: VitePage['page']): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.evaluate(`(async () => {
        const { accounts, repository } = await ${startScript('rehearsal_table_store')};
        await repository.createWithNewSuperIdentity(accounts.AccountSpec.empty);
      })()`);
      await page.reload();
      return;
    } catch (e) {
      if (attempt >= 5 || !String(e).includes('Execution context was destroyed')) throw e;
      await page.waitForLoadState('load');
    }
  }
}

describe('accounts in a page', () => {
  it('keeps an account made in the page on IndexedDB across a reload', async () => {
    const page = served!.page;
    await rehearse(page);
    const start = startScript('accounts_table_store');
    const made = (await page.evaluate(`(async () => {
      const { accounts, repository } = await ${start};
      const empty = repository.getLocalAccounts().length;
      const w = await repository.createWithNewSuperIdentity(accounts.AccountSpec.empty.copyWith({ name: 'Paige' }));
      return {
        empty,
        key: w.superIdentity.recordKey.toJson(),
        accounts: JSON.stringify(repository.getLocalAccounts().map((a) => a.toJson())),
        logins: JSON.stringify(repository.getUserLogins().map((l) => l.toJson())),
      };
    })()`)) as { empty: number; key: string; accounts: string; logins: string };
    expect(made.empty).toBe(0);
    expect(made.accounts).toContain('"name":"Paige"');

    await page.reload();
    const reloaded = (await page.evaluate(`(async () => {
      const { repository } = await ${start};
      return {
        active: repository.getActiveLocalAccount()?.toJson(),
        accounts: JSON.stringify(repository.getLocalAccounts().map((a) => a.toJson())),
        logins: JSON.stringify(repository.getUserLogins().map((l) => l.toJson())),
      };
    })()`)) as { active: string; accounts: string; logins: string };
    expect(reloaded).toEqual({ active: made.key, accounts: made.accounts, logins: made.logins });
  });
});
