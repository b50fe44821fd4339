/**
 * The platform's own file machinery against the plain forms of Node, in
 * interleaved rounds, on what a person waits for (the results so far:
 * bench/notes/platform-forms.md):
 *
 * - the intake of 2,000 files of 4 KiB (a share of many small files), the
 *   step that measures them: `mapInSlices` with fs.statSync (the
 *   synchronous steps in slices, src/platform/slices.ts) against
 *   `mapConcurrently` with fs.promises.stat 16 at a time
 *   (src/platform/concurrent.ts) and against Promise.all of fs.promises.stat;
 *   the time to the last result, and the longest the event loop was held.
 * - the private copies of those 2,000 files (a share of them handed to the
 *   app), 16 at a time as the share receiver makes them: `copyRegularFile`
 *   (each small file checked and copied synchronously through one buffer)
 *   against fs.promises.copyFile with COPYFILE_EXCL (which checks nothing:
 *   the plain form's lower bound).
 *
 * Medians of the rounds with each form's spread (max − min over the median).
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/platformforms.bench.ts
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mapConcurrently } from '../src/platform/concurrent.js';
import { copyRegularFile, umaskKeepsPrivateMode } from '../src/platform/filesystem.js';
import { mapInSlices } from '../src/platform/slices.js';
import { median } from './helpers/figures.js';

const SMALL_FILES = 2000;
const STAT_ROUNDS = 15;

const spread = (values: number[]): string => `${(((Math.max(...values) - Math.min(...values)) / median(values)) * 100).toFixed(0)} %`;

/** Runs `work` and returns its milliseconds and the longest gap between event-loop turns meanwhile. */
async function timed(work: () => Promise<unknown>): Promise<{ ms: number; heldMs: number }> {
  let last = performance.now();
  let held = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  last = start;
  await work();
  const ms = performance.now() - start;
  held = Math.max(held, performance.now() - last);
  clearInterval(tick);
  return { ms, heldMs: held };
}

async function stats(base: string): Promise<void> {
  const folder = path.join(base, 'small');
  fs.mkdirSync(folder);
  const block = Buffer.alloc(4096, 1);
  const files = Array.from({ length: SMALL_FILES }, (_, i) => path.join(folder, `file ${i}.txt`));
  for (const f of files) fs.writeFileSync(f, block);
  const forms: Array<[string, () => Promise<unknown>]> = [
    ['mapInSlices(fs.statSync)', () => mapInSlices(files, (f) => fs.statSync(f).size)],
    ['mapConcurrently(fs.promises.stat, 16)', () => mapConcurrently(files, async (f) => (await fsp.stat(f)).size)],
    ['Promise.all(fs.promises.stat)', () => Promise.all(files.map(async (f) => (await fsp.stat(f)).size))],
  ];
  const results = new Map(forms.map(([name]) => [name, { ms: [] as number[], held: [] as number[] }]));
  for (let round = 0; round < STAT_ROUNDS; round++) {
    const order = round % 2 === 0 ? forms : [...forms].reverse();
    for (const [name, work] of order) {
      const { ms, heldMs } = await timed(work);
      results.get(name)!.ms.push(ms);
      results.get(name)!.held.push(heldMs);
    }
  }
  const plain = median(results.get('Promise.all(fs.promises.stat)')!.ms);
  console.log(`measuring ${SMALL_FILES} files of 4 KiB, ${STAT_ROUNDS} rounds:`);
  for (const [name] of forms) {
    const r = results.get(name)!;
    console.log(`  ${name}: ${median(r.ms).toFixed(1)} ms, spread ${spread(r.ms)}, event loop held at most ${median(r.held).toFixed(1)} ms, time ${(median(r.ms) / plain).toFixed(2)}× Promise.all's`);
  }
}

async function copies(base: string): Promise<void> {
  const folder = path.join(base, 'small');
  const files = fs.readdirSync(folder).map((name) => path.join(folder, name));
  const modeKept = umaskKeepsPrivateMode();
  let round = 0;
  const into = (form: string): string => {
    const dir = path.join(base, `copies-${form}-${round}`);
    fs.mkdirSync(dir);
    return dir;
  };
  const forms: Array<[string, () => Promise<unknown>]> = [
    ['copyRegularFile', () => {
      const dir = into('special');
      return mapConcurrently(files, (f, i) => copyRegularFile(f, path.join(dir, String(i)), modeKept));
    }],
    ['fs.promises.copyFile', () => {
      const dir = into('plain');
      return mapConcurrently(files, (f, i) => fsp.copyFile(f, path.join(dir, String(i)), fs.constants.COPYFILE_EXCL));
    }],
  ];
  const results = new Map(forms.map(([name]) => [name, { ms: [] as number[], held: [] as number[] }]));
  for (round = 0; round < STAT_ROUNDS; round++) {
    for (const [name, work] of round % 2 === 0 ? forms : [...forms].reverse()) {
      const { ms, heldMs } = await timed(work);
      results.get(name)!.ms.push(ms);
      results.get(name)!.held.push(heldMs);
    }
    for (const entry of fs.readdirSync(base)) if (entry.startsWith('copies-')) fs.rmSync(path.join(base, entry), { recursive: true });
  }
  const plain = median(results.get('fs.promises.copyFile')!.ms);
  console.log(`private copies of ${SMALL_FILES} files of 4 KiB, 16 at a time, ${STAT_ROUNDS} rounds:`);
  for (const [name] of forms) {
    const r = results.get(name)!;
    console.log(`  ${name}: ${median(r.ms).toFixed(1)} ms, spread ${spread(r.ms)}, event loop held at most ${median(r.held).toFixed(1)} ms, time ${(median(r.ms) / plain).toFixed(2)}× fs.promises.copyFile's`);
  }
}

const base = fs.mkdtempSync(path.join(fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir(), 'lumivo-bench-forms-'));
try {
  await stats(base);
  await copies(base);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
