// `npm run generate`: regenerates the TypeScript of every Protocol Buffers module listed in
// buf.yaml into that module's gen/ folder. With `--check` it generates into a temporary folder
// instead and fails when any file there differs from the committed one by a byte, or when a
// file is missing or left over on either side.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const check = process.argv.includes('--check');

// The module paths of buf.yaml ("- path: <dir>" lines).
function modules() {
  const text = readFileSync(join(root, 'buf.yaml'), 'utf8');
  return [...text.matchAll(/^\s*-\s*path:\s*(\S+)\s*$/gm)].map((m) => m[1]);
}

function generate(module, outBase) {
  const buf = join(root, 'node_modules', '.bin', 'buf');
  const r = spawnSync(buf, ['generate', module, '-o', outBase], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    process.stderr.write(`buf generate ${module} failed\n`);
    process.exit(1);
  }
}

function files(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? e.path, e.name).slice(dir.length + 1))
    .sort();
}

if (!check) {
  for (const module of modules()) {
    rmSync(join(root, module, 'gen'), { recursive: true, force: true });
    generate(module, module);
  }
  process.exit(0);
}

const temp = mkdtempSync(join(tmpdir(), 'generate-check-'));
const problems = [];
try {
  for (const module of modules()) {
    const outBase = join(temp, module);
    generate(module, outBase);
    const fresh = join(outBase, 'gen');
    const committed = join(root, module, 'gen');
    const names = new Set([...files(fresh), ...files(committed)]);
    for (const name of [...names].sort()) {
      const a = join(fresh, name);
      const b = join(committed, name);
      if (!existsSync(b)) problems.push(`${module}/gen/${name}: not committed`);
      else if (!existsSync(a)) problems.push(`${module}/gen/${name}: no longer generated`);
      else if (!readFileSync(a).equals(readFileSync(b))) {
        problems.push(`${module}/gen/${name}: differs from what the schema generates`);
      }
    }
  }
} finally {
  rmSync(temp, { recursive: true, force: true });
}
if (problems.length > 0) {
  process.stderr.write(`Generated code is out of date (run npm run generate):\n`);
  for (const p of problems) process.stderr.write(`  ${p}\n`);
  process.exit(1);
}
process.stdout.write('Generated code matches the schemas.\n');
