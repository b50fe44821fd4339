/// <reference types="node" />
// Builds the screen's prerenderer (prerender.tsx) for the app's process: one
// CommonJS file with React, MUI and emotion inside it, since the installed package
// carries no dependencies of its own.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  publicDir: false,
  logLevel: 'warn',
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  ssr: { noExternal: true, target: 'node' },
  build: {
    ssr: fileURLToPath(new URL('./prerender.tsx', import.meta.url)),
    outDir: fileURLToPath(new URL('../../dist/prerender', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    sourcemap: false,
    rolldownOptions: {
      output: { entryFileNames: 'prerender.cjs', format: 'cjs' },
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  oxc: {
    jsx: { runtime: 'automatic' },
  },
});
