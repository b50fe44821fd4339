/**
 * ZIP packing.
 *
 * `zipFiles` against `zip -0` and `cp -r`: three 300 MB files (random bytes,
 * text, gzip output) packed by `zipFiles`, timed as a ratio to Info-ZIP's
 * `zip -0` and to `cp -r` of the same files in the same run, and the growth
 * of the resident set while packing.
 *
 * The command line against `cp -r`: three 1 GiB files named on the command
 * line, the built `lumivo` from its start to its `Serving:` line (the files
 * read into one archive), against `cp -r` of the same files, in interleaved
 * rounds, each timed run after a `sync` (untimed) so that each starts with
 * the same dirty pages in the page cache (none); the ratio is the median of
 * the rounds' ratios. And the growth of the app's resident set from its
 * `Screen:` line to `Serving:`. Then where the packing's time goes: the same
 * files packed by the writer in this process, with the time its reads and
 * writes spent in the thread pool (queueing included; they overlap), the
 * CRC-32's share of the event loop and the event loop's idle time (waits).
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --expose-gc --import tsx bench/zip.bench.ts
 * (after `npm run build`; with `command-line` after it, the command line against `cp -r` only).
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { performance as hooks } from 'node:perf_hooks';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib, { createGzip } from 'node:zlib';
import { zipFiles } from '../src/platform/zip.js';
import { fileOutput, ZipWriter, type ZipInput, type ZipOutput } from '../src/platform/zipwriter.js';
import { writeWarmFile } from './helpers/files.js';
import { median as medianOf, ratioLine } from './helpers/figures.js';
import { startLumivo } from './helpers/lumivo.js';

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

/** Copies the folder `src` (holding only the files) to `to` with `cp -r`; returns the time in ms. `done` runs as soon as the copy ends. */
async function runCopy(src: string, to: string, done?: () => void): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('cp', ['-r', src, to], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cp exited with ${code}`))));
  });
  const ms = performance.now() - start;
  done?.();
  await fsp.rm(to, { recursive: true, force: true });
  return ms;
}

/** The resident set of process `pid` in bytes (0 once it is gone). */
function rssOf(pid: number): number {
  try {
    const m = /^VmRSS:\s*(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * One round of `lumivo FILE FILE FILE`: ms from the start of the process to
 * its `Serving:` line, the growth of its resident set from `Screen:` on, and
 * the page cache's dirty bytes at `Serving:`.
 */
async function runCommandLine(dir: string, files: string[]): Promise<{ ms: number; rss: number; dirty: number | null }> {
  const root = path.join(dir, 'root');
  const temp = path.join(dir, 'temp');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(temp, { mode: 0o700, recursive: true });
  const start = performance.now();
  const app = await startLumivo(root, temp, files);
  try {
    const pid = app.child.pid!;
    const base = rssOf(pid);
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), SAMPLE_MS);
    try {
      const serving = await app.next(/^Serving: |Stopped|Failed|could not/, 300_000, 0);
      if (!serving.line.startsWith('Serving: ')) throw new Error(`lumivo: ${serving.line}`);
      const dirty = dirtyBytes();
      peak = Math.max(peak, rssOf(pid));
      return { ms: serving.at - start, rss: peak - base, dirty };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await app.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * Packs `files` with the writer in this process, as the app does (a large
 * file's reads and writes on callbacks), timing its reads and writes; prints
 * where the time went.
 */
async function breakdown(files: string[], archive: string): Promise<void> {
  const out = await fsp.open(archive, 'wx');
  const spent = { read: 0, write: 0, reads: 0, writes: 0 };
  type Done = (error: Error | null, bytes: number) => void;
  const timed = (key: 'read' | 'write', done: Done): Done => {
    const t = performance.now();
    return (error, bytes) => {
      spent[key] += performance.now() - t;
      spent[key === 'read' ? 'reads' : 'writes']++;
      done(error, bytes);
    };
  };
  const file = fileOutput(out);
  const output: ZipOutput = { write: file.write, writeInto: (buffer, offset, length, position, done) => file.writeInto!(buffer, offset, length, position, timed('write', done)) };
  const elu0 = hooks.eventLoopUtilization();
  const t0 = performance.now();
  let bytes = 0;
  try {
    const writer = new ZipWriter(output);
    for (const file of files) {
      const handle = await fsp.open(file, 'r');
      try {
        const { size, mtime } = await handle.stat();
        const { fd } = handle;
        const input: ZipInput = {
          read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
          readInto: (buffer, offset, length, position, done) => fs.read(fd, buffer, offset, length, position, timed('read', done)),
        };
        await writer.add(path.basename(file), { handle: input, size, mtime, mode: 0o100644 });
        bytes += size;
      } finally {
        await handle.close();
      }
    }
    await writer.finish();
  } finally {
    await out.close();
  }
  const total = performance.now() - t0;
  const elu = hooks.eventLoopUtilization(elu0);
  await fsp.rm(archive, { force: true });
  // The CRC-32 of as many bytes, alone, on this thread.
  const piece = Buffer.alloc(4 * 1024 * 1024, 7);
  const c0 = performance.now();
  for (let done = 0; done < bytes; done += piece.length) zlib.crc32(piece);
  const crc = performance.now() - c0;
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(`where the packing's time goes (writer in this process, ${(bytes / GIB).toFixed(0)} GiB): ${ms(total)} in all`);
  console.log(`  reads: ${spent.reads} in the thread pool, ${ms(spent.read)} of their time (queueing included, overlapping)`);
  console.log(`  writes: ${spent.writes}, ${ms(spent.write)} of their time`);
  console.log(`  CRC-32 on the event loop: ${ms(crc)}; event loop busy ${ms(elu.active)}, idle (waiting for reads and writes) ${ms(total - elu.active)}`);
}

