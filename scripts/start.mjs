// `npm start`: builds what is missing or older than the sources, then runs Lumivo.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';
import { BUNDLES } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Recurses into subfolders and compares file times only, so an empty folder gives 0.
 */
function newest(dir) {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return time;
}

const outputs = [...BUNDLES.map((b) => join(root, 'dist', 'app', b.file)), join(root, 'dist', 'screen', 'index.html')];
const sources = Math.max(newest(join(root, 'src')), ...['package.json', 'package-lock.json', 'tsconfig.json'].map((f) => statSync(join(root, f)).mtimeMs));
// One missing or older output rebuilds everything, while equal times count as current. A failed
// build step exits the process, so the import below is not reached.
if (outputs.some((o) => !existsSync(o) || statSync(o).mtimeMs < sources)) await build();

// Imported dynamically: a static import would run before the build, and this module looks for its
// bundle as it loads.
await import('../bin/lumivo.js');
