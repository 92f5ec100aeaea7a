// Prints one plain "N passed, N failed" line summed over the Vitest JSON reports that exist.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  // A file that fails to load has no failed test in it, but it is a failure all the same.
  failed += Math.max(report.numFailedTests ?? 0, report.numFailedTestSuites ?? 0);
}
process.stdout.write(`${passed} passed, ${failed} failed\n`);
