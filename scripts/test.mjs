// `npm test`: lint, the import-circle check, typecheck, build, the Node tests (unit and widget tests), then
// the browser tests in headless Chromium against the real CLI process.
//
// Each test file runs in a process of its own with a deadline; a file that
// passes it is stopped (its whole process group) and counts as failed. The
// run ends with one summary, its last line `N passed, N failed, N skipped`.
// `npm test -- NAME…` runs only the test files whose path contains a NAME.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', '.bin', 'tsc');
const eslint = join(root, 'node_modules', '.bin', 'eslint');
const reporter = join(root, 'scripts', 'testreport.mjs');

/** How long one test file may run. The slowest file takes well under a minute on this machine. */
const FILE_TIMEOUT_MS = 240_000;
/** After the deadline's SIGTERM, how long a file's processes get before SIGKILL. */
const KILL_GRACE_MS = 5_000;

const startedAt = Date.now();
const steps = [];
const files = [];

function step(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  const ok = result.status === 0;
  steps.push({ label, ok });
  return ok;
}

const testFiles = (dir) =>
  readdirSync(join(root, dir))
    .filter((f) => /\.test\.tsx?$/.test(f))
    .sort()
    .map((f) => join(dir, f));

/**
 * Runs one test file under node:test with node's own "spec" reporter for people and
 * ours for the counts; its output is printed whole once it ends, so files run
 * side by side do not interleave.
 */
function runFile(file, env, records) {
  const report = join(records, `${files.length}.jsonl`);
  const args = [
    '--import', 'tsx', '--test',
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    `--test-reporter=${reporter}`, `--test-reporter-destination=${report}`,
    file,
  ];
  const entry = { file, tests: [], code: null, timedOut: false, ms: 0 };
  files.push(entry);
  const begun = Date.now();
  return new Promise((resolve) => {
    // Its own process group, so the deadline also reaches what the file started (a CLI, a browser).
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const signalGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group is gone already.
      }
    };
    let killer;
    const deadline = setTimeout(() => {
      entry.timedOut = true;
      signalGroup('SIGTERM');
      killer = setTimeout(() => signalGroup('SIGKILL'), KILL_GRACE_MS);
    }, FILE_TIMEOUT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(deadline);
      clearTimeout(killer);
      // Whatever the file left behind in its group goes with it.
      signalGroup('SIGKILL');
      entry.code = code ?? signal;
      entry.ms = Date.now() - begun;
      try {
        entry.tests = readFileSync(report, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
      } catch {
        entry.tests = [];
      }
      const verdict = entry.timedOut ? `stopped after ${FILE_TIMEOUT_MS / 1000} s` : entry.code === 0 ? 'ok' : `exit ${entry.code}`;
      process.stdout.write(`\n-- ${file} (${(entry.ms / 1000).toFixed(1)} s, ${verdict})\n`);
      process.stdout.write(Buffer.concat(output));
      resolve();
    });
  });
}

/** Runs `list` with at most `concurrency` files at a time. */
async function runFiles(label, list, concurrency, env, records) {
  if (list.length === 0) return;
  console.log(`\n== ${label}: ${list.length} file(s), ${concurrency} at a time`);
  const queue = [...list];
  const worker = async () => {
    while (queue.length > 0) await runFile(queue.shift(), env, records);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, list.length) }, worker));
}

/** A file fails when a test failed, it passed its deadline, or it exited non-zero without a failed test to show for it. */
function fileFailures(entry) {
  const failed = entry.tests.filter((t) => t.outcome === 'failed').length;
  return failed > 0 ? failed : entry.timedOut || entry.code !== 0 ? 1 : 0;
}

function summary() {
  const count = (outcome) => files.reduce((n, f) => n + f.tests.filter((t) => t.outcome === outcome).length, 0);
  const passed = count('passed');
  const skipped = count('skipped');
  const failedSteps = steps.filter((s) => !s.ok);
  const failed = failedSteps.length + files.reduce((n, f) => n + fileFailures(f), 0);
  const failedFiles = files.filter((f) => fileFailures(f) > 0);
  const seconds = ((Date.now() - startedAt) / 1000).toFixed(1);

  console.log('\n== summary');
  for (const s of failedSteps) console.log(`step failed: ${s.label}`);
  for (const f of failedFiles) {
    const why = f.timedOut ? `stopped after ${FILE_TIMEOUT_MS / 1000} s` : `exit ${f.code}`;
    console.log(`file failed: ${f.file} (${why})`);
    for (const t of f.tests.filter((t) => t.outcome === 'failed')) console.log(`  not ok: ${t.name}`);
  }
  for (const f of files) {
    for (const t of f.tests.filter((t) => t.outcome === 'skipped')) {
      console.log(`skipped: ${f.file}: ${t.name} (${t.reason ?? 'no reason given'})`);
    }
  }
  console.log(`files: ${files.length}, ${failedFiles.length} failed`);
  console.log(`tests: ${passed + failed + skipped}; time: ${seconds} s`);
  console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
  return failed === 0;
}

async function main() {
  const only = process.argv.slice(2);
  const ready =
    step('lint', eslint, ['--max-warnings=0', '.']) &&
    step('import circles', process.execPath, [join(root, 'scripts', 'cycles.mjs')]) &&
    step('typecheck', tsc, ['-p', 'tsconfig.test.json']) &&
    step('typecheck (screen)', tsc, ['-p', 'src/screen/tsconfig.json']) &&
    step('build', process.execPath, [join(root, 'scripts', 'build.mjs')]);
  if (ready) {
    // Widget tests need React's development build (act and its checks); the app itself runs in production.
    const env = { TSX_TSCONFIG_PATH: 'tsconfig.test.json', NODE_ENV: 'development' };
    const pick = (list) => (only.length === 0 ? list : list.filter((f) => only.some((o) => f.includes(o))));
    const isBrowser = (f) => f.endsWith('.browser.test.ts');
    const screenTests = testFiles('src/screen');
    const nodeTests = pick([...testFiles('test'), ...screenTests.filter((f) => !isBrowser(f))]);
    const browserTests = pick([...testFiles('test/browser'), ...screenTests.filter(isBrowser)]);
    const records = mkdtempSync(join(tmpdir(), 'lumivo-test-records-'));
    try {
      await runFiles('node tests', nodeTests, Math.max(1, availableParallelism() - 1), env, records);
      await runFiles('browser tests', browserTests, 1, env, records);
    } finally {
      rmSync(records, { recursive: true, force: true });
    }
  }
  process.exitCode = summary() ? 0 : 1;
}

await main();
