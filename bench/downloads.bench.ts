/**
 * What one download costs the app beyond its bytes: the time to its first
 * byte, and the memory that many downloads at once take and give back.
 *
 * - First byte: a request written on an open connection until the first byte
 *   of the answer arrives, for a 4 KiB and a 1 GiB file, the app and a bare
 *   node:http + fs.createReadStream server taking turns; medians. Target:
 *   the app ≤ the bare server + 0.3 ms for both sizes.
 * - Many downloads: 64 downloads of a 256 MiB file at once from the app,
 *   their aggregate rate against one download alone (target: 64 at once take
 *   ≤ 1.1× the time of the same bytes in one), the app's RSS at its peak
 *   (target < 120 MiB) and 10 s after the last one ended (target: within
 *   20 MiB of the RSS before them).
 *
 * Servers run in processes of their own on 127.0.0.1 and are stopped at the
 * end; every loop is bounded; the files (real bytes, warm in the page cache)
 * are removed. Run alone: npm run bench -- downloads
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, ratioLine } from './helpers/figures.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.join(here, '..');
const MIB = 1024 ** 2;
const GIB = 1024 ** 3;
const SMALL_SAMPLES = 300;
const BIG_SAMPLES = 9;
const MANY = 64;
const MANY_FILE = 256 * MIB;
const SINGLE_RUNS = 3;
const SETTLE_MS = 10_000;

function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Starts a server process and waits (30 s at most) for the port it prints. */
function startServer(args: string[], pattern: RegExp): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: { ...process.env, NODE_ENV: 'production', TSX_TSCONFIG_PATH: 'tsconfig.test.json' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`no port within 30 s: ${seen.slice(0, 300)}`));
    }, 30_000);
    const onData = (c: Buffer): void => {
      seen += c.toString();
      const m = pattern.exec(seen);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.removeListener('data', onData);
      child.stdout!.resume();
      child.stderr!.resume();
      resolve({ child, port: Number(m[1]) });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (seen += c.toString()));
  });
}

function appServer(dir: string, file: string): Promise<{ child: ChildProcess; port: number }> {
  return startServer(['--import', 'tsx', path.join(here, 'helpers', 'app-server.ts'), `${dir}/storage`, `${dir}/temp`, file], /Serving: http:\/\/\S+:(\d+)\//);
}

function bareServer(file: string): Promise<{ child: ChildProcess; port: number }> {
  return startServer([path.join(here, 'helpers', 'bare-server.mjs'), file, String(MIB)], /port (\d+)/);
}

/**
 * One download on a fresh connection: milliseconds from writing the request
 * (the connection already open) to the first byte of the answer, and the
 * seconds the whole answer took. Fails after 60 s.
 */
function download(port: number, localAddress = '127.0.0.1'): Promise<{ firstByteMs: number; seconds: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let t0 = 0;
    let firstByteMs = NaN;
    let bytes = 0;
    const timer = setTimeout(() => socket.destroy(new Error('download took over 60 s')), 60_000);
    socket.setNoDelay(true);
    socket.on('connect', () => {
      t0 = performance.now();
      socket.write('GET / HTTP/1.1\r\nHost: bench\r\nConnection: close\r\n\r\n');
    });
    socket.on('data', (c: Buffer) => {
      if (Number.isNaN(firstByteMs)) firstByteMs = performance.now() - t0;
      bytes += c.length;
    });
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ firstByteMs, seconds: (performance.now() - t0) / 1000, bytes });
    });
  });
}

/** Writes `size` bytes of real data (not sparse) and reads them once, so that every server reads them from the page cache. */
function realFile(p: string, size: number): void {
  const block = Buffer.alloc(Math.min(size, 8 * MIB));
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = fs.openSync(p, 'w');
  for (let left = size; left > 0; left -= block.length) fs.writeSync(fd, block, 0, Math.min(block.length, left));
  fs.closeSync(fd);
  const rfd = fs.openSync(p, 'r');
  for (let at = 0; at < size; at += block.length) fs.readSync(rfd, block, 0, block.length, at);
  fs.closeSync(rfd);
}

