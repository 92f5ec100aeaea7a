// The world of a two-device test: three full nodes on loopback, the app built and served as
// `npm start` serves it, and devices that are Chromium profiles of their own. A device can be
// closed and opened again on its profile, as a user quits the browser and comes back.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildApp, serveApp } from '../../../scripts/serve_app.mjs';
import { findChromium } from '../chromium.ts';

export const shotsDir = resolve(import.meta.dirname, '../../../.reports/e2e');

const nodeBin = resolve(import.meta.dirname, '../../../ombrix_core/bin/ombrix-node');

export interface NodeProcess {
  readonly child: ChildProcess;
  readonly tcp: string;
  readonly ws: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** An `ombrix-node` on loopback ports the system picks, once it names both addresses. */
export async function spawnFullNode(bootstrap: readonly string[] = []): Promise<NodeProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dodozuziro-e2e-node-'));
  const args = [nodeBin, '--listen', '/ip4/127.0.0.1/tcp/0,/ip4/127.0.0.1/tcp/0/ws'];
  args.push('--data-dir', dataDir);
  if (bootstrap.length > 0) args.push('--bootstrap', bootstrap.join(','));
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const listening = await new Promise<string[]>((done, fail) => {
    const found: string[] = [];
    let buffered = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      for (const m of buffered.matchAll(/^listening on (\S+)$/gm)) {
        if (!found.includes(m[1]!)) found.push(m[1]!);
      }
      if (found.length === 2) done(found);
    });
    void exited.then(() => fail(new Error('ombrix-node exited before listening')));
  });
  return {
    child,
    dataDir,
    ws: listening.find((a) => a.includes('/ws'))!,
    tcp: listening.find((a) => !a.includes('/ws'))!,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface World {
  readonly url: string;
  readonly nodes: readonly NodeProcess[];
  close(): Promise<void>;
}

/** Builds the app, starts three full nodes that know each other and serves the app. */
export async function startWorld(): Promise<World> {
  mkdirSync(shotsDir, { recursive: true });
  // A build of its own, so that other tests building at the same time cannot empty it.
  const appDir = mkdtempSync(join(tmpdir(), 'dodozuziro-e2e-app-'));
  await buildApp(appDir);
  const first = await spawnFullNode();
  const rest = await Promise.all([spawnFullNode([first.tcp]), spawnFullNode([first.tcp])]);
  const nodes = [first, ...rest];
  const server = await serveApp({ bootstrap: nodes.map((n) => n.ws), dir: appDir });
  return {
    url: server.url,
    nodes,
    async close() {
      await server.close();
      await Promise.all(nodes.map((n) => n.stop()));
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

export class Device {
  readonly profileDir: string;
  context: BrowserContext | undefined;
  page!: Page;
  /** Uncaught errors of the page, in every session of this profile. */
  readonly pageErrors: string[] = [];
  #shot = 0;

  constructor(
    readonly name: string,
    readonly url: string,
  ) {
    this.profileDir = mkdtempSync(join(tmpdir(), `dodozuziro-${name}-`));
  }

  async open(): Promise<Page> {
    const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: findChromium(),
      headless: true,
      args,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { width: 900, height: 700 },
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(this.url).origin,
    });
    this.context = context;
    this.page = context.pages()[0] ?? (await context.newPage());
    this.page.on('pageerror', (e) => this.pageErrors.push(`${this.name}: ${e.message}`));
    await this.page.goto(this.url);
    return this.page;
  }

  /** Closes the browser; the profile stays for the next `open`. */
  async close(): Promise<void> {
    await this.context?.close();
    this.context = undefined;
  }

  async shot(step: string): Promise<void> {
    this.#shot++;
    const n = String(this.#shot).padStart(2, '0');
    await this.page.screenshot({ path: join(shotsDir, `${this.name}_${n}_${step}.png`) });
  }

  async dispose(): Promise<void> {
    await this.close();
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
