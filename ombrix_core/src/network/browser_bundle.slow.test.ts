// The core as the app's bundler builds it for the browser: every module resolves, and nothing that
// only Node has (sockets, the on-disk store) is pulled in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../../..');
const outDir = mkdtempSync(join(tmpdir(), 'ombrix-core-bundle-'));

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the browser bundle of the core', () => {
  it('builds without Node sockets or the on-disk store', async () => {
    const result = await build({
      root,
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        lib: { entry: join(root, 'ombrix_core/src/index.ts'), formats: ['es'], fileName: 'core' },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const chunks = outputs.flatMap((o) => o.output).filter((c) => c.type === 'chunk');
    const code = chunks.map((c) => c.code).join('\n');
    expect(chunks.map((c) => c.fileName)).toContain('core.js');
    // The browser variants of the packages are the ones taken.
    expect(code).toContain('@libp2p/websockets/dist/src/listener.browser.js');
    expect(code).toMatch(/node_modules\/browser-level\//);
    expect(code).not.toMatch(/node_modules\/classic-level\//);
    expect(code).not.toMatch(/from\s+["']node:(net|fs|os|tls|dgram)["']/);
    expect(code).not.toMatch(/@libp2p\/tcp\/dist/);
  });
});
