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
 *    sockets press. Then the same 25,000 against the screen's port (any
 *    user of the machine can open them), with the same figures.
 *
 * 3. A slow client: curl at 50 KB/s takes a 10 MiB file from an app of its
 *    own, while the floods below run (about 3.5 minutes). Figure: whether it
 *    got every byte, and in how long.
 * 4. Floods of downloads that read nothing, each 3,200 strong from 100
 *    source addresses, reopened when the app closes them: from 100 IPv4
 *    addresses (loopback), and from 100 addresses of one IPv6 /64 (a network
 *    namespace of the soak's own, joined to the app's by a veth pair).
 *    Figures: how many places the flood held, and 10 downloads from a fresh
 *    address meanwhile (another IPv4 address; an address of another /64).
 *
 * Only loopback addresses (127.0.0.0/8) and the soak's own namespaces'
 * addresses are used; every loop is bounded in count and time and the whole
 * run stops by itself in about five minutes. Needs curl, a built app (`npm run
 * build`), and for the IPv6 flood root and iproute2 (without them it says so
 * and skips that flood). Run: `npm run soak`.
 */
import { execFileSync, spawn } from 'node:child_process';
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

/** The slow-header sockets against the file server's port, or against the screen's (none of them with its secret). */
async function slowHeaders(dir: string, file: string, at: 'file server' | 'screen'): Promise<void> {
  const app = await startLumivo(`${dir}/storage`, `${dir}/temp2${at === 'screen' ? 's' : ''}`, [file]);
  try {
    const port = await serving(app);
    const pid = app.child.pid!;
    const before = await download(port);
    const clients = slowHeaderClients(at === 'screen' ? Number(new URL(app.screen).port) : port);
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
      `slow headers at the ${at}'s port: ${SLOW_SOCKETS} sockets kept open for ${SLOW_SECONDS} s: ${sum('connects')} connects, ${sum('closedByServer')} closed by the app, ` +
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

const SLOW_RATE = '50k';
const SLOW_FILE = 10 * MIB;
const SLOW_MAX_SECONDS = 400;
const FLOOD_ADDRESSES = 100;
const FLOOD_PER_ADDRESS = 32;
const FLOOD_SECONDS = 90;
const FLOOD_FILE = 16 * MIB;
const FRESH_TRIES = 10;

interface CurlResult {
  code: number | null;
  bytes: number;
  seconds: number;
}

/** curl with `args`, through `wrap` (a namespace's `ip netns exec`) when given; what it took and how long. */
function curlRun(args: string[], wrap: string[] = [], maxSeconds = 30): Promise<CurlResult> {
  return new Promise((resolve) => {
    const [command, ...rest] = [...wrap, 'curl', '-s', '-g', '--max-time', String(maxSeconds), '-o', '/dev/null', '-w', '%{size_download} %{time_total}', ...args] as [string, ...string[]];
    const child = spawn(command, rest, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      const [bytes, seconds] = out.split(' ').map(Number);
      resolve({ code, bytes: bytes ?? 0, seconds: seconds ?? NaN });
    });
  });
}

/** Starts the slow client against an app of its own; the returned function waits for it and prints its figure. */
async function slowClient(dir: string): Promise<() => Promise<void>> {
  const file = `${dir}/storage/slow.bin`;
  fs.writeFileSync(file, Buffer.alloc(SLOW_FILE, 3));
  const app = await startLumivo(`${dir}/storage`, `${dir}/temp3`, [file]);
  const port = await serving(app);
  const done = curlRun(['--limit-rate', SLOW_RATE, '--interface', '127.4.0.1', `http://127.0.0.1:${port}/`], [], SLOW_MAX_SECONDS);
  return async () => {
    const r = await done;
    await app.stop();
    const whole = r.code === 0 && r.bytes === SLOW_FILE;
    console.log(`slow client: curl --limit-rate ${SLOW_RATE}, a ${mb(SLOW_FILE)} file: ${r.bytes} of ${SLOW_FILE} bytes in ${r.seconds.toFixed(0)} s (${(r.bytes / r.seconds / 1000).toFixed(1)} kB/s), exit ${r.code}`);
    console.log(`  target (the whole file): ${whole ? 'met' : 'MISSED'}`);
  };
}

interface FloodFigures {
  connects: number;
  answered: number;
  closedByServer: number;
  failed: number;
}

/** The flood client (./helpers/flood-client.mjs), through `wrap` when given. */
function floodClient(host: string, port: number, addresses: string[], wrap: string[] = []): Promise<FloodFigures> {
  return new Promise((resolve, reject) => {
    const [command, ...rest] = [...wrap, process.execPath, path.join(here, 'helpers', 'flood-client.mjs'), host, String(port), String(FLOOD_SECONDS), String(FLOOD_PER_ADDRESS), ...addresses] as [string, ...string[]];
    const child = spawn(command, rest, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as FloodFigures) : reject(new Error(`flood client exited with ${code}`))));
  });
}

