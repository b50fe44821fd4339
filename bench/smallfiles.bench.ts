/**
 * Many small files: `lumivo` started with 2,000 files of 4 KiB on its command
 * line, timed from the start of the process to its `Serving:` line (the
 * files read into the archive, the selection and the server's start), as a
 * ratio to Info-ZIP's `zip -0 -q` packing the same
 * files, and to the start of `lumivo` with no file (the process's own start,
 * which the first ratio to `zip -0` includes; the second starts at the
 * `Screen:` line, printed before the files are taken in). Medians of
 * interleaved rounds.
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/smallfiles.bench.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLumivo } from './helpers/lumivo.js';
import { median, ratioLine } from './helpers/figures.js';

const FILES = 2000;
const FILE_SIZE = 4096;
const ROUNDS = 5;
const TARGET = 4;

function hasInfoZip(): boolean {
  return spawnSync('zip', ['-v'], { stdio: 'ignore' }).status === 0;
}

/**
 * Milliseconds from spawning `lumivo` with `files` to its `Serving:` line
 * (with no file, to its `Screen:` line), and from its `Screen:` line (printed
 * before the files are taken in) to `Serving:`.
 */
async function lumivoRun(dir: string, files: string[]): Promise<{ total: number; intake: number }> {
  const temp = fs.mkdtempSync(path.join(dir, 'temp-'));
  fs.chmodSync(temp, 0o700);
  const start = performance.now();
  const app = await startLumivo(path.join(dir, 'root'), temp, files);
  try {
    const screen = await app.next(/^Screen: /, 1000, 0);
    if (files.length === 0) return { total: screen.at - start, intake: 0 };
    const serving = await app.next(/^Serving: /, 120_000, 0);
    return { total: serving.at - start, intake: serving.at - screen.at };
  } finally {
    await app.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

function infoZipRun(cwd: string, names: string[], archive: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('zip', ['-0', '-q', archive, ...names], { cwd, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = performance.now() - start;
      fs.rmSync(archive, { force: true });
      if (code === 0) resolve(ms);
      else reject(new Error(`zip exited with ${code}`));
    });
  });
}

async function main(): Promise<void> {
  if (!hasInfoZip()) {
    console.log('smallfiles.bench: `zip` is not installed (Debian package zip); nothing measured.');
    return;
  }
  const parent = fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(parent, 'lumivo-smallfiles-bench-'));
  // The code cache of this build in a folder of the run's own, made by the warm-up start: in the
  // user's cache folder, a start of another build (a test run, another checkout) replaces it, and
  // the next start here would compile afresh.
  const cacheHome = process.env.XDG_CACHE_HOME;
  process.env.XDG_CACHE_HOME = path.join(dir, 'cache');
  try {
    const src = path.join(dir, 'files');
    fs.mkdirSync(src);
    fs.mkdirSync(path.join(dir, 'root'));
    const names: string[] = [];
    const bytes = Buffer.alloc(FILE_SIZE);
    for (let i = 0; i < FILES; i++) {
      const name = `note ${String(i).padStart(4, '0')}.txt`;
      fs.writeFileSync(path.join(src, name), randomFillSync(bytes));
      names.push(name);
    }
    const files = names.map((n) => path.join(src, n));
    const archive = path.join(dir, 'out.zip');

    // Warm the page cache and the module cache once.
    await infoZipRun(src, names, archive);
    await lumivoRun(dir, files);
    const ours: number[] = [];
    const intake: number[] = [];
    const theirs: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      theirs.push(await infoZipRun(src, names, archive));
      const run = await lumivoRun(dir, files);
      ours.push(run.total);
      intake.push(run.intake);
      bare.push((await lumivoRun(dir, [])).total);
    }
    const list = (v: number[]): string => v.map((x) => x.toFixed(0)).join(', ');
    console.log(`${FILES} files of ${FILE_SIZE / 1024} KiB, median of ${ROUNDS} interleaved rounds`);
    console.log(`lumivo to Serving: ${median(ours).toFixed(0)} ms (runs ${list(ours)})`);
    console.log(`zip -0 -q:         ${median(theirs).toFixed(0)} ms (runs ${list(theirs)})`);
    console.log(`lumivo from Screen to Serving (the intake): ${median(intake).toFixed(0)} ms (runs ${list(intake)})`);
    console.log(`lumivo to Screen, no file: ${median(bare).toFixed(0)} ms (runs ${list(bare)})`);
    console.log(ratioLine('small files, start to Serving / zip -0', median(ours), median(theirs), TARGET, 'lower'));
    console.log(ratioLine('small files, Screen to Serving / zip -0', median(intake), median(theirs), TARGET, 'lower'));
  } finally {
    if (cacheHome === undefined) delete process.env.XDG_CACHE_HOME;
    else process.env.XDG_CACHE_HOME = cacheHome;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
