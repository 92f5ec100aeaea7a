// Runs every benchmark beside this file (*.bench.ts), one after the other, and prints what each reports.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What every *.bench.ts module exports: it measures and returns its printable figures. */
export interface BenchModule {
  run(): Promise<string>;
}

function isBenchModule(m: unknown): m is BenchModule {
  return typeof (m as { run?: unknown }).run === 'function';
}

const dir = fileURLToPath(new URL('.', import.meta.url));
const files = (await readdir(dir)).filter((f) => f.endsWith('.bench.ts')).sort();
let failed = false;
for (const file of files) {
  const module: unknown = await import(pathToFileURL(`${dir}${file}`).href);
  if (!isBenchModule(module)) {
    process.stderr.write(`${file}: exports no run()\n`);
    failed = true;
    continue;
  }
  try {
    process.stdout.write(`${await module.run()}\n\n`);
  } catch (e) {
    process.stderr.write(
      `${file} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
    );
    failed = true;
  }
}
if (files.length === 0) process.stdout.write('no benchmarks\n');
process.exit(failed ? 1 : 0);
