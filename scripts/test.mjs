// `npm test`: the Node tests (unit and widget tests) start at once; lint, the layer
// check, the typechecks and the build run beside them; the browser tests (headless Chromium
// against the real CLI process) start once the build is done, two at a time.
//
// `npm test -- NAME…` runs only the test files whose path contains a NAME, and only
// the tests: no lint and no typecheck, and the build only when a chosen file needs it.
//
// Each test file runs in a process of its own with a deadline; a file that
// passes it is stopped (its whole process group) and counts as failed. The
// run ends with one summary, its last line `N passed, N failed, N skipped`.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', '.bin', 'tsc');
const eslint = join(root, 'node_modules', '.bin', 'eslint');
const depcruise = join(root, 'node_modules', '.bin', 'depcruise');
const reporter = join(root, 'scripts', 'testreport.mjs');
/** How long each file took in the last run: the slow ones start first, so they do not end the run alone. */
const timesFile = join(root, 'node_modules', '.cache', 'lumivo-test-times.json');

/** How long one test file may run. The slowest file takes about a minute on this machine. */
const FILE_TIMEOUT_MS = 240_000;
/** After the deadline's SIGTERM, how long a file's processes get before SIGKILL. */
const KILL_GRACE_MS = 5_000;
/**
 * Browser files side by side. Each starts its own `lumivo` (port 0, its own temp
 * folders) and its own Chromium, so they share nothing; more than two at a time
 * only makes each one slower on a machine that the Node tests keep busy too.
 */
const BROWSER_AT_ONCE = 2;

const startedAt = Date.now();
const steps = [];
const files = [];

function readTimes() {
  try {
    return JSON.parse(readFileSync(timesFile, 'utf8'));
  } catch {
    return {};
  }
}

function writeTimes(previous) {
  const times = { ...previous };
  for (const f of files) if (!f.timedOut) times[f.file] = f.ms;
  try {
    mkdirSync(dirname(timesFile), { recursive: true });
    writeFileSync(timesFile, JSON.stringify(times, null, 1));
  } catch {
    // Only the order of the next run depends on it.
  }
}

/**
 * Runs `command` in a process group of its own, its output kept and returned whole
 * at the end (so things run side by side do not interleave). `timeoutMs` stops the
 * whole group; whatever the process left behind in its group goes with it.
 */
function run(command, args, { env = process.env, timeoutMs } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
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
    let timedOut = false;
    let killer;
    const deadline =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            signalGroup('SIGTERM');
            killer = setTimeout(() => signalGroup('SIGKILL'), KILL_GRACE_MS);
          }, timeoutMs);
    const done = (code) => {
      clearTimeout(deadline);
      clearTimeout(killer);
      signalGroup('SIGKILL');
      resolve({ code, timedOut, output: Buffer.concat(output) });
    };
    child.on('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      done(1);
    });
    child.on('close', (code, signal) => done(code ?? signal));
  });
}

/** A check or the build: its output is printed whole once it ends. */
async function step(label, command, args) {
  const begun = Date.now();
  const result = await run(command, args);
  const ok = result.code === 0;
  steps.push({ label, ok });
  process.stdout.write(`\n== ${label} (${((Date.now() - begun) / 1000).toFixed(1)} s, ${ok ? 'ok' : `exit ${result.code}`})\n`);
  process.stdout.write(result.output);
  return ok;
}

const testFiles = (dir) =>
  readdirSync(join(root, dir))
    .filter((f) => /\.test\.tsx?$/.test(f))
    .sort()
    .map((f) => join(dir, f));

/**
 * Runs one test file under node:test with node's own "spec" reporter for people and
 * ours for the counts.
 */
