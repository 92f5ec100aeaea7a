// Across processes and into the browser: three `ombrix-node` children on loopback, a Node app core
// in this process that writes, and a core in a Chromium page, served by Vite as the app is, that
// reads and watches through the full nodes over WebSocket.
import { openVitePage, type VitePage } from '@dodozuziro/e2e/vite_page';
import { base64UrlEncode } from '@dodozuziro/platform/base64url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { typedKeyText } from '../dht/record_key.ts';
import { type NodeProcess, spawnFullNode } from '../node/full_node_processes.ts';
import {
  CORE_BROWSER_DEPENDENCIES,
  startAppNode,
  type TestNode,
  testNodeConfig,
} from '../testing.ts';

/**
 * Filled by beforeAll and read by later steps as bootstrap addresses and as the expected remote
 * addresses, so it must be complete before a core starts.
 */
let nodes: NodeProcess[] = [];
let writer: TestNode | undefined;
let served: VitePage | undefined;
let page: Page;
let requested: readonly string[] = [];

// The first full node starts alone because the other two need its TCP address as their bootstrap
// entry; those two can then start side by side.
beforeAll(async () => {
  const first = await spawnFullNode();
  nodes = [first, ...(await Promise.all([spawnFullNode([first.tcp]), spawnFullNode([first.tcp])]))];
  served = await openVitePage(CORE_BROWSER_DEPENDENCIES);
  ({ page, requested } = served);
}, 120_000);

afterAll(async () => {
  // The page's core is shut down while its page still exists, and the full nodes go last, after
  // everything that is connected to them. A setup that failed halfway leaves `page` or
  // `window.pageCore` unset, so each step tolerates a missing object and cleanup still reaches the
  // child processes.
  await page?.evaluate('window.pageCore?.shutdown()').catch(() => undefined);
  await served?.close();
  await writer?.stop();
  await Promise.all(nodes.map((n) => n.stop()));
});

/** Starts a core in the page with the full nodes' WebSocket addresses as its bootstrap list. */
async function startPageCore(): Promise<void> {
  const config = testNodeConfig(
    'app',
    nodes.map((n) => n.ws),
  );
  (config.table_store as Record<string, unknown>).directory = 'page_table_store';
  // The script is passed as text so that its imports are resolved in the page through Vite, not by
  // the test runner. Importing the network module registers it, which must happen before startup.
  // The config is stringified twice: once into the JSON text that startup takes, and once more
  // into a string literal that can stand in the script.
  await page.evaluate(`(async () => {
    await import('/ombrix_core/src/network/module.ts');
    const { CoreInstance } = await import('/ombrix_core/src/core/lifecycle.ts');
    const { dhtEngineOf } = await import('/ombrix_core/src/dht/module.ts');
    const { networkOf } = await import('/ombrix_core/src/network/module.ts');
    const core = new CoreInstance();
    window.pageUpdates = [];
    await core.startup(${JSON.stringify(JSON.stringify(config))}, {
      post: (json) => { window.pageUpdates.push(JSON.parse(json)); return true; },
      close: () => undefined,
    });
    window.pageCore = core;
    window.pageEngine = dhtEngineOf(core.services.store);
    window.pageNetwork = networkOf(core.services.store);
    await core.attach();
  })()`);
}

/**
 * Wraps the body in an async function so that it can use await and return. T is only a cast, so
 * the caller must name the shape that the body really returns.
 */
async function inPage<T>(body: string): Promise<T> {
  return page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
}

describe('a core in the browser', () => {
  it('reads and watches through full nodes over WebSocket what a Node core wrote', async () => {
    writer = await startAppNode(
      'writer',
      nodes.map((n) => n.tcp),
    );
    const { descriptor } = await writer.engine.createRecord(
      { kind: 'DFLT', ownerCount: 1 },
      undefined,
      0,
    );
    const key = descriptor.key;
    await writer.engine.setValue(key, 0, new TextEncoder().encode('from node'), undefined);

    await startPageCore();
    // Reading before all three links are up could still succeed, but the comparison of remote
    // addresses below would then find too few.
    await page.waitForFunction('window.pageNetwork.connectedFullNodes === 3', undefined, {
      timeout: 30_000,
    });
    const keyText = typedKeyText(key);
    // The key crosses as text and is parsed again in the page, and the granted time, a bigint
    // there, crosses as a decimal string.
    const read = await inPage<{ data: string; granted: string; transports: string[] }>(`
      const { parseTypedKeyText } = await import('/ombrix_core/src/dht/record_key.ts');
      const key = parseTypedKeyText(${JSON.stringify(keyText)});
      window.pageKey = key;
      await window.pageEngine.openRecord(key, undefined);
      const value = await window.pageEngine.getValue(key, 0, false);
      const granted = await window.pageEngine.watchValues(key, [], 0n, 4294967295);
      const transports = window.pageNetwork.node.getConnections().map((c) => c.remoteAddr.toString());
      return { data: new TextDecoder().decode(value.data), granted: String(granted), transports };
    `);
    expect(read.data).toBe('from node');
    expect(BigInt(read.granted)).toBeGreaterThan(0n);
    // Both lists are sorted since connections come up in no fixed order. Equality also rules out a
    // second connection to the same node.
    expect(read.transports.sort()).toEqual(nodes.map((n) => n.ws).sort());

    await writer.engine.setValue(key, 0, new TextEncoder().encode('changed'), undefined);
    const change = await page.waitForFunction(
      `window.pageUpdates.find((u) => u.kind === 'ValueChange' && u.key === ${JSON.stringify(keyText)})`,
      undefined,
      { timeout: 30_000 },
    );
    // The first write had sequence 0, so this one carries 1.
    expect(await change.jsonValue()).toMatchObject({
      value: { seq: 1, data: base64UrlEncode(new TextEncoder().encode('changed')) },
    });
    const attachment = await inPage<string>(
      `return window.pageUpdates.filter((u) => u.kind === 'Attachment').at(-1).state;`,
    );
    expect(attachment).toBe('AttachedStrong');
  });

  it('never loads the Node transports or stores', () => {
    // Shows that the list does record transport modules; with an empty list the next check would
    // pass without proving anything.
    expect(requested.some((u) => u.includes('websockets'))).toBe(true);
    // The pattern covers the package both as a path and in the flattened name, with an underscore,
    // that Vite gives a prebundled dependency.
    expect(requested.filter((u) => /libp2p_tcp|@libp2p\/tcp|classic-level/.test(u))).toEqual([]);
  });
});
