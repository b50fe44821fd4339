/**
 * The packing's and the copy's own machinery against the plain forms of Node
 * that would do the same, interleaved in one run, on what a person waits
 * for:
 *
 * - 2,000 files of 4 KiB read into one archive (a share of many small
 *   files): `packShare` (each file opened, described and read synchronously,
 *   straight into the writer's buffer, in slices that give the event loop its
 *   turns) against `fs.promises` (open, stat on the handle, the writer's
 *   `add` reading through the FileHandle, close) for each file.
 * - 3 × 1 GiB read into one archive: the writer's large copy (reads ahead of
 *   the CRC-32, writes behind it) against `fs.createReadStream` with a 4 MiB
 *   `highWaterMark` (the stream reads ahead on its own), the CRC-32 of each
 *   chunk and one awaited write per chunk. (With 1 MiB the plain form is
 *   slower still: 8.9 s against 2.2 s here.)
 * - a 1 GiB private copy, as a share of one large file makes it:
 *   `copyInPieces` (several pieces in flight, one bound on all copies'
 *   buffers) against `stream.pipeline` of a read stream into a write stream
 *   on the same descriptors, 1 MiB `highWaterMark`, with the same abort
 *   signal.
 *
 * Medians of interleaved rounds, with each form's spread (lowest to highest).
 *
 * Measured and removed: taking a small file read synchronously in one step
 * without a promise (the writer's `addNow`) against awaiting `add` for it
 * won 57 ms (52–76) against 77 ms (61–99) for these 2,000 files, and
 * 180–219 ms against 200–251 ms of the command line's intake of them: less
 * than the spread.
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/zipforms.bench.ts [ROUNDS]
 */
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { copyInPieces } from '../src/platform/piececopy.js';
import { packShare } from '../src/platform/sharepacking.js';
import { fileInput } from '../src/platform/zip.js';
import { ZipWriter } from '../src/platform/zipwriter.js';
import { writeWarmFile } from './helpers/files.js';
import { median } from './helpers/figures.js';

/** Rounds of each comparison: 5, or the number given after the file's name. */
const ROUNDS = Number(process.argv[2] ?? 5);
const SMALL_FILES = 2000;
const SMALL_SIZE = 4096;
const GIB = 1024 * 1024 * 1024;
const STREAM_HWM = 4 * 1024 * 1024;
const COPY_HWM = 1024 * 1024;

type Form = (round: number) => Promise<void>;

async function timed(form: Form, round: number): Promise<number> {
  const start = performance.now();
  await form(round);
  return performance.now() - start;
}

/** Runs `special` and `plain` in turn, ROUNDS times, the order alternating; prints one row. */
async function compare(piece: string, special: Form, plain: Form): Promise<void> {
  const s: number[] = [];
  const p: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      s.push(await timed(special, round));
      p.push(await timed(plain, round));
    } else {
      p.push(await timed(plain, round));
      s.push(await timed(special, round));
    }
  }
  const spread = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
  console.log(
    `${piece}: special ${median(s).toFixed(0)} ms (${spread(s)}), plain ${median(p).toFixed(0)} ms (${spread(p)}), plain / special ${(median(p) / median(s)).toFixed(2)}×`,
  );
}

/** Packs `files` with the writer into `archive`, each read through a FileHandle opened for it (the plain form). */
async function packWithHandles(files: string[], archive: string): Promise<void> {
  const out = await fsp.open(archive, 'wx', 0o600);
  try {
    const writer = new ZipWriter(out);
    for (const file of files) {
      const handle = await fsp.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      try {
        const stats = await handle.stat();
        await writer.add(path.basename(file), { handle, size: stats.size, mtime: stats.mtime, mode: stats.mode });
      } finally {
        await handle.close();
      }
    }
    await writer.finish();
  } finally {
    await out.close();
  }
  await fsp.rm(archive);
}