/** Lets a flood build up, then downloads from a fresh address `FRESH_TRIES` times and prints what happened. */
async function underFlood(label: string, app: LumivoProcess, flood: Promise<FloodFigures>, fresh: (i: number) => Promise<CurlResult>): Promise<void> {
  const pid = app.child.pid!;
  // The flood has built up once the app's descriptors stop growing (by 1 % in 3 s), 40 s at most.
  const begun = Date.now();
  let fds = openDescriptors(pid);
  for (let stable = 0; stable < 3 && Date.now() - begun < 40_000; ) {
    await sleep(1000);
    const now = openDescriptors(pid);
    stable = now <= fds * 1.01 && Date.now() - begun >= 5000 ? stable + 1 : 0;
    fds = Math.max(fds, now);
  }
  const builtUp = (Date.now() - begun) / 1000;
  const memory = rss(pid);
  const tries: CurlResult[] = [];
  for (let i = 0; i < FRESH_TRIES; i++) tries.push(await fresh(i));
  const figures = await flood;
  const whole = tries.filter((t) => t.code === 0 && t.bytes === FLOOD_FILE);
  const times = whole.map((t) => t.seconds).sort((a, b) => a - b);
  console.log(
    `flood ${label}: ${FLOOD_ADDRESSES * FLOOD_PER_ADDRESS} downloads that read nothing, reopened when closed, for ${FLOOD_SECONDS} s: ${figures.connects} connects, ` +
      `${figures.answered} answers begun, ${figures.closedByServer} connections closed by the app that the flood noticed`,
  );
  console.log(`  the app once the flood had built up (${builtUp.toFixed(0)} s): ${fds} descriptors open, RSS ${mb(memory)}`);
  console.log(
    `  a fresh address meanwhile: ${whole.length} of ${tries.length} downloads of ${mb(FLOOD_FILE)} whole` +
      (times.length > 0 ? `, in ${times[0]!.toFixed(2)} to ${times[times.length - 1]!.toFixed(2)} s (median ${times[Math.floor(times.length / 2)]!.toFixed(2)} s)` : ''),
  );
  console.log(`  target (every fresh download whole): ${whole.length === tries.length ? 'met' : 'MISSED'}`);
}

async function ipv4Flood(dir: string, file: string): Promise<void> {
  const app = await startLumivo(`${dir}/storage`, `${dir}/temp4`, [file]);
  try {
    const port = await serving(app);
    app.forgetLines();
    const addresses = Array.from({ length: FLOOD_ADDRESSES }, (_, i) => `127.5.0.${i + 1}`);
    const flood = floodClient('127.0.0.1', port, addresses);
    await underFlood('from 100 IPv4 addresses', app, flood, (i) => curlRun(['--interface', `127.6.0.${i + 1}`, `http://127.0.0.1:${port}/`]));
  } finally {
    await app.stop();
  }
}

const TAG = `soak${process.pid}`;
const APP_NS = `${TAG}a`;
const FLOOD_NS = `${TAG}f`;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 });
}

function removeNamespaces(): void {
  for (const ns of [APP_NS, FLOOD_NS]) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // not made, or gone already
    }
  }
}

/**
 * The app's namespace holds fd78::1 and fd79::1; the flood's holds 100
 * addresses of fd78::/64 and one of fd79::/64, the fresh address. Null when
 * made, else why not.
 */
function makeNamespaces(floodAddresses: string[]): string | null {
  try {
    ip('netns', 'add', APP_NS);
    ip('netns', 'add', FLOOD_NS);
    ip('link', 'add', `${TAG}x`, 'type', 'veth', 'peer', 'name', `${TAG}y`);
    ip('link', 'set', `${TAG}x`, 'netns', APP_NS);
    ip('link', 'set', `${TAG}y`, 'netns', FLOOD_NS);
    for (const a of ['fd78::1', 'fd79::1']) ip('-n', APP_NS, '-6', 'addr', 'add', `${a}/64`, 'dev', `${TAG}x`, 'nodad');
    for (const a of [...floodAddresses, 'fd79::2']) ip('-n', FLOOD_NS, '-6', 'addr', 'add', `${a}/64`, 'dev', `${TAG}y`, 'nodad');
    for (const [ns, dev] of [[APP_NS, `${TAG}x`], [FLOOD_NS, `${TAG}y`]] as const) {
      ip('-n', ns, 'link', 'set', dev, 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    return null;
  } catch (error) {
    removeNamespaces();
    const e = error as { stderr?: Buffer; message: string };
    return (e.stderr?.toString().trim() || e.message).split('\n')[0]!;
  }
}

async function ipv6Flood(dir: string, file: string): Promise<void> {
  const addresses = Array.from({ length: FLOOD_ADDRESSES }, (_, i) => `fd78::${(0x100 + i).toString(16)}`);
  const cannot = makeNamespaces(addresses);
  if (cannot !== null) {
    console.log(`flood from one IPv6 /64: skipped, network namespaces cannot be made here (${cannot}); it needs root and iproute2`);
    return;
  }
  process.once('exit', removeNamespaces);
  try {
    const app = await startLumivo(`${dir}/storage`, `${dir}/temp5`, [file], null, ['ip', 'netns', 'exec', APP_NS]);
    try {
      const port = await serving(app);
      app.forgetLines();
      const inFlood = ['ip', 'netns', 'exec', FLOOD_NS];
      const flood = floodClient('fd78::1', port, addresses, inFlood);
      await underFlood('from 100 addresses of one IPv6 /64', app, flood, () => curlRun(['--interface', 'fd79::2', `http://[fd78::1]:${port}/`], inFlood));
    } finally {
      await app.stop();
    }
  } finally {
    removeNamespaces();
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
    const flooded = `${dir}/storage/flooded.bin`;
    fs.writeFileSync(flooded, Buffer.alloc(FLOOD_FILE, 5));
    // The slow client runs beside everything else, against an app of its own.
    const slow = await slowClient(dir);
    await stalledDownloads(dir, file);
    await slowHeaders(dir, file, 'file server');
    await slowHeaders(dir, file, 'screen');
    await ipv4Flood(dir, flooded);
    await ipv6Flood(dir, flooded);
    await slow();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
