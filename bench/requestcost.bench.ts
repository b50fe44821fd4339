/**
 * The cost of one small download in instructions: a 4 KiB file fetched over
 * and over through 16 keep-alive connections, from a bare node:http server
 * (Node's stream defaults), from `lumivo` with no screen and from a second
 * `lumivo` with its screen open in headless Chromium, in interleaved rounds
 * of a fixed number of requests; each server's user-space instructions over
 * a round (perf stat on its process), per request. Two app processes started
 * alike counted the same within half a percent, so the screen's cost is the
 * difference of the two.
 *
 * The request rate of a burst swings by half or more from one round to the
 * next on a shared machine (bench/burst.bench.ts takes many rounds for its
 * median); an instruction count stays within two percent whatever else
 * runs, so a change of a few percent in what a request costs shows here in
 * one run. User-space only: the kernel's work (the socket writes, and bare
 * node's open, read and close of the file in the thread pool) is not in it.
 *
 * Needs perf (Debian package linux-perf) and a machine that counts
 * instructions; without either it says so and measures nothing. Without
 * Chromium the screen is left out.
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/requestcost.bench.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { asClient, coresLine, splitCores, stayOnServers } from './helpers/cores.js';
import { median } from './helpers/figures.js';
import { startBare, startServing } from './helpers/smalldownloads.js';
import { findChromium, launchBrowser } from '../test/browser/harness.js';

const ROUNDS = 6;
const REQUESTS = 20_000;
/** Requests before the first round, so that both servers run their optimised code. */
const WARM_UP = 30_000;
/** Fewer than the app admits from one client address. */
const CONNECTIONS = 16;
/** How long perf is given to attach before a round's first request. */
const ATTACH_MS = 500;

function haveChromium(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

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
  let browser: Browser | null = null;
  try {
    fs.mkdirSync(path.join(dir, 'root'));
    const file = path.join(dir, 'root', 'small.bin');
    fs.writeFileSync(file, Buffer.alloc(4096, 7));
    const bare = await startBare(file);
    stops.push(() => void bare.child.kill());
    const alone = await startServing(dir, 'alone', file);
    stops.push(() => alone.app.stop());
    const targets = [
      { name: 'bare node', pid: bare.child.pid!, port: bare.port, perRequest: [] as number[] },
      { name: 'lumivo, no screen', pid: alone.app.child.pid!, port: alone.port, perRequest: [] as number[] },
    ];
    if (haveChromium()) {
      const watched = await startServing(dir, 'watched', file);
      stops.push(() => watched.app.stop());
      browser = await launchBrowser();
      const page = await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
      await page.goto(watched.app.screen);
      await page.locator('[data-host-type="scaffold"]').first().waitFor({ timeout: 10_000 });
      targets.push({ name: 'lumivo, screen open', pid: watched.app.child.pid!, port: watched.port, perRequest: [] as number[] });
    } else {
      console.log('requestcost.bench: Chromium not found; the screen is left out.');
    }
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
    const ratio = (label: string, over: number, under: number): void => {
      const each = targets[over]!.perRequest.map((n, i) => n / targets[under]!.perRequest[i]!);
      console.log(`${label}, median of the rounds' ratios: ${median(each).toFixed(3)}× (rounds ${each.map((r) => r.toFixed(3)).join(', ')})`);
    };
    ratio('lumivo without a screen / bare node', 1, 0);
    if (targets.length > 2) ratio('lumivo with a screen open / without', 2, 1);
  } finally {
    await browser?.close();
    for (const stop of stops.reverse()) await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
