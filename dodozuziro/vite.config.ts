/*
 * Sets up the Vite build of the React app and puts the package's version into the bundle as a
 * string literal, in place of `__APP_VERSION__`.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/**
 * Read when the config loads: a missing or malformed package.json stops the build.
 */
const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
  version: string;
};

// The app's build: `npm start` and the browser tests serve `dist/`.
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 8192,
  },
  logLevel: 'warn',
});
