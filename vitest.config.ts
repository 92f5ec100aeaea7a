import { defineConfig } from 'vitest/config';

// Unit and integration tests in Node; browser-driving tests run from vitest.browser.config.ts.
export default defineConfig({
  test: {
    include: ['*/**/*.test.ts', '*/**/*.test.tsx'],
    exclude: ['**/node_modules/**', '**/gen/**', '**/*.browser.test.ts', '**/*.browser.test.tsx'],
    setupFiles: ['platform/src/vitest_setup.ts'],
    passWithNoTests: true,
    testTimeout: 30_000,
    hookTimeout: 30_000,
    reporters: ['default', 'json'],
    outputFile: { json: '.reports/unit.json' },
  },
});
