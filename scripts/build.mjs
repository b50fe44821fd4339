// Builds the app (typechecked by tsc, bundled by rolldown → dist/app) and the screen (Vite → dist/screen).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { bundleApp } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(label, command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`build: ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

/**
 * Builds the screen into `outDir` (default dist/screen). Vite takes NODE_ENV from the environment: a
 * build run where it is "development" (the tests, or npm pack from there) would ship React's
 * development build, so the screen is always built for production.
 */
export function buildScreen(outDir) {
  const args = ['build', '--config', 'src/screen/vite.config.ts', '--logLevel', 'error', ...(outDir ? ['--outDir', outDir, '--emptyOutDir'] : [])];
  step('the screen', bin('vite'), args, { ...process.env, NODE_ENV: 'production' });
}

/**
 * Builds both; `clean` first removes dist/, so nothing left from an older build is shipped.
 * `typecheck: false` leaves out tsc, for `npm test`, which typechecks beside the build.
 */
export async function build({ clean = false, typecheck = true } = {}) {
  if (clean) rmSync(join(root, 'dist'), { recursive: true, force: true });
  // tsc only checks: the bundler compiles the sources itself. dist/app holds the bundles and nothing else.
  if (typecheck) step('the app (types)', bin('tsc'), ['-p', 'tsconfig.json']);
  rmSync(join(root, 'dist', 'app'), { recursive: true, force: true });
  try {
    await bundleApp();
  } catch (error) {
    console.error(`build: the app failed\n${error?.message ?? error}`);
    process.exit(1);
  }
  buildScreen();
  // The screen's first picture, drawn by the app's process into the page it sends.
  step('the screen prerenderer', bin('vite'), ['build', '--config', 'src/screen/vite.prerender.config.ts', '--logLevel', 'error'], { ...process.env, NODE_ENV: 'production' });
  // And the script that fits its shrinking texts before the first paint.
  step('the screen prefit', bin('vite'), ['build', '--config', 'src/screen/vite.prefit.config.ts', '--logLevel', 'error'], { ...process.env, NODE_ENV: 'production' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await build({ clean: process.argv.includes('--clean'), typecheck: !process.argv.includes('--no-typecheck') });
}
