/**
 * What one download costs the app beyond its bytes: the time to its first
 * byte, and the memory that many downloads at once take and give back. The
 * app is the built `lumivo` command (`npm run build` first), serving a file
 * named on its command line, as a user runs it.
 *
 * - First byte (the method of ./helpers/firstbyte.ts): a 4 KiB and a 1 GiB
 *   file, the app and a bare node:http + fs.createReadStream server taking
 *   turns, the client on a core of its own. Target: the app ≤ the bare server
 *   + 0.3 ms for both sizes. Also the 1 GiB file after an idle spell: each
 *   server rests 6 s before each request, as a phone that scans the code a
 *   while after the last download meets it (a full collection while the app
 *   idles, the buffer pool's or the runtime's own, has its next first byte
 *   about a millisecond later here).
 * - Many downloads: 1, 8, 32 and 64 downloads of a 256 MiB file at once, in
 *   rounds; the app's RSS at its peak at each count (target at 64: < 120 MiB),
 *   10 s after the 64 ended (target: within 20 MiB of the RSS before the
 *   rounds), and the time of 64 at once against the same bytes in one
 *   download (target ≤ 1.1×).
 *
 * Servers run in processes of their own on 127.0.0.1 and are stopped at the
 * end; every loop is bounded; the files (real bytes, warm in the page cache)
 * are removed. Run alone: npm run bench -- downloads
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { asClient, onCpus, splitCores, type CoreSplit } from './helpers/cores.js';
import { median, ratioLine } from './helpers/figures.js';
import { writeWarmFile } from './helpers/files.js';
import { download, firstByteMethod, medianFirstByte, type FirstByteSettings } from './helpers/firstbyte.js';
import { startLumivo, type LumivoProcess } from './helpers/lumivo.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const MIB = 1024 ** 2;
const GIB = 1024 ** 3;
const SMALL: Omit<FirstByteSettings, 'fileBytes'> = { rounds: 100, warmup: 5, restMs: 50 };
const BIG: Omit<FirstByteSettings, 'fileBytes'> = { rounds: 7, warmup: 2, restMs: 50 };
const AFTER_IDLE: Omit<FirstByteSettings, 'fileBytes'> = { rounds: 5, warmup: 1, restMs: 6000 };
const COUNTS = [1, 8, 32, 64] as const;
const MANY_ROUNDS = 3;
const MANY_FILE = 256 * MIB;
const SETTLE_MS = 10_000;
const PEAK_TARGET = 120 * MIB;
const AFTER_TARGET = 20 * MIB;

function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const mib = (b: number): string => `${(b / MIB).toFixed(1)} MiB`;

interface Served {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** The built app serving `file` (under the storage root, so served in place). */
async function appServer(dir: string, file: string, cpus: string | null): Promise<Served> {
  const temp = fs.mkdtempSync(path.join(dir, 'temp-'));
  fs.chmodSync(temp, 0o700);
  let app: LumivoProcess | null = null;
  try {
    app = await startLumivo(path.dirname(file), temp, [file], cpus);
    // The address printed is a LAN address; only its port is used, through 127.0.0.1.
    const serving = await app.next(/^Serving: http:\/\/\S+:(\d+)\//, 60_000, 0);
    const port = Number(/:(\d+)\/$/.exec(serving.line.trim())![1]);
    const started = app;
    return { port, pid: app.child.pid!, stop: () => started.stop() };
  } catch (error) {
    await app?.stop();
    throw error;
  }
}

/** The bare server, waited for (30 s at most) until it prints its port. */
function bareServer(file: string, cpus: string | null): Promise<Served> {
  const [command, args] = onCpus(cpus, process.execPath, [path.join(here, 'helpers', 'bare-server.mjs'), file, String(MIB)]);
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const stop = async (): Promise<void> => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    };
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('the bare server printed no port within 30 s'));
    }, 30_000);
    let seen = '';
    child.stdout!.on('data', (c: Buffer) => {
      seen += c.toString();
      const m = /port (\d+)/.exec(seen);
      if (!m) return;
      clearTimeout(timer);
      resolve({ port: Number(m[1]), pid: child.pid!, stop });
    });
  });
}

