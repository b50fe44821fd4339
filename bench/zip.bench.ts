/**
 * ZIP packing: three 300 MB files (random bytes, text, gzip output) packed by
 * `zipFiles`, timed as a ratio to Info-ZIP's `zip -0` on the same files in the
 * same run, and the growth of the resident set while packing.
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --expose-gc --import tsx bench/zip.bench.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { zipFiles } from '../src/platform/zip.js';

const FILE_SIZE = 300 * 1000 * 1000;
const CHUNK = 1024 * 1024;
const RUNS = 3;
const SAMPLE_MS = 50;
const TARGET_RATIO = 1.2;
const TARGET_RSS_MB = 100;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** `total` bytes in chunks made by `fill`, as a stream. */
function generated(total: number, fill: (chunk: Buffer) => void): Readable {
  let left = total;
  return new Readable({
    read() {
      if (left === 0) {
        this.push(null);
        return;
      }
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK, left));
      fill(chunk);
      left -= chunk.length;
      this.push(chunk);
    },
  });
}

const WORDS = 'the of and to in is that it was for on are as with his they at be this from have or by one had not but what all were when we there can an your which their said if do will each about how up out them then she many some so these would other into has more her two like him see time could no make than first been its who now people my made over did down only way find use may water long little very after words called just where most know'.split(' ');

/** Lines of words, so the text is realistic for a compressor, not just repeated. */
function fillText(chunk: Buffer): void {
  let at = 0;
  let line = 0;
  while (at < chunk.length) {
    const word = WORDS[(Math.random() * WORDS.length) | 0]!;
    const sep = ++line % 12 === 0 ? '\n' : ' ';
    at += chunk.write(word + sep, at, 'latin1');
  }
}

async function makeFiles(dir: string): Promise<string[]> {
  const random = path.join(dir, 'random.bin');
  const text = path.join(dir, 'text.txt');
  const compressed = path.join(dir, 'compressed.gz');
  await pipeline(generated(FILE_SIZE, (c) => randomFillSync(c)), fs.createWriteStream(random));
  await pipeline(generated(FILE_SIZE, fillText), fs.createWriteStream(text));
  // gzip output of random bytes: as incompressible as an already compressed file, a little over FILE_SIZE.
  await pipeline(
    generated(FILE_SIZE, (c) => randomFillSync(c)),
    createGzip({ level: 1 }),
    fs.createWriteStream(compressed),
  );
  return [random, text, compressed];
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Packs with `zipFiles`; returns the time in ms and the RSS growth in bytes over the start of the run. */
async function runZipFiles(src: string, files: string[], archive: string): Promise<{ ms: number; rss: number }> {
  gc();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_MS);
  const start = performance.now();
  try {
    await zipFiles(src, files, archive);
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  peak = Math.max(peak, process.memoryUsage().rss);
  await fsp.rm(archive, { force: true });
  return { ms, rss: peak - base };
}

/** Packs with `zip -0` in the source directory, so entry names match; returns the time in ms. */
async function runInfoZip(src: string, files: string[], archive: string): Promise<number> {
  const names = files.map((f) => path.relative(src, f));
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('zip', ['-0', '-q', archive, ...names], { cwd: src, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`zip exited with ${code}`))));
  });
  const ms = performance.now() - start;
  await fsp.rm(archive, { force: true });
  return ms;
}

function hasInfoZip(): boolean {
  return spawnSync('zip', ['-v'], { stdio: 'ignore' }).status === 0;
}

async function main(): Promise<void> {
  const parent = fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(parent, 'lumivo-zip-bench-'));
  const removeAll = () => fs.rmSync(dir, { recursive: true, force: true });
  process.once('SIGINT', () => {
    removeAll();
    process.exit(130);
  });
  try {
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    const files = await makeFiles(src);
    const total = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
    const archive = path.join(dir, 'out.zip');
    const baseline = hasInfoZip();
    if (!baseline) console.log('note: `zip` is not installed; the Info-ZIP baseline is skipped');

    const ours: number[] = [];
    const rss: number[] = [];
    const theirs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternate the order so neither side always meets a warmer cache.
      if (baseline && run % 2 === 1) theirs.push(await runInfoZip(src, files, archive));
      const r = await runZipFiles(src, files, archive);
      ours.push(r.ms);
      rss.push(r.rss);
      if (baseline && run % 2 === 0) theirs.push(await runInfoZip(src, files, archive));
    }

    const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
    const speed = (ms: number) => ((total / 1e6) / (ms / 1000)).toFixed(0);
    const oursMs = median(ours);
    const rssGrowth = median(rss);
    console.log(`packed ${mb(total)} MB in 3 files, median of ${RUNS} runs`);
    console.log(`zipFiles: ${oursMs.toFixed(0)} ms (${speed(oursMs)} MB/s), runs ${ours.map((v) => v.toFixed(0)).join(', ')} ms`);
    if (baseline) {
      const theirsMs = median(theirs);
      const ratio = oursMs / theirsMs;
      console.log(`zip -0:   ${theirsMs.toFixed(0)} ms (${speed(theirsMs)} MB/s), runs ${theirs.map((v) => v.toFixed(0)).join(', ')} ms`);
      console.log(`ratio zipFiles / zip -0: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'ok' : 'OVER'}`);
    }
    const rssMb = rssGrowth / 1e6;
    console.log(
      `RSS growth while packing: ${rssMb.toFixed(1)} MB (target <= ${TARGET_RSS_MB} MB) ${rssMb <= TARGET_RSS_MB ? 'ok' : 'OVER'}, runs ${rss.map((v) => mb(v)).join(', ')} MB`,
    );
  } finally {
    removeAll();
  }
}

await main();
