/**
 * Bursts of small requests: wrk (64 connections, loopback only, a fixed
 * duration) fetching a 4 KiB file from a bare node:http server (Node's
 * stream defaults, as a plain server would have them), from
 * `lumivo` with no screen, and from `lumivo` with its screen open in headless
 * Chromium, in interleaved rounds; medians of the request rates, as ratios,
 * and the browser's CPU (cores) while the burst runs.
 *
 * wrk runs on a core of its own, the servers and the browser on the others
 * (./helpers/cores.ts): a client on the LAN has a processor of its own, and
 * wrk's threads sharing the servers' cores made each figure depend on how the
 * system happened to place them. The rounds go through every order of the
 * three targets in turn, so that each comes first, second and third, and
 * after each of the others, equally often: a target that always followed
 * the same one measured a few percent low against a copy of itself. Many
 * short bursts rather than a few long ones: the rate of one burst swings by
 * a fifth or more here, whatever its length, so the median needs many.
 *
 * Two `lumivo` processes serve the file, and the screen moves between them:
 * in half the rounds the first has it open and the second serves without
 * one, in the other half the other way round. Two processes started alike
 * differ by themselves: with no screen on either, one served 10 % more
 * requests per second than the other, and used 8 % less CPU per request,
 * for a whole run, which a screen kept on one of them would have counted as
 * its cost. Trading the screen takes that out of the ratio.
 *
 * A ratio is the median of the rounds' ratios, each taken between the two
 * targets' bursts of one round, seconds apart. The machine's speed drifts
 * over a run (every target, bare node too, by a fifth to a third from the
 * first rounds to the last), and a ratio of the two medians then depends on
 * which rounds each median falls in; the ratio of the medians is printed
 * beside it.
 *
 * Needs wrk (Debian package wrk) and Chromium; without either it says so and
 * measures nothing.
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/burst.bench.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { coresLine, onCpus, splitCores, stayOnServers } from './helpers/cores.js';
import { cpuSeconds, haveProc, processesNamed } from './helpers/cpu.js';
import { median, ratioLine } from './helpers/figures.js';
import { startBare, startServing } from './helpers/smalldownloads.js';
import { findChromium, launchBrowser } from '../test/browser/harness.js';

/** Four blocks of the six orders, the screen on the first process in the first and third, on the second in the others. */
const ROUNDS = 24;
const SECONDS = 2;
const CONNECTIONS = 64;
const THREADS = 4;
/** Every order of `items`. */
function orders<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) => orders([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

/** wrk's core and the servers', or why they share the cores. */
const split = splitCores();

function have(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Runs wrk against a loopback URL for SECONDS; the requests per second it reports, refusing any error. */
function wrk(url: string, connections: number): Promise<number> {
  if (!/^http:\/\/(127\.0\.0\.1|\[::1\]|localhost):\d+\//.test(url)) throw new Error(`not a loopback address: ${url}`);
  return new Promise((resolve, reject) => {
    const args = ['-t', String(THREADS), '-c', String(connections), '-d', `${SECONDS}s`, '--timeout', '5s', url];
    const child = spawn(...onCpus(typeof split === 'string' ? null : split.client, 'wrk', args), { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const deadline = setTimeout(() => child.kill('SIGKILL'), (SECONDS + 30) * 1000);
    child.on('exit', (code) => {
      clearTimeout(deadline);
      const rate = /Requests\/sec:\s+([\d.]+)/.exec(out);
      if (code !== 0 || !rate) return reject(new Error(`wrk failed (${code}): ${out}`));
      const errors = /Non-2xx or 3xx responses: (\d+)|Socket errors: (.*)/.exec(out);
      if (errors) return reject(new Error(`wrk saw errors against ${url}: ${errors[0]}`));
      resolve(Number(rate[1]));
    });
  });
}

/**
 * CONNECTIONS connections at once, half through the IPv4 and half through
 * the IPv6 loopback (the app's file server admits 32 per client address);
 * the sum of the two rates.
 */
async function burst(port: number): Promise<number> {
  const rates = await Promise.all([wrk(`http://127.0.0.1:${port}/`, CONNECTIONS / 2), wrk(`http://[::1]:${port}/`, CONNECTIONS / 2)]);
  return rates[0]! + rates[1]!;
}

async function main(): Promise<void> {
  if (!have('wrk')) {
    console.log('burst.bench: wrk is not installed (Debian package wrk); nothing measured.');
    return;
  }
  try {
    findChromium();
  } catch (error) {
    console.log(`burst.bench: ${(error as Error).message}; nothing measured.`);
    return;
  }
  // Everything started from here on (servers, the browser) runs on the servers' cores.
  stayOnServers(split);
  const parent = fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(parent, 'lumivo-burst-bench-'));
  const stops: Array<() => Promise<void> | void> = [];
  let browser: Browser | null = null;
  try {
    fs.mkdirSync(path.join(dir, 'root'));
    const file = path.join(dir, 'root', 'small.bin');
    fs.writeFileSync(file, Buffer.alloc(4096, 7));
    const bare = await startBare(file);
    stops.push(() => void bare.child.kill());
    const apps = [await startServing(dir, 'first', file), await startServing(dir, 'second', file)];
    for (const a of apps) stops.push(() => a.app.stop());

    browser = await launchBrowser();
    const page = await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
    /** Opens the screen of `apps[i]`; leaving the other's page closes its connection. */
    const watch = async (i: number): Promise<void> => {
      await page.goto(apps[i]!.app.screen);
      await page.locator('[data-host-type="scaffold"]').first().waitFor({ timeout: 10_000 });
    };
    // The browser's processes: launched by this process, their executable Chromium's.
    const browserCpu = (): number => processesNamed(process.pid, 'chrom').reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const measurable = haveProc() && processesNamed(process.pid, 'chrom').length > 0;

    const BARE = 0;
    const HEADLESS = 1;
    const WATCHED = 2;
    const targets = [
      { name: 'bare node', rates: [] as number[] },
      { name: 'lumivo, no screen', rates: [] as number[] },
      { name: 'lumivo, screen open', rates: [] as number[] },
    ];
    const browserCores: number[] = [];
    /** The app's CPU per request (µs) in each burst, without and with the screen. */
    const appCost: [number[], number[]] = [[], []];
    /** Each process's rates without a screen. */
    const alone: [number[], number[]] = [[], []];
    for (const port of [bare.port, ...apps.map((a) => a.port)]) await burst(port); // warm-up
    const turns = orders([BARE, HEADLESS, WATCHED]);
    let watchedIndex = -1;
    for (let round = 0; round < ROUNDS; round++) {
      const w = Math.floor(round / turns.length) % 2;
      if (w !== watchedIndex) {
        await watch(w);
        watchedIndex = w;
      }
      for (const target of turns[round % turns.length]!) {
        const app = target === BARE ? null : apps[target === WATCHED ? w : 1 - w]!;
        const pid = app?.app.child.pid;
        const cpu0 = target === WATCHED && measurable ? browserCpu() : 0;
        const app0 = pid === undefined ? 0 : cpuSeconds(pid);
        const t0 = performance.now();
        const rate = await burst(app ? app.port : bare.port);
        const seconds = (performance.now() - t0) / 1000;
        targets[target]!.rates.push(rate);
        if (target === WATCHED && measurable) browserCores.push((browserCpu() - cpu0) / seconds);
        if (pid !== undefined) appCost[target === WATCHED ? 1 : 0].push((1e6 * (cpuSeconds(pid) - app0)) / (rate * SECONDS));
        if (target === HEADLESS) alone[1 - w]!.push(rate);
      }
    }
    // The screen must still be up and drawing after the bursts.
    await page.locator('[data-host-type="scaffold"]').first().waitFor({ timeout: 10_000 });

    const list = (v: number[]): string => v.map((x) => x.toFixed(0)).join(', ');
    console.log(`4 KiB bursts: wrk, ${CONNECTIONS} connections, ${SECONDS} s each, median of ${ROUNDS} interleaved rounds, the targets in every order in turn, the screen on each of two app processes in half of them; ${coresLine(split)}`);
    const spread = (v: number[]): string => `${((100 * (Math.max(...v) - Math.min(...v))) / median(v)).toFixed(0)} %`;
    for (const t of targets) console.log(`${t.name.padEnd(20)} ${median(t.rates).toFixed(0)} req/s (runs ${list(t.rates)}; spread ${spread(t.rates)} of the median)`);
    const [b, h, w] = targets.map((t) => median(t.rates));
    const rounds = (over: number, under: number): number[] => targets[over]!.rates.map((r, i) => r / targets[under]!.rates[i]!);
    const pair = (label: string, over: number, under: number, ofMedians: number, target: number): void => {
      const each = rounds(over, under);
      console.log(ratioLine(`${label}, median of the rounds' ratios`, median(each), 1, target, 'higher'));
      console.log(`  ratio of the medians ${ofMedians.toFixed(2)}×; round by round: ${each.map((r) => r.toFixed(2)).join(', ')}`);
    };
    pair('rate with a screen open / without', 2, 1, w! / h!, 0.9);
    pair('rate without a screen / bare node', 1, 0, h! / b!, 1.5);
    const cost = (v: number[]): string => `${median(v).toFixed(0)} µs`;
    console.log(`the app's CPU per request: ${cost(appCost[0])} without a screen, ${cost(appCost[1])} with one`);
    console.log(`the two app processes without a screen: ${median(alone[0]).toFixed(0)} and ${median(alone[1]).toFixed(0)} req/s`);
    if (browserCores.length > 0) {
      const cores = median(browserCores);
      console.log(`browser CPU during the burst: ${cores.toFixed(2)} cores (target ≤ 0.3) ${cores <= 0.3 ? 'met' : 'MISSED'} (runs ${browserCores.map((c) => c.toFixed(2)).join(', ')})`);
    } else {
      console.log('browser CPU: not measured (needs /proc and the browser process)');
    }
  } finally {
    await browser?.close();
    for (const stop of stops.reverse()) await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