const GIB = 1024 * 1024 * 1024;
const BIG_ROUNDS = 7;
const TARGET_COPY_RATIO = 1.5;

/**
 * Writes every dirty page of the page cache to the disk (untimed). Each timed
 * run of the command line or of `cp -r` starts after one. A run's own output
 * is removed right after it, which drops its dirty pages, but what other
 * programs (or earlier benchmarks) left dirty stays: with 2 GB dirty at the
 * start, the 3 GiB more that either run writes meets the kernel's dirty-page
 * throttling part-way, and runs took up to three times as long.
 */
function syncAll(): void {
  const done = spawnSync('sync', [], { stdio: 'inherit' });
  if (done.status !== 0) throw new Error(`sync exited with ${done.status}`);
}

/** The page cache's dirty bytes now (/proc/meminfo), or null where it is not there. */
function dirtyBytes(): number | null {
  try {
    const m = /^Dirty:\s*(\d+) kB/m.exec(fs.readFileSync('/proc/meminfo', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Three 1 GiB files on the command line, to `Serving:`, against `cp -r`. */
async function commandLine(dir: string): Promise<void> {
  const src = path.join(dir, 'big');
  fs.mkdirSync(src);
  const files = ['one.bin', 'two.bin', 'three.bin'].map((n) => path.join(src, n));
  for (const f of files) writeWarmFile(f, GIB);
  const app: number[] = [];
  const rss: number[] = [];
  const copy: number[] = [];
  const ratios: number[] = [];
  const dirtyAfter = { app: [] as number[], copy: [] as number[] };
  const timedApp = async (): Promise<number> => {
    syncAll();
    const r = await runCommandLine(dir, files);
    app.push(r.ms);
    rss.push(r.rss);
    if (r.dirty !== null) dirtyAfter.app.push(r.dirty);
    return r.ms;
  };
  const timedCopy = async (): Promise<number> => {
    syncAll();
    const ms = await runCopy(src, path.join(dir, 'copy'), () => {
      const dirty = dirtyBytes();
      if (dirty !== null) dirtyAfter.copy.push(dirty);
    });
    copy.push(ms);
    return ms;
  };
  // A round of each first, not counted: the first start writes the code cache, the first copy meets a cold target.
  syncAll();
  await runCommandLine(dir, files);
  syncAll();
  await runCopy(src, path.join(dir, 'copy'));
  // The order alternates, and each round's ratio is taken between its own two runs, seconds apart: the machine's speed drifts over a run.
  for (let round = 0; round < BIG_ROUNDS; round++) {
    let ours: number;
    let theirs: number;
    if (round % 2 === 1) {
      theirs = await timedCopy();
      ours = await timedApp();
    } else {
      ours = await timedApp();
      theirs = await timedCopy();
    }
    ratios.push(ours / theirs);
  }
  const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
  console.log(`\nthree 1 GiB files on the command line, ${BIG_ROUNDS} interleaved rounds, each run after a sync`);
  console.log(`lumivo to Serving: median ${medianOf(app).toFixed(0)} ms (runs ${list(app)})`);
  console.log(`cp -r:             median ${medianOf(copy).toFixed(0)} ms (runs ${list(copy)})`);
  console.log(`rounds' ratios: ${ratios.map((r) => r.toFixed(2)).join(', ')} (ratio of the medians ${(medianOf(app) / medianOf(copy)).toFixed(2)})`);
  console.log(ratioLine("command line to Serving: / cp -r, median of the rounds' ratios", medianOf(ratios), 1, TARGET_COPY_RATIO, 'lower'));
  const mbList = (v: number[]) => v.map((d) => (d / 1e6).toFixed(0)).join(', ');
  if (dirtyAfter.copy.length > 0) console.log(`dirty in the page cache at Serving: ${mbList(dirtyAfter.app)} MB; just after cp -r: ${mbList(dirtyAfter.copy)} MB`);
  const rssMb = medianOf(rss) / 1e6;
  console.log(`RSS growth of lumivo while packing: ${rssMb.toFixed(1)} MB (target <= ${TARGET_RSS_MB} MB) ${rssMb <= TARGET_RSS_MB ? 'met' : 'MISSED'}, runs ${rss.map((v) => (v / 1e6).toFixed(1)).join(', ')} MB`);
  syncAll();
  await breakdown(files, path.join(dir, 'breakdown.zip'));
  fs.rmSync(src, { recursive: true, force: true });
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
    if (process.argv[2] === 'command-line') return await commandLine(dir);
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
    const copies: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternate the order so neither side always meets a warmer cache.
      if (baseline && run % 2 === 1) theirs.push(await runInfoZip(src, files, archive));
      copies.push(await runCopy(src, path.join(dir, 'copy')));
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
    const copyMs = median(copies);
    console.log(`cp -r:    ${copyMs.toFixed(0)} ms (${speed(copyMs)} MB/s), runs ${copies.map((v) => v.toFixed(0)).join(', ')} ms`);
    console.log(`ratio zipFiles / cp -r: ${(oursMs / copyMs).toFixed(2)}x`);
    const rssMb = rssGrowth / 1e6;
    console.log(
      `RSS growth while packing: ${rssMb.toFixed(1)} MB (target <= ${TARGET_RSS_MB} MB) ${rssMb <= TARGET_RSS_MB ? 'ok' : 'OVER'}, runs ${rss.map((v) => mb(v)).join(', ')} MB`,
    );
    fs.rmSync(src, { recursive: true, force: true });
    await commandLine(dir);
  } finally {
    removeAll();
  }
}

await main();