async function firstByte(dir: string, file: string, label: string, base: Omit<FirstByteSettings, 'fileBytes'>, split: CoreSplit | string): Promise<string[]> {
  const cpus = typeof split === 'string' ? null : split.servers;
  const settings = { ...base, fileBytes: fs.statSync(file).size };
  const app = await appServer(dir, file, cpus);
  try {
    const bare = await bareServer(file, cpus);
    try {
      const m = await asClient(split, () =>
        medianFirstByte(
          [
            { name: 'app', port: app.port },
            { name: 'bare', port: bare.port },
          ],
          settings,
        ),
      );
      const a = m.get('app')!;
      const b = m.get('bare')!;
      return [
        `first byte, ${label}: app ${a.toFixed(3)} ms, bare node ${b.toFixed(3)} ms, ${a >= b ? '+' : '−'}${Math.abs(a - b).toFixed(3)} ms (target ≤ +0.3 ms) ${a <= b + 0.3 ? 'met' : 'MISSED'}`,
        `  ${firstByteMethod(settings, split)}`,
      ];
    } finally {
      await bare.stop();
    }
  } finally {
    await app.stop();
  }
}

/** `count` downloads at once, spread over loopback addresses like clients of a LAN (each may hold 32 connections). */
async function atOnce(port: number, count: number, pid: number): Promise<{ rate: number; peak: number }> {
  let peak = rss(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
  try {
    const t0 = performance.now();
    const results = await Promise.all(Array.from({ length: count }, (_, i) => download(port, { localAddress: `127.0.0.${1 + (i % 4)}`, timeoutMs: 120_000 })));
    const seconds = (performance.now() - t0) / 1000;
    const bytes = results.reduce((n, r) => n + r.bytes, 0);
    if (bytes < count * MANY_FILE) throw new Error(`${bytes} bytes of ${count * MANY_FILE} in ${count} downloads`);
    return { rate: bytes / seconds, peak: Math.max(peak, rss(pid)) };
  } finally {
    clearInterval(sampler);
  }
}

async function many(dir: string, file: string, split: CoreSplit | string): Promise<string[]> {
  const app = await appServer(dir, file, typeof split === 'string' ? null : split.servers);
  try {
    // Warm up, then let the app settle to what it holds between downloads.
    await atOnce(app.port, 1, app.pid);
    await sleep(SETTLE_MS);
    const idle = rss(app.pid);
    const rates = new Map<number, number[]>(COUNTS.map((n) => [n, []]));
    const peaks = new Map<number, number>(COUNTS.map((n) => [n, 0]));
    const afters: number[] = [];
    for (let round = 0; round < MANY_ROUNDS; round++) {
      for (const n of COUNTS) {
        const r = await atOnce(app.port, n, app.pid);
        rates.get(n)!.push(r.rate);
        peaks.set(n, Math.max(peaks.get(n)!, r.peak));
      }
      await sleep(SETTLE_MS);
      afters.push(rss(app.pid));
    }
    const single = median(rates.get(1)!);
    const lines = [`many at once (256 MiB each, ${MANY_ROUNDS} rounds of ${COUNTS.join(', ')}; RSS the highest seen):`];
    for (const n of COUNTS) lines.push(`  ${String(n).padStart(2)} at once: ${(median(rates.get(n)!) / 1e9).toFixed(2)} GB/s in all, RSS peak ${mib(peaks.get(n)!)}`);
    const peak64 = peaks.get(64)!;
    const after = Math.max(...afters);
    lines.push(
      ratioLine(`  time of 64 at once against the same bytes in one`, single, median(rates.get(64)!), 1.1, 'lower'),
      `  RSS at 64 at once: ${mib(peak64)} (target < ${mib(PEAK_TARGET)}) ${peak64 < PEAK_TARGET ? 'met' : 'MISSED'}`,
      `  RSS ${SETTLE_MS / 1000} s after: ${afters.map(mib).join(', ')}; idle before ${mib(idle)} (target ≤ idle + ${mib(AFTER_TARGET)}) ${after <= idle + AFTER_TARGET ? 'met' : 'MISSED'}`,
    );
    return lines;
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('downloads.bench: reads /proc for memory; Linux only.');
    return;
  }
  const dir = fs.mkdtempSync(path.join(fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir(), 'lumivo-bench-'));
  try {
    const storage = `${dir}/storage`;
    fs.mkdirSync(storage);
    const small = `${storage}/small.bin`;
    const big = `${storage}/big.bin`;
    const mid = `${storage}/mid.bin`;
    fs.writeFileSync(small, randomBytes(4096));
    writeWarmFile(big, GIB);
    writeWarmFile(mid, MANY_FILE);
    const split = splitCores();
    for (const line of await firstByte(dir, small, '4 KiB', SMALL, split)) console.log(line);
    for (const line of await firstByte(dir, big, '1 GiB', BIG, split)) console.log(line);
    for (const line of await firstByte(dir, big, '1 GiB after 6 s idle', AFTER_IDLE, split)) console.log(line);
    for (const line of await many(dir, mid, split)) console.log(line);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
