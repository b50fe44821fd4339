// `npm test`: typecheck, build, the Node tests (unit and widget tests), then
// the browser tests in headless Chromium against the real CLI process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', '.bin', 'tsc');

function run(label, command, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`test: ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

const testFiles = (dir) =>
  readdirSync(join(root, dir))
    .filter((f) => /\.test\.tsx?$/.test(f))
    .sort()
    .map((f) => join(dir, f));

run('typecheck', tsc, ['-p', 'tsconfig.test.json']);
run('typecheck (screen)', tsc, ['-p', 'src/screen/tsconfig.json']);
console.log('\n== build');
build();

// Widget tests need React's development build (act and its checks); the app itself runs in production.
const env = { TSX_TSCONFIG_PATH: 'tsconfig.test.json', NODE_ENV: 'development' };
const only = process.argv.slice(2);
const pick = (files) => (only.length === 0 ? files : files.filter((f) => only.some((o) => f.includes(o))));
const isBrowser = (f) => f.endsWith('.browser.test.ts');
const screenTests = testFiles('src/screen');
const nodeTests = pick([...testFiles('test'), ...screenTests.filter((f) => !isBrowser(f))]);
const browserTests = pick([...testFiles('test/browser'), ...screenTests.filter(isBrowser)]);
if (nodeTests.length > 0) run('node tests', process.execPath, ['--import', 'tsx', '--test', ...nodeTests], env);
if (browserTests.length > 0) {
  run('browser tests', process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...browserTests], env);
}
