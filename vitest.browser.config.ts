import { defineConfig } from 'vitest/config';

// Tests that drive Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['*/**/*.browser.test.ts', '*/**/*.browser.test.tsx'],
    exclude: ['**/node_modules/**'],
    setupFiles: ['platform/src/vitest_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    reporters: ['default', 'json'],
    outputFile: { json: '.reports/browser.json' },
  },
});
