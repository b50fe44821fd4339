/**
 * The cost of one small download in instructions: a 4 KiB file fetched over
 * and over through 16 keep-alive connections, from a bare node:http server
 * (Node's stream defaults) and from `lumivo` with no screen, in interleaved
 * rounds of a fixed number of requests; each server's user-space instructions
 * over a round (perf stat on its process), per request.
 *
 * The request rate of a burst swings by half or more from one round to the
 * next on a shared machine (bench/burst.bench.ts takes many rounds for its
 * median); an instruction count stays within two percent whatever else
 * runs, so a change of a few percent in what a request costs shows here in
 * one run. User-space only: the kernel's work (the socket writes, and bare
 * node's open, read and close of the file in the thread pool) is not in it.
 *
 * Needs perf (Debian package linux-perf) and a machine that counts
 * instructions; without either it says so and measures nothing.
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/requestcost.bench.ts
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { asClient, coresLine, splitCores, stayOnServers } from './helpers/cores.js';
import { median } from './helpers/figures.js';
import { startLumivo } from './helpers/lumivo.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 6;
const REQUESTS = 20_000;
/** Requests before the first round, so that both servers run their optimised code. */
const WARM_UP = 30_000;
/** Fewer than the app admits from one client address. */
const CONNECTIONS = 16;
/** How long perf is given to attach before a round's first request. */
const ATTACH_MS = 500;

/** Whether perf counts user-space instructions here. */
function perfCounts(): boolean {
  const r = spawnSync('perf', ['stat', '-x', ',', '-e', 'instructions:u', 'true'], { encoding: 'utf8' });
  return r.status === 0 && /^\d+,/m.test(r.stderr);
}

/** `count` GET requests of `port`'s root through CONNECTIONS keep-alive connections of the IPv4 loopback; fails on any answer but 200. */
function requests(port: number, count: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let started = 0;
  let done = 0;
  return new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error(`${count} requests took over 120 s`)), 120_000);
    const next = (): void => {
      if (started === count) return;
      started++;
      const req = http.get({ host: '127.0.0.1', port, path: '/', agent }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`answer ${res.statusCode} from port ${port}`));
        res.resume();
        res.on('end', () => {
          if (++done < count) return next();
          clearTimeout(deadline);
          resolve();
        });
      });
      req.on('error', reject);
    };
    for (let i = 0; i < CONNECTIONS; i++) next();
  }).finally(() => agent.destroy());
}

/** User-space instructions of process `pid` while `body` runs. */
async function instructionsDuring(pid: number, body: () => Promise<void>): Promise<number> {
  const perf = spawn('perf', ['stat', '-x', ',', '-e', 'instructions:u', '-p', String(pid)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let report = '';
  perf.stderr.on('data', (c: Buffer) => (report += c.toString()));
  const exited = new Promise<void>((resolve) => perf.once('exit', () => resolve()));
  try {
    await new Promise((r) => setTimeout(r, ATTACH_MS));
    await body();
  } finally {
    perf.kill('SIGINT');
    const timer = setTimeout(() => perf.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  const count = /^(\d+),,instructions:u/m.exec(report);
  if (!count) throw new Error(`perf counted nothing: ${report.trim()}`);
  return Number(count[1]);
}

function startBare(file: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'helpers', 'bare-server.mjs'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
    const timer = setTimeout(() => reject(new Error('the bare server printed no port in 10 s')), 10_000);
    child.stdout!.once('data', (c: Buffer) => {
      clearTimeout(timer);
      resolve({ child, port: Number(/port (\d+)/.exec(c.toString())![1]) });
    });
  });
}

async function main(): Promise<void> {
  if (!perfCounts()) {
    console.log('requestcost.bench: perf is not installed (Debian package linux-perf) or counts no instructions here; nothing measured.');
    return;
  }
  const split = splitCores();
  // The servers run on the servers' cores; the requests come from this process, on the client's.
  stayOnServers(split);
  const parent = fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(parent, 'lumivo-requestcost-bench-'));
  const stops: Array<() => Promise<void> | void> = [];
  try {
    fs.mkdirSync(path.join(dir, 'root'));
    const file = path.join(dir, 'root', 'small.bin');
    fs.writeFileSync(file, Buffer.alloc(4096, 7));
    const temp = path.join(dir, 'temp');
    fs.mkdirSync(temp, { mode: 0o700 });
    const bare = await startBare(file);
    stops.push(() => void bare.child.kill());
    const app = await startLumivo(path.dirname(file), temp, [file]);
    stops.push(() => app.stop());
    const serving = await app.next(/^Serving: /, 30_000, 0);
    // Four lines a download: none is kept.
    app.forgetLines();
    const targets = [
      { name: 'bare node', pid: bare.child.pid!, port: bare.port, perRequest: [] as number[] },
      { name: 'lumivo, no screen', pid: app.child.pid!, port: Number(/:(\d+)\/$/.exec(serving.line.trim())![1]), perRequest: [] as number[] },
    ];
    await asClient(split, async () => {
      for (const t of targets) await requests(t.port, WARM_UP);
      // The first round counted on a process read a sixth more than the later ones, for both servers and
      // whatever the warm-up: it is counted and left out.
      for (const t of targets) await instructionsDuring(t.pid, () => requests(t.port, REQUESTS));
      for (let round = 0; round < ROUNDS; round++) {
        for (const t of round % 2 === 0 ? targets : [...targets].reverse()) {
          t.perRequest.push((await instructionsDuring(t.pid, () => requests(t.port, REQUESTS))) / REQUESTS);
        }
      }
    });

    console.log(`4 KiB downloads: ${REQUESTS} requests a round through ${CONNECTIONS} keep-alive connections, ${ROUNDS} interleaved rounds after ${WARM_UP} to warm up and one left out; user-space instructions of the server's process; ${coresLine(split)}`);
    const k = (n: number): string => `${(n / 1000).toFixed(1)}k`;
    for (const t of targets) {
      const spread = (100 * (Math.max(...t.perRequest) - Math.min(...t.perRequest))) / median(t.perRequest);
      console.log(`${t.name.padEnd(20)} ${k(median(t.perRequest))} instructions a request (rounds ${t.perRequest.map(k).join(', ')}; spread ${spread.toFixed(1)} % of the median)`);
    }
    const each = targets[1]!.perRequest.map((n, i) => n / targets[0]!.perRequest[i]!);
    console.log(`lumivo / bare node, median of the rounds' ratios: ${median(each).toFixed(3)}× (rounds ${each.map((r) => r.toFixed(3)).join(', ')})`);
  } finally {
    for (const stop of stops.reverse()) await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
