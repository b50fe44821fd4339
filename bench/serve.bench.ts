/**
 * Download serving by the built `lumivo`, measured against a bare node:http +
 * fs.createReadStream server in the same run (and python's http.server and
 * nginx when present): single-download throughput, 8 concurrent downloads,
 * time to first byte (the method of ./helpers/firstbyte.ts, the client on a
 * core of its own), the request rate for a 4 KiB file (wrk, on the client's
 * core), and the app's memory growth while 8 downloads run. Every figure is
 * printed as a ratio to the bare server with Node's own stream defaults, as
 * a plain server has them; the bare server with 1 MiB read chunks stands
 * beside it for the large file. Every loop is bounded; each server runs in a
 * process of its own and is stopped at the end; the files are removed.
 *
 * The 1 GiB file is real (written out, not sparse) and read once before the
 * rounds, so every server meets it warm in the page cache; the throughput
 * figures are medians of interleaved rounds.
 *
 * Prerequisites: `npm run build` (npm run bench builds first); Debian
 * packages curl, wrk for the request rate, python3 and nginx-light for their
 * targets (`apt-get install -y curl wrk nginx-light`). A target that is missing or
 * does not answer is skipped with the reason printed; the others are measured.
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/serve.bench.ts
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { asClient, onCpus, splitCores, type CoreSplit } from './helpers/cores.js';
import { median } from './helpers/figures.js';
import { writeWarmFile } from './helpers/files.js';
import { firstByteMethod, medianFirstByte, type FirstByteSettings, type FirstByteTarget } from './helpers/firstbyte.js';
import { startLumivo } from './helpers/lumivo.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.join(here, '..');
const GIB = 1024 ** 3;
const SINGLE_RUNS = 5;
const CONCURRENT = 8;
const CONCURRENT_RUNS = 5;
const TTFB_SMALL: Omit<FirstByteSettings, 'fileBytes'> = { rounds: 40, warmup: 3, restMs: 50 };
const TTFB_BIG: Omit<FirstByteSettings, 'fileBytes'> = { rounds: 9, warmup: 1, restMs: 50 };
const SMALL_BYTES = 4096;
/** wrk's threads, connections (the app admits 32 per client address) and seconds for the request rate. */
const RATE_THREADS = 4;
const RATE_CONNECTIONS = 32;
const RATE_SECONDS = 3;
const RATE_ROUNDS = 5;
const CURL_MAX_SECONDS = 120;

interface Target {
  name: string;
  big: string;
  small: string;
  /** The server process serving the big file (RSS is read from it). */
  pid?: number;
  stop: () => void;
}

interface Figures {
  single: number;
  concurrent: number;
  /** Each round's figures; `single` and `concurrent` are their medians. */
  singleRuns: number[];
  concurrentRuns: number[];
  /** Median times to first byte, in milliseconds. */
  ttfbBig: number;
  ttfbSmall: number;
  rate: number;
  rateRuns: number[];
  rssGrowth?: number;
}

function have(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}


/** Where the servers run: the cores the benchmark was given but the client's first one. */
const split: CoreSplit | string = splitCores();
const serverCpus = typeof split === 'string' ? null : split.servers;

