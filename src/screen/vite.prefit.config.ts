/// <reference types="node" />
// Builds prefit.ts into one classic script with nothing to import, which the
// screen server writes into the prerendered page (dist/prerender/prefit.js).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../dist/prerender', import.meta.url)),
    // The prerenderer is built into the same folder just before.
    emptyOutDir: false,
    target: 'es2020',
    sourcemap: false,
    lib: {
      entry: fileURLToPath(new URL('./prefit.ts', import.meta.url)),
      formats: ['iife'],
      name: 'lumivoPrefit',
      fileName: () => 'prefit.js',
    },
  },
});
