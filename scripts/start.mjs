// `npm start`: builds what is missing or older than the sources, then runs Lumivo.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir) {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return time;
}

const outputs = [join(root, 'dist', 'app', 'cli.js'), join(root, 'dist', 'screen', 'index.html')];
const sources = Math.max(newest(join(root, 'src')), statSync(join(root, 'package.json')).mtimeMs);
if (outputs.some((o) => !existsSync(o) || statSync(o).mtimeMs < sources)) build();

await import('../bin/lumivo.js');