/** Starts a server process and waits for the first line of its output matching `pattern`; gives the match's group. */
function startServer(command: string, args: string[], pattern: RegExp, env: NodeJS.ProcessEnv = process.env): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(...onCpus(serverCpus, command, args), { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let seen = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${command} printed no port within 30 s: ${seen.slice(0, 500)}`));
    }, 30_000);
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString();
      const m = pattern.exec(seen);
      if (m) {
        clearTimeout(timer);
        seen = '';
        // Keep draining the output (the app writes a line per toast).
        child.stdout?.removeListener('data', onData);
        child.stderr?.removeListener('data', onData);
        child.stdout?.resume();
        child.stderr?.resume();
        resolve({ child, port: Number(m[1]) });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`${command} exited with ${code}: ${seen.slice(0, 500)}`)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

interface CurlResult {
  bytes: number;
  total: number;
}

/** One curl run over `urls` (fresh connection each), with its per-transfer figures. */
function curl(urls: string[]): Promise<CurlResult[]> {
  return new Promise((resolve, reject) => {
    const args = ['-s', '--max-time', String(CURL_MAX_SECONDS), '-H', 'Connection: close', '-w', '%{size_download} %{time_total}\\n'];
    for (const url of urls) args.push('-o', '/dev/null', url);
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`curl exited with ${code}`));
      resolve(
        out
          .trim()
          .split('\n')
          .map((line) => {
            const [bytes, total] = line.split(' ').map(Number);
            return { bytes: bytes!, total: total! };
          }),
      );
    });
  });
}

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) * 1024 : NaN;
}

/**
 * Requests per second for a loopback URL, from wrk on the client's core;
 * null when wrk is not installed. Any failed request fails the benchmark.
 */
function requestRate(url: URL): Promise<number | null> {
  if (!have('wrk')) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const args = ['-t', String(RATE_THREADS), '-c', String(RATE_CONNECTIONS), '-d', `${RATE_SECONDS}s`, '--timeout', '5s', url.href];
    const child = spawn(...onCpus(typeof split === 'string' ? null : split.client, 'wrk', args), { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    const deadline = setTimeout(() => child.kill('SIGKILL'), (RATE_SECONDS + 30) * 1000);
    child.on('exit', (code) => {
      clearTimeout(deadline);
      const rate = /Requests\/sec:\s+([\d.]+)/.exec(out);
      if (code !== 0 || !rate) return reject(new Error(`wrk failed (${code}): ${out}`));
      const errors = /Non-2xx or 3xx responses: (\d+)|Socket errors: (.*)/.exec(out);
      if (errors) return reject(new Error(`wrk saw errors against ${url.href}: ${errors[0]}`));
      resolve(Number(rate[1]));
    });
  });
}

/** One round's single-download rate of the 1 GiB file. */
async function single(target: Target, into: Figures): Promise<void> {
  const [r] = await curl([target.big]);
  if (r!.bytes !== GIB) throw new Error(`${target.name}: ${r!.bytes} bytes instead of ${GIB}`);
  into.singleRuns.push(r!.bytes / r!.total);
}

/** A target's server of the big or the small file, for the first-byte rounds. */
function firstByteTarget(t: Target, which: 'big' | 'small'): FirstByteTarget {
  const url = new URL(t[which]);
  return { name: t.name, port: Number(url.port), path: url.pathname };
}

/** Median time to first byte of each target, in the order of `targets`. */
async function firstBytes(targets: Target[], which: 'big' | 'small', settings: FirstByteSettings): Promise<number[]> {
  const m = await asClient(split, () => medianFirstByte(targets.map((t) => firstByteTarget(t, which)), settings));
  return targets.map((t) => m.get(t.name)!);
}

/** Aggregate rate of concurrent downloads, and the server's RSS growth meanwhile. */
async function concurrent(target: Target, into: Figures): Promise<void> {
  const before = target.pid ? rssBytes(target.pid) : 0;
  let peak = before;
  const sampler = target.pid ? setInterval(() => (peak = Math.max(peak, rssBytes(target.pid!))), 20) : null;
  const t0 = performance.now();
  const results = await Promise.all(Array.from({ length: CONCURRENT }, () => curl([target.big])));
  const seconds = (performance.now() - t0) / 1000;
  if (sampler) clearInterval(sampler);
  const bytes = results.flat().reduce((n, r) => n + r.bytes, 0);
  if (bytes !== CONCURRENT * GIB) throw new Error(`${target.name}: ${bytes} bytes in the concurrent run`);
  into.concurrentRuns.push(bytes / seconds);
  if (target.pid) into.rssGrowth = Math.max(into.rssGrowth ?? 0, peak - before);
}

/**
 * Measures every target in rounds, one target after the other within a
 * round, so that a slower or faster spell of the machine falls on all of
 * them alike; each figure is the median over the rounds.
 */
async function measureAll(targets: Target[]): Promise<Figures[]> {
  const figures: Figures[] = targets.map(() => ({ single: 0, concurrent: 0, singleRuns: [], concurrentRuns: [], ttfbBig: 0, ttfbSmall: 0, rate: 0, rateRuns: [] }));
  // Warm the page cache and each server.
  for (const t of targets) await curl([t.big]);
  for (let round = 0; round < SINGLE_RUNS; round++) {
    for (const [i, t] of targets.entries()) await single(t, figures[i]!);
  }
  for (let round = 0; round < CONCURRENT_RUNS; round++) {
    for (const [i, t] of targets.entries()) await concurrent(t, figures[i]!);
  }
  for (const f of figures) {
    f.single = median(f.singleRuns);
    f.concurrent = median(f.concurrentRuns);
  }
  process.stderr.write('first byte ...\n');
  const big = await firstBytes(targets, 'big', { ...TTFB_BIG, fileBytes: GIB });
  const small = await firstBytes(targets, 'small', { ...TTFB_SMALL, fileBytes: SMALL_BYTES });
  for (const i of targets.keys()) {
    figures[i]!.ttfbBig = big[i]!;
    figures[i]!.ttfbSmall = small[i]!;
  }
  // The request rate in rounds too: it swings by a tenth or more from one burst to the next here.
  const rates: number[][] = targets.map(() => []);
  for (let round = 0; round < RATE_ROUNDS; round++) {
    for (const [i, t] of targets.entries()) {
      const rate = await requestRate(new URL(t.small));
      if (rate !== null) rates[i]!.push(rate);
    }
  }
  for (const [i, f] of figures.entries()) {
    f.rateRuns = rates[i]!;
    f.rate = rates[i]!.length > 0 ? median(rates[i]!) : 0;
  }
  return figures;
}

/** The built `lumivo` serving `file` in place, with a temporary directory of its own under `dir`. */
async function serveWithLumivo(dir: string, name: string, file: string): Promise<{ child: ChildProcess; port: number; stop: () => Promise<void> }> {
  const temp = `${dir}/temp-${name}`;
  fs.mkdirSync(temp, { mode: 0o700 });
  const app = await startLumivo(path.dirname(file), temp, [file], serverCpus);
  const serving = await app.next(/^Serving: /, 30_000, 0);
  // A burst prints a toast line per request: none of them is kept.
  app.forgetLines();
  return { child: app.child, port: Number(/:(\d+)\/$/.exec(serving.line.trim())![1]), stop: app.stop };
}

async function appTarget(dir: string, big: string, small: string): Promise<Target> {
  const a = await serveWithLumivo(dir, 'big', big);
  const b = await serveWithLumivo(dir, 'small', small);
  return {
    name: 'app',
    big: `http://127.0.0.1:${a.port}/`,
    small: `http://127.0.0.1:${b.port}/`,
    pid: a.child.pid,
    stop: () => {
      void a.stop();
      void b.stop();
    },
  };
}

