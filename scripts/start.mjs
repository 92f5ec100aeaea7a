// `npm start`: until the application can be built and served, this runs one local full node on
// loopback (TCP 5150, WebSocket 5151, data under the user's data directory) and prints its
// addresses. Extra arguments go to the node, e.g. `npm start -- --data-dir /tmp/node`.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'ombrix_core', 'bin', 'ombrix-node');

process.stdout.write('DodozuZiro: the app is not built yet; starting a local full node.\n');
const child = spawn(process.execPath, [bin, ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal === null ? 1 : 0);
});
