// `npm start`: builds the app, starts a local full node on loopback (TCP 5150, WebSocket 5151,
// data under the user's data directory), serves the app on 127.0.0.1 with that node as its
// bootstrap list, and prints the address to open. Extra arguments go to the node, e.g.
// `npm start -- --data-dir /tmp/node`; PORT sets the app's port (default 5173).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp, root, serveApp } from './serve_app.mjs';

const bin = join(root, 'ombrix_core', 'bin', 'ombrix-node');
const port = Number(process.env.PORT ?? 5173);

process.stdout.write('DodozuZiro: building the app…\n');
await buildApp();

const child = spawn(process.execPath, [bin, ...process.argv.slice(2)], {
  stdio: ['ignore', 'pipe', 'inherit'],
  cwd: root,
});
child.stdout.setEncoding('utf8');

const wsAddress = await new Promise((done, fail) => {
  let buffered = '';
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    buffered += chunk;
    const at = /^listening on (\S+\/ws\S*)$/m.exec(buffered);
    if (at !== null) done(at[1]);
  });
  child.once('exit', (code) => fail(new Error(`the full node exited with ${code}`)));
});

const server = await serveApp({ bootstrap: [wsAddress], port });
process.stdout.write(`DodozuZiro: open ${server.url}\n`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    child.kill(signal);
    void server.close();
  });
}
child.on('exit', (code, signal) => {
  void server.close();
  process.exitCode = code ?? (signal === null ? 1 : 0);
});