/** A target made of two server processes: `a` serves the big file, `b` the small one. */
function pairTarget(name: string, a: { child: ChildProcess; port: number }, b: { child: ChildProcess; port: number }): Target {
  return {
    name,
    big: `http://127.0.0.1:${a.port}/`,
    small: `http://127.0.0.1:${b.port}/`,
    pid: a.child.pid,
    stop: () => {
      a.child.kill();
      b.child.kill();
    },
  };
}

/** The bare server, with `chunk`-byte reads, or Node's default when null. */
async function bareTarget(name: string, big: string, small: string, chunk: number | null): Promise<Target> {
  const helper = path.join(here, 'helpers', 'bare-server.mjs');
  const chunkArgs = chunk === null ? [] : [String(chunk)];
  const a = await startServer(process.execPath, [helper, big, ...chunkArgs], /port (\d+)/);
  const b = await startServer(process.execPath, [helper, small, ...chunkArgs], /port (\d+)/);
  return pairTarget(name, a, b);
}

async function pythonTarget(dir: string): Promise<Target> {
  const port = await freePort();
  const { child } = await startServer('python3', ['-u', '-m', 'http.server', '--bind', '127.0.0.1', '--directory', `${dir}/storage`, String(port)], /port (\d+)/);
  return { name: 'python http.server', big: `http://127.0.0.1:${port}/big.bin`, small: `http://127.0.0.1:${port}/small.bin`, stop: () => child.kill() };
}