async function firstByte(dir: string, file: string, samples: number, label: string): Promise<string> {
  const app = await appServer(dir, file);
  const bare = await bareServer(file);
  try {
    const times: Record<'app' | 'bare', number[]> = { app: [], bare: [] };
    const size = fs.statSync(file).size;
    for (let i = 0; i < samples + 2; i++) {
      for (const [name, port] of [['app', app.port], ['bare', bare.port]] as const) {
        const d = await download(port);
        if (d.bytes < size) throw new Error(`${name}: ${d.bytes} bytes of ${size}`);
        // The first two rounds warm the servers up.
        if (i >= 2) times[name].push(d.firstByteMs);
      }
    }
    const a = median(times.app);
    const b = median(times.bare);
    const met = a <= b + 0.3;
    return `first byte, ${label}: app ${a.toFixed(2)} ms, bare node ${b.toFixed(2)} ms, ${a >= b ? '+' : '−'}${Math.abs(a - b).toFixed(2)} ms (target ≤ +0.3 ms) ${met ? 'met' : 'MISSED'}`;
  } finally {
    app.child.kill();
    bare.child.kill();
  }
}

async function many(dir: string, file: string): Promise<string[]> {
  const app = await appServer(dir, file);
  const pid = app.child.pid!;
  try {
    const singles: number[] = [];
    for (let i = 0; i < SINGLE_RUNS; i++) {
      const d = await download(app.port);
      singles.push(d.bytes / d.seconds);
    }
    await sleep(SETTLE_MS);
    const idle = rss(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 50);
    const t0 = performance.now();
    // Spread over four loopback addresses, like clients on a LAN (an address other than 127.0.0.1 may hold 32 connections).
    const results = await Promise.all(Array.from({ length: MANY }, (_, i) => download(app.port, `127.0.0.${1 + (i % 4)}`)));
    const seconds = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    const bytes = results.reduce((n, r) => n + r.bytes, 0);
    if (bytes < MANY * MANY_FILE) throw new Error(`${bytes} bytes of ${MANY * MANY_FILE} in the ${MANY} downloads`);
    await sleep(SETTLE_MS);
    const after = rss(pid);
    const single = median(singles);
    const aggregate = bytes / seconds;
    const mib = (b: number): string => `${(b / MIB).toFixed(1)} MiB`;
    return [
      `${MANY} downloads at once: ${(aggregate / 1e9).toFixed(2)} GB/s in all, one alone ${(single / 1e9).toFixed(2)} GB/s`,
      ratioLine(`  time of ${MANY} at once against the same bytes in one`, single, aggregate, 1.1, 'lower'),
      `  RSS: ${mib(idle)} before, ${mib(peak)} at the peak (target < 120 MiB) ${peak < 120 * MIB ? 'met' : 'MISSED'}, ` +
        `${mib(after)} ${SETTLE_MS / 1000} s after (target ≤ before + 20 MiB) ${after <= idle + 20 * MIB ? 'met' : 'MISSED'}`,
    ];
  } finally {
    app.child.kill();
  }
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('downloads.bench: reads /proc for memory; Linux only.');
    return;
  }
  const dir = fs.mkdtempSync(path.join(fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir(), 'lumivo-bench-'));
  try {
    fs.mkdirSync(`${dir}/storage`);
    fs.mkdirSync(`${dir}/temp`, { mode: 0o700 });
    const small = `${dir}/storage/small.bin`;
    const big = `${dir}/storage/big.bin`;
    const mid = `${dir}/storage/mid.bin`;
    realFile(small, 4096);
    realFile(big, GIB);
    realFile(mid, MANY_FILE);
    console.log(await firstByte(dir, small, SMALL_SAMPLES, '4 KiB'));
    console.log(await firstByte(dir, big, BIG_SAMPLES, '1 GiB'));
    for (const line of await many(dir, mid)) console.log(line);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
