/**
 * The soak: what a hostile or broken LAN can do to the file server, replayed
 * on loopback against the real `lumivo` process.
 *
 * 1. Stalled downloads: 1,000 clients send a GET and never read (25 from each
 *    of 40 loopback source addresses). Figures: the app's RSS before and
 *    while they stall (target < 300 MB), and a real 1 GiB download from
 *    127.0.0.1 meanwhile, as a ratio to the same download before them.
 * 2. Slow headers: 25,000 sockets from 1,000 loopback source addresses that
 *    send a header byte every 2 s and never finish (two client processes, so
 *    that no process needs more than its usual descriptor limit; a socket the
 *    server closes is opened again). Figures: the app's open descriptors, the
 *    1 GiB download from 127.0.0.1 and the screen's page, both while the
 *    sockets press.
 *
 * Only loopback addresses are used (127.0.0.0/8); every loop is bounded in
 * count and time and the whole run stops by itself in about two minutes.
 * Needs curl and a built app (`npm run build`). Run: `npm run soak`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLumivo, type LumivoProcess } from './helpers/lumivo.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const STALLED = 1000;
const STALLED_PER_ADDRESS = 25;
const SLOW_SOCKETS = 25_000;
const SLOW_PROCESSES = 2;
const SLOW_SECONDS = 40;
const CURL_MAX_SECONDS = 60;

function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

function openDescriptors(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

/** The kernel's memory for TCP buffers of the whole machine, and where it starts to press on every socket. */
function kernelTcpMemory(): { used: number; pressure: number } {
  const page = 4096;
  const used = Number(/^TCP:.* mem (\d+)/m.exec(fs.readFileSync('/proc/net/sockstat', 'utf8'))?.[1] ?? NaN) * page;
  const pressure = Number(fs.readFileSync('/proc/sys/net/ipv4/tcp_mem', 'utf8').split(/\s+/)[1] ?? NaN) * page;
  return { used, pressure };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** One download with curl from 127.0.0.1: bytes per second, or an error when it did not complete. */
function download(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-s', '--max-time', String(CURL_MAX_SECONDS), '-o', '/dev/null', '-w', '%{size_download} %{time_total}', `http://127.0.0.1:${port}/`]);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      const [bytes, seconds] = out.split(' ').map(Number);
      if (code !== 0 || bytes !== GIB) reject(new Error(`curl exited with ${code} after ${bytes} bytes`));
      else resolve(bytes / seconds!);
    });
  });
}

/** The screen's page: status and milliseconds taken. */
function screenPage(url: string): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(url, { timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
    });
    req.on('timeout', () => req.destroy(new Error('the screen did not answer within 10 s')));
    req.on('error', reject);
  });
}

async function serving(app: LumivoProcess): Promise<number> {
  const { line } = await app.next(/^Serving: http:\/\/\S+:(\d+)\//, 60_000, 0);
  return Number(/:(\d+)\/$/.exec(line)![1]);
}

/** Opens a download that never reads from the given source address; resolves once the answer began. */
function stalledDownload(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => socket.write('GET / HTTP/1.1\r\nHost: soak\r\n\r\n'));
    socket.once('data', () => {
      socket.pause();
      resolve(socket);
    });
    socket.on('error', reject);
    setTimeout(() => reject(new Error('no answer within 10 s')), 10_000).unref();
  });
}

const mb = (b: number): string => `${(b / MIB).toFixed(0)} MiB`;
const gbps = (b: number): string => `${(b / 1e9).toFixed(2)} GB/s`;

