// Builds the app (TypeScript → dist/app) and the screen (Vite → dist/screen).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(label, command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`build: ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

/** Builds both; `clean` first removes dist/, so nothing left from an older build is shipped. */
export function build({ clean = false } = {}) {
  if (clean) rmSync(join(root, 'dist'), { recursive: true, force: true });
  step('the app', bin('tsc'), ['-p', 'tsconfig.json']);
  step('the screen', bin('vite'), ['build', '--config', 'src/screen/vite.config.ts', '--logLevel', 'error']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) build({ clean: process.argv.includes('--clean') });