/** Packs `files` with the writer's large copy (the special form), as a share reads them. */
async function packLarge(files: string[], archive: string): Promise<void> {
  const out = await fsp.open(archive, 'wx', 0o600);
  try {
    const writer = new ZipWriter(out);
    for (const file of files) {
      const fd = fs.openSync(file, 'r');
      try {
        const stats = fs.fstatSync(fd);
        await writer.add(path.basename(file), { handle: fileInput(fd, stats.size), size: stats.size, mtime: stats.mtime, mode: stats.mode });
      } finally {
        fs.closeSync(fd);
      }
    }
    await writer.finish();
  } finally {
    await out.close();
  }
  await fsp.rm(archive);
}

/** The bytes and CRC-32 of `files` through read streams, one awaited write per chunk (the plain form of the large copy). */
async function packStreams(files: string[], archive: string): Promise<void> {
  const out = await fsp.open(archive, 'wx', 0o600);
  try {
    let at = 0;
    for (const file of files) {
      let crc = 0;
      for await (const chunk of fs.createReadStream(file, { highWaterMark: STREAM_HWM }) as AsyncIterable<Buffer>) {
        crc = zlib.crc32(chunk, crc);
        let done = 0;
        while (done < chunk.length) done += (await out.write(chunk, done, chunk.length - done, at + done)).bytesWritten;
        at += chunk.length;
      }
      if (crc === -1) throw new Error('unreachable');
    }
  } finally {
    await out.close();
  }
  await fsp.rm(archive);
}

async function main(): Promise<void> {
  const parent = fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(parent, 'lumivo-zipforms-bench-'));
  try {
    const small = path.join(dir, 'small');
    const incoming = path.join(dir, 'incoming');
    fs.mkdirSync(small);
    fs.mkdirSync(incoming);
    const bytes = Buffer.alloc(SMALL_SIZE);
    const smallFiles = Array.from({ length: SMALL_FILES }, (_, i) => {
      const file = path.join(small, `note ${String(i).padStart(4, '0')}.txt`);
      fs.writeFileSync(file, randomFillSync(bytes));
      return file;
    });
    const large = path.join(dir, 'large');
    fs.mkdirSync(large);
    const largeFiles = ['one.bin', 'two.bin', 'three.bin'].map((n) => path.join(large, n));
    for (const f of largeFiles) writeWarmFile(f, GIB);
    const archive = path.join(dir, 'out.zip');

    console.log(`special forms against plain ones, median of ${ROUNDS} interleaved rounds (spread lowest–highest)`);
    await compare(
      `${SMALL_FILES} files of ${SMALL_SIZE / 1024} KiB into one archive (sync open, stat and read into the buffer / fs.promises per file)`,
      async () => {
        const share = await packShare(smallFiles, incoming);
        await share.archive.complete(archive);
        await fsp.rm(archive);
      },
      () => packWithHandles(smallFiles, archive),
    );
    await compare(
      '3 × 1 GiB into one archive (reads ahead, writes behind / createReadStream 4 MiB + one write per chunk)',
      () => packLarge(largeFiles, archive),
      () => packStreams(largeFiles, archive),
    );
    const copy = path.join(dir, 'copy.bin');
    const copyWith = async (how: (fd: number, out: number, length: number, signal: AbortSignal) => Promise<void>) => {
      const fd = fs.openSync(largeFiles[0]!, 'r');
      const out = fs.openSync(copy, 'wx', 0o600);
      try {
        await how(fd, out, fs.fstatSync(fd).size, new AbortController().signal);
      } finally {
        fs.closeSync(fd);
        fs.closeSync(out);
        fs.rmSync(copy);
      }
    };
    await compare(
      '1 GiB private copy (copyInPieces / pipeline of read and write streams, 1 MiB)',
      () => copyWith((fd, out, length, signal) => copyInPieces(fd, out, length, signal)),
      () =>
        copyWith((fd, out, length, signal) =>
          pipeline(
            fs.createReadStream('', { fd, autoClose: false, start: 0, end: length - 1, highWaterMark: COPY_HWM }),
            fs.createWriteStream('', { fd: out, autoClose: false, highWaterMark: COPY_HWM }),
            { signal },
          ),
        ),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