async function stalledDownloads(dir: string, file: string): Promise<void> {
  const app = await startLumivo(`${dir}/storage`, `${dir}/temp1`, [file]);
  try {
    const port = await serving(app);
    const pid = app.child.pid!;
    const before = await download(port);
    await sleep(1000);
    const idle = rss(pid);
    const sockets: net.Socket[] = [];
    for (let i = 0; i < STALLED; i += 100) {
      const batch = Array.from({ length: Math.min(100, STALLED - i) }, (_, k) => {
        const n = i + k;
        return stalledDownload(port, `127.1.0.${1 + Math.floor(n / STALLED_PER_ADDRESS)}`);
      });
      sockets.push(...(await Promise.all(batch)));
    }
    await sleep(2000);
    let peak = rss(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 100);
    const tcp = kernelTcpMemory();
    const during = await download(port);
    clearInterval(sampler);
    const served = openDescriptors(pid);
    for (const s of sockets) s.destroy();
    console.log(`stalled downloads: ${sockets.length} clients that read nothing, ${served} descriptors open in the app`);
    console.log(`  RSS: idle ${mb(idle)}, with them ${mb(peak)} (target < 300 MB) ${peak < 300e6 ? 'met' : 'MISSED'}`);
    console.log(`  a 1 GiB download meanwhile: ${gbps(during)}, ${(during / before).toFixed(2)}× the same download before them (${gbps(before)})`);
    // On loopback both ends' socket buffers are this machine's: past the pressure mark the kernel shrinks every socket's.
    console.log(`  kernel TCP buffers meanwhile: ${mb(tcp.used)} (the kernel presses on all sockets from ${mb(tcp.pressure)})`);
  } finally {
    await app.stop();
  }
}

function slowHeaderClients(port: number): Promise<Array<Record<string, number>>> {
  const per = SLOW_SOCKETS / SLOW_PROCESSES;
  return Promise.all(
    Array.from(
      { length: SLOW_PROCESSES },
      (_, p) =>
        new Promise<Record<string, number>>((resolve, reject) => {
          const args = [path.join(here, 'helpers', 'slow-header-client.mjs'), String(port), String(1 + (p * per) / 25), String(per), String(SLOW_SECONDS)];
          const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (c: Buffer) => (out += c.toString()));
          child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Record<string, number>) : reject(new Error(`slow-header client exited with ${code}`))));
        }),
    ),
  );
}

async function slowHeaders(dir: string, file: string): Promise<void> {
  const app = await startLumivo(`${dir}/storage`, `${dir}/temp2`, [file]);
  try {
    const port = await serving(app);
    const pid = app.child.pid!;
    const before = await download(port);
    const clients = slowHeaderClients(port);
    let peakFds = 0;
    const sampler = setInterval(() => (peakFds = Math.max(peakFds, openDescriptors(pid))), 200);
    // Let the sockets pile up (and the first ones pass their header deadline), then use the app.
    await sleep(15_000);
    const screen = await screenPage(app.screen).catch((e: Error) => ({ status: 0, ms: NaN, error: e.message }));
    const during = await download(port).catch(() => NaN);
    const screenAfter = await screenPage(app.screen).catch(() => ({ status: 0, ms: NaN }));
    const results = await clients;
    clearInterval(sampler);
    const sum = (k: string): number => results.reduce((n, r) => n + (r[k] ?? 0), 0);
    console.log(
      `slow headers: ${SLOW_SOCKETS} sockets kept open for ${SLOW_SECONDS} s: ${sum('connects')} connects, ${sum('closedByServer')} closed by the app, ` +
        `at most ${sum('peakOpen')} open at once on the clients' side, ${sum('failed')} connects failed`,
    );
    console.log(`  descriptors open in the app: at most ${peakFds} (its limit: ${limitOf(pid)})`);
    console.log(`  the screen's page meanwhile: ${screen.status} in ${screen.ms.toFixed(0)} ms, again after the download: ${screenAfter.status} in ${screenAfter.ms.toFixed(0)} ms`);
    console.log(
      `  a 1 GiB download from 127.0.0.1 meanwhile: ${Number.isNaN(during) ? 'FAILED' : `${gbps(during)}, ${(during / before).toFixed(2)}× the same download before (${gbps(before)})`}`,
    );
    const ok = screen.status === 200 && screenAfter.status === 200 && !Number.isNaN(during);
    console.log(`  target (a download and the screen still work): ${ok ? 'met' : 'MISSED'}`);
  } finally {
    await app.stop();
  }
}

function limitOf(pid: number): string {
  return /^Max open files\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1] ?? '?';
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('soak: reads /proc and uses loopback source addresses beyond 127.0.0.1; Linux only.');
    return;
  }
  const dir = fs.mkdtempSync(path.join(fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir(), 'lumivo-soak-'));
  try {
    fs.mkdirSync(`${dir}/storage`);
    const file = `${dir}/storage/big.bin`;
    // Real bytes, read once so that they are in the page cache.
    const fd = fs.openSync(file, 'w');
    const block = Buffer.alloc(8 * MIB, 7);
    for (let i = 0; i < GIB / block.length; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);
    await stalledDownloads(dir, file);
    await slowHeaders(dir, file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