/**
 * nginx serving the storage folder. Started as root, its master hands the
 * work to a worker running as `nobody`, which cannot read the benchmark's
 * private folder: the worker is told to run as the current user instead.
 * Fails (and the target is skipped) when nginx does not start or does not
 * serve the big file with 200.
 */
async function nginxTarget(dir: string): Promise<Target> {
  const port = await freePort();
  const conf = `${dir}/nginx.conf`;
  fs.mkdirSync(`${dir}/nginx`, { recursive: true });
  const me = os.userInfo();
  const group = spawnSync('id', ['-gn'], { encoding: 'utf8' }).stdout.trim() || String(me.gid);
  const user = process.getuid?.() === 0 ? `user ${me.username} ${group}; ` : '';
  fs.writeFileSync(
    conf,
    `${user}daemon off; worker_processes 1; pid ${dir}/nginx/nginx.pid; error_log ${dir}/nginx/error.log;
events { worker_connections 256; }
http { access_log off; sendfile on; client_body_temp_path ${dir}/nginx; proxy_temp_path ${dir}/nginx; fastcgi_temp_path ${dir}/nginx; uwsgi_temp_path ${dir}/nginx; scgi_temp_path ${dir}/nginx;
  server { listen 127.0.0.1:${port}; root ${dir}/storage; } }\n`,
  );
  const child = spawn(...onCpus(serverCpus, 'nginx', ['-c', conf, '-p', `${dir}/nginx`]), { stdio: 'ignore' });
  const target: Target = { name: 'nginx', big: `http://127.0.0.1:${port}/big.bin`, small: `http://127.0.0.1:${port}/small.bin`, stop: () => child.kill() };
  let up = false;
  for (let i = 0; i < 100 && !up && child.exitCode === null; i++) {
    up = await new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), r(true)));
      s.on('error', () => r(false));
    });
    if (!up) await new Promise((r) => setTimeout(r, 50));
  }
  const status = up ? await headStatus(target.big) : 0;
  if (status !== 200) {
    target.stop();
    const log = fs.existsSync(`${dir}/nginx/error.log`) ? fs.readFileSync(`${dir}/nginx/error.log`, 'utf8').trim().split('\n').pop() : '';
    throw new Error(up ? `it answers ${status} for the big file (${log})` : `it did not start (${log})`);
  }
  return target;
}

/** The status of a HEAD request to a loopback URL, 0 when it cannot be made (at most 5 s). */
function headStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'HEAD', timeout: 5000, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

const gbps = (b: number): string => `${(b / 1e9).toFixed(2)} GB/s`;
const ms = (v: number): string => `${v.toFixed(3)} ms`;