async function runFile(file, env, records) {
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
  const result = await run(process.execPath, args, { env: { ...process.env, ...env }, timeoutMs: FILE_TIMEOUT_MS });
  entry.code = result.code;
  entry.timedOut = result.timedOut;
  entry.ms = Date.now() - begun;
  try {
    entry.tests = readFileSync(report, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    entry.tests = [];
  }
  const verdict = entry.timedOut ? `stopped after ${FILE_TIMEOUT_MS / 1000} s` : entry.code === 0 ? 'ok' : `exit ${entry.code}`;
  process.stdout.write(`\n-- ${file} (${(entry.ms / 1000).toFixed(1)} s, ${verdict})\n`);
  process.stdout.write(result.output);
}

/** Runs `list` with at most `concurrency` files at a time, the slowest of the last run first. */
async function runFiles(label, list, concurrency, env, records, times) {
  if (list.length === 0) return;
  console.log(`\n== ${label}: ${list.length} file(s), ${concurrency} at a time`);
  const queue = [...list].sort((a, b) => (times[b] ?? 0) - (times[a] ?? 0));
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

function summary(focused) {
  const count = (outcome) => files.reduce((n, f) => n + f.tests.filter((t) => t.outcome === outcome).length, 0);
  const passed = count('passed');
  const skipped = count('skipped');
  const failedSteps = steps.filter((s) => !s.ok);
  const failed = failedSteps.length + files.reduce((n, f) => n + fileFailures(f), 0);
  const failedFiles = files.filter((f) => fileFailures(f) > 0);
  const seconds = ((Date.now() - startedAt) / 1000).toFixed(1);

  console.log('\n== summary');
  if (focused) console.log('lint and typecheck: not run in a focused run (`npm test` runs them, or `npm run lint`, `npm run typecheck`)');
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

/** Files that run the built app: the browser tests, any file that uses their harness, and any that runs bin/lumivo.js. */
function needsBuild(file) {
  if (file.startsWith(join('test', 'browser')) || file.endsWith('.browser.test.ts')) return true;
  return /from '\.\/browser\/harness\.js'|'bin', 'lumivo\.js'/.test(readFileSync(join(root, file), 'utf8'));
}

async function main() {
  const only = process.argv.slice(2);
  const focused = only.length > 0;
  const pick = (list) => (focused ? list.filter((f) => only.some((o) => f.includes(o))) : list);
  const isBrowser = (f) => f.startsWith(join('test', 'browser')) || f.endsWith('.browser.test.ts');
  const screenTests = testFiles('src/screen');
  const nodeTests = pick([...testFiles('test'), ...screenTests.filter((f) => !isBrowser(f))]);
  const browserTests = pick([...testFiles('test/browser'), ...screenTests.filter(isBrowser)]);
  const afterBuild = [...browserTests, ...nodeTests.filter(needsBuild)];
  const beforeBuild = nodeTests.filter((f) => !afterBuild.includes(f));

  // Widget tests need React's development build (act and its checks); the app itself runs in production.
  const records = mkdtempSync(join(tmpdir(), 'lumivo-test-records-'));
  // The code caches of the lumivo processes the tests start stay in the run's own folder.
  const env = { TSX_TSCONFIG_PATH: 'tsconfig.test.json', NODE_ENV: 'development', XDG_CACHE_HOME: join(records, 'caches') };
  const times = readTimes();
  // One core for the checks and the build beside the Node tests, one for this process and the rest of the machine.
  const cores = availableParallelism();
  try {
    const checks = focused
      ? []
      : [
          step('lint', eslint, ['--max-warnings=0', '.']),
          step('layers', depcruise, ['src', '--config', '.dependency-cruiser.cjs']),
          step('typecheck', tsc, ['-p', 'tsconfig.test.json']),
          step('typecheck (screen)', tsc, ['-p', 'src/screen/tsconfig.json']),
        ];
    // The typechecks above cover the build's own, so it only bundles.
    const built = afterBuild.length > 0 ? step('build', process.execPath, [join(root, 'scripts', 'build.mjs'), '--no-typecheck']) : Promise.resolve(true);
    const browserRun = built.then((ok) =>
      ok ? runFiles('tests that run the built app', afterBuild, BROWSER_AT_ONCE, env, records, times) : undefined,
    );
    await Promise.all([
      runFiles('node tests', beforeBuild, Math.max(1, cores - (focused ? 1 : 3)), env, records, times),
      browserRun,
      ...checks,
    ]);
  } finally {
    rmSync(records, { recursive: true, force: true });
  }
  writeTimes(times);
  process.exitCode = summary(focused) ? 0 : 1;
}

await main();
