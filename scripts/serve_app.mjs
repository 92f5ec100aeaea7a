// Serves the built app from `dodozuziro/dist` on loopback, naming the bootstrap full nodes in the
// page. Used by `npm start`, the browser tests and the benchmarks.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(root, 'dodozuziro', 'dist');

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function escapeAttribute(text) {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
}

/** Builds the app with Vite into `outDir` (`dodozuziro/dist` by default). */
export async function buildApp(outDir = distDir) {
  const { build } = await import('vite');
  await build({
    configFile: join(root, 'dodozuziro', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Serves `dir` on 127.0.0.1 (port 0: one the system picks). Paths that are not files get the
 * page, so the router's locations load it. Answers { url, close() }.
 */
export async function serveApp({ bootstrap = [], port = 0, dir = distDir } = {}) {
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`No built app in ${dir}`);
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace(
    /<meta name="dodozuziro-bootstrap" content="[^"]*"/,
    `<meta name="dodozuziro-bootstrap" content="${escapeAttribute(bootstrap.join(','))}"`,
  );
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path));
    const inside = file === base || file.startsWith(base + sep);
    if (inside && path !== '/' && existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': path.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'no-cache',
      });
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': types['.html'], 'cache-control': 'no-cache' });
    res.end(page);
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(undefined));
  });
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : port}/`;
  return {
    url,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done(undefined));
      }),
  };
}