async function main(): Promise<void> {
  if (!have('curl')) {
    console.log('serve.bench: curl is not installed; nothing measured.');
    return;
  }
  const base = process.platform === 'linux' ? '/var/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'lumivo-bench-'));
  const targets: Target[] = [];
  try {
    fs.mkdirSync(`${dir}/storage`);
    fs.mkdirSync(`${dir}/temp`, { mode: 0o700 });
    const big = `${dir}/storage/big.bin`;
    const small = `${dir}/storage/small.bin`;
    writeWarmFile(big, GIB);
    fs.writeFileSync(small, Buffer.alloc(SMALL_BYTES, 7));

    targets.push(await bareTarget('bare node', big, small, null));
    targets.push(await appTarget(dir, big, small));
    targets.push(await bareTarget('bare node, 1 MiB chunks', big, small, 1024 * 1024));
    if (have('python3')) targets.push(await pythonTarget(dir));
    else console.log('python3 not installed: skipped');
    if (!have('nginx')) console.log('nginx not installed (Debian package nginx-light): skipped');
    else {
      try {
        targets.push(await nginxTarget(dir));
      } catch (error) {
        console.log(`nginx skipped: ${(error as Error).message}`);
      }
    }
    process.stderr.write(`measuring ${targets.map((t) => t.name).join(', ')} in rounds ...\n`);
    const figures = await measureAll(targets);
    const results: Array<[Target, Figures]> = targets.map((t, i) => [t, figures[i]!]);

    const baseline = results[0]![1];
    const ratio = (v: number, b: number): string => (b > 0 ? `${(v / b).toFixed(2)}×` : 'n/a');
    const rows: Array<[string, (f: Figures) => string, string]> = [
      ['single download', (f) => ratio(f.single, baseline.single), gbps(baseline.single)],
      [`${CONCURRENT} concurrent (aggregate)`, (f) => ratio(f.concurrent, baseline.concurrent), gbps(baseline.concurrent)],
      ['time to first byte, 1 GiB (lower is better)', (f) => ratio(f.ttfbBig, baseline.ttfbBig), ms(baseline.ttfbBig)],
      ['time to first byte, 4 KiB (lower is better)', (f) => ratio(f.ttfbSmall, baseline.ttfbSmall), ms(baseline.ttfbSmall)],
      ['4 KiB requests per second', (f) => ratio(f.rate, baseline.rate), `${baseline.rate.toFixed(0)} req/s`],
    ];
    const names = results.map(([t]) => t.name);
    const header = ["figure (ratio to bare node, Node's defaults)", ...names, 'baseline'];
    const table = [header, ...rows.map(([label, cell, abs]) => [label, ...results.map(([, f]) => cell(f)), abs])];
    const app = results.find(([t]) => t.name === 'app')?.[1];
    const bareRss = baseline.rssGrowth ?? 0;
    table.push([
      `RSS growth during ${CONCURRENT} downloads`,
      ...results.map(([, f]) => (f.rssGrowth === undefined ? '-' : `${(f.rssGrowth / 2 ** 20).toFixed(1)} MiB`)),
      `${(bareRss / 2 ** 20).toFixed(1)} MiB`,
    ]);
    const widths = header.map((_, i) => Math.max(...table.map((r) => (r[i] ?? '').length)));
    for (const r of table) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
    if (!have('wrk')) console.log('4 KiB requests per second: not measured (wrk is not installed; Debian package wrk)');
    else {
      const runs = (f: Figures): string => f.rateRuns.map((r) => r.toFixed(0)).join(', ');
      console.log(`4 KiB requests per second: wrk -t ${RATE_THREADS} -c ${RATE_CONNECTIONS}, ${RATE_SECONDS} s, median of ${RATE_ROUNDS} interleaved rounds`);
      for (const [t, f] of results) console.log(`  ${t.name}: ${f.rate.toFixed(0)} req/s (runs ${runs(f)})`);
    }
    console.log(`${firstByteMethod({ ...TTFB_SMALL, fileBytes: SMALL_BYTES }, split)} (4 KiB; ${TTFB_BIG.rounds} rounds for 1 GiB)`);
    if (app) {
      const python = results.find(([t]) => t.name.startsWith('python'))?.[1];
      const checks: Array<[string, boolean]> = [
        ['single ≥ 0.9× bare', app.single >= 0.9 * baseline.single],
        ['concurrent ≥ 0.9× bare', app.concurrent >= 0.9 * baseline.concurrent],
        ...(python ? [['single ≥ python', app.single >= python.single] as [string, boolean]] : []),
        ['RSS growth ≤ 100 MB', (app.rssGrowth ?? 0) <= 100e6],
        ['4 KiB rate ≥ 1.5× bare', app.rate >= 1.5 * baseline.rate],
        ['first byte ≤ bare + 0.3 ms (1 GiB and 4 KiB)', app.ttfbBig <= baseline.ttfbBig + 0.3 && app.ttfbSmall <= baseline.ttfbSmall + 0.3],
      ];
      const over = (v: number, b: number): string => `${v >= b ? '+' : '−'}${Math.abs(v - b).toFixed(3)} ms`;
      console.log(`app's first byte over bare: 1 GiB ${over(app.ttfbBig, baseline.ttfbBig)}, 4 KiB ${over(app.ttfbSmall, baseline.ttfbSmall)}`);
      console.log('targets: ' + checks.map(([label, ok]) => `${label} ${ok ? 'met' : 'MISSED'}`).join('; '));
    }
  } finally {
    for (const t of targets) t.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
