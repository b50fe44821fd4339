/**
 * The file chooser: files chosen in `lumivo`'s screen in headless Chromium,
 * timed from handing them to the chooser to the `Download:` line (the upload,
 * the move into the picker directory, for two files the archive), against the
 * floor: the same browser POSTing the same files, one after the other, to a
 * bare node:http server that pipes each body to a file, and for two files
 * the parallel floor, the same browser POSTing both at once (each on a
 * connection of its own) to that server; each timed to the line it
 * prints once it has answered the last of them (a page polled every few
 * milliseconds meanwhile would load the cores the browser sends from, in the
 * floor's rounds alone). One file of 1 GiB and
 * two of 500 MiB, real (not sparse) and warm in the page cache. Also the CPU
 * seconds per GiB of the receiving process for one file: `lumivo` (its whole
 * process, from the chooser to `Download:`) and the floor server, and the
 * browser's own. The files are chosen one after the other, so each round's
 * served file differs from the one before.
 *
 * The browser is what takes the time: sending a picked file costs it 6 to
 * 13 CPU seconds per GiB over several threads (printed below), where with
 * curl sending the same bytes from a core of its own the receivers take 0.6
 * to 1.1 s per GiB (`lumivo`) and 2.5 to 3 s (the floor). So each figure
 * swings with the share of the cores the browser gets, by a factor of two or
 * more from one minute to the next on a shared machine, for the floor as
 * much as for `lumivo`. A ratio is therefore the median of the rounds'
 * ratios, each between a `lumivo` run and the floor run beside it, seconds
 * apart; the order within a round turns from one round to the next, so that
 * neither side always goes first or always follows the same step. The ratio
 * of the medians is printed beside it.
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/chooser.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { cpuSeconds, processesNamed } from './helpers/cpu.js';
import { median, ratioLine } from './helpers/figures.js';
import { startLumivo, type LumivoProcess } from './helpers/lumivo.js';
import { writeWarmFile } from './helpers/files.js';
import { findChromium, launchBrowser } from '../test/browser/harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const MIB = 1024 * 1024;
const ROUNDS = 7;
const DEADLINE_MS = 180_000;

interface Floor {
  child: ChildProcess;
  port: number;
  /** The floor's output lines so far, and when each arrived. */
  lines: Array<{ line: string; at: number }>;
  /** Resolves with the lines from line number `from` on, once `enough` says they are enough. */
  waitFor(from: number, enough: (lines: string[]) => boolean, timeoutMs: number): Promise<Array<{ line: string; at: number }>>;
}

function startFloor(folder: string): Promise<Floor> {
  const child = spawn(process.execPath, [path.join(here, 'helpers', 'upload-floor.mjs'), folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: Floor['lines'] = [];
  const waiters = new Set<() => void>();
  let rest = '';
  child.stdout!.on('data', (c: Buffer) => {
    const at = performance.now();
    rest += c.toString();
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) lines.push({ line, at });
    for (const w of [...waiters]) w();
  });
  const waitFor: Floor['waitFor'] = (from, enough, timeoutMs) =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = lines.slice(from);
        if (!enough(found.map((l) => l.line))) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`the floor server printed not enough within ${timeoutMs} ms; its last lines: ${lines.slice(-3).map((l) => l.line).join(' | ')}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return waitFor(0, (found) => found.some((l) => /^port \d+/.test(l)), 10_000).then((found) => ({
    child,
    port: Number(/^port (\d+)/.exec(found.find((l) => /^port \d+/.test(l.line))!.line)![1]),
    lines,
    waitFor,
  }));
}

/** What one round measured: its time, and the CPU seconds of the receiving process and of the browser meanwhile. */
interface Round {
  ms: number;
  cpu: number;
  browser: number;
}

/** The CPU seconds of this benchmark's browser, all its processes. */
function browserCpu(): number {
  return processesNamed(process.pid, 'chromium').reduce((sum, pid) => sum + cpuSeconds(pid), 0);
}

/**
 * One floor round: ms from handing the files to the input until the server
 * printed its last answer (as `lumivo` is timed to a line of its own).
 */
async function floorRound(page: Page, url: string, floor: Floor, folder: string, files: string[]): Promise<Round> {
  await page.goto(url);
  const seen = floor.lines.length;
  const pid = floor.child.pid!;
  const cpu0 = cpuSeconds(pid);
  const browser0 = browserCpu();
  const t0 = performance.now();
  await page.setInputFiles('#files', files);
  const answers = (
    await floor.waitFor(seen, (found) => found.some((l) => l.startsWith('failed ')) || found.filter((l) => l.startsWith('answered ')).length === files.length, DEADLINE_MS)
  ).filter((l) => /^(answered|failed) /.test(l.line));
  const cpu = cpuSeconds(pid) - cpu0;
  const browser = browserCpu() - browser0;
  const failed = answers.find((a) => a.line.startsWith('failed '));
  if (failed) throw new Error(`the floor server ${failed.line}`);
  for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name));
  return { ms: answers[answers.length - 1]!.at - t0, cpu, browser };
}

/** One `lumivo` round: ms from handing the files to the chooser until `Download:`. */
async function lumivoRound(page: Page, app: LumivoProcess, files: string[]): Promise<Round> {
  const seen = app.lines.length;
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator('[data-hero-tag="import"]').click();
  const picker = await chooser;
  const cpu0 = cpuSeconds(app.child.pid!);
  const browser0 = browserCpu();
  const t0 = performance.now();
  await picker.setFiles(files);
  // The terminal prints the download address each time the served file changes (the server itself starts only once).
  const serving = await app.next(/^Download: |Failed to select|could not be created/, DEADLINE_MS, seen);
  if (!serving.line.startsWith('Download: ')) throw new Error(`lumivo: ${serving.line}`);
  const cpu = cpuSeconds(app.child.pid!) - cpu0;
  const browser = browserCpu() - browser0;
  // Let the served-file page settle (and the toasts go) before the next round.
  await page.waitForTimeout(500);
  return { ms: serving.at - t0, cpu, browser };
}

async function main(): Promise<void> {
  try {
    findChromium();
  } catch (error) {
    console.log(`chooser.bench: ${(error as Error).message}; nothing measured.`);
    return;
  }
  const parent = fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(parent, 'lumivo-chooser-bench-'));
  let browser: Browser | null = null;
  let app: LumivoProcess | null = null;
  let floor: Floor | null = null;
  try {
    const files = path.join(dir, 'files');
    const received = path.join(dir, 'received');
    const root = path.join(dir, 'root');
    const temp = path.join(dir, 'temp');
    for (const d of [files, received, root]) fs.mkdirSync(d);
    fs.mkdirSync(temp, { mode: 0o700 });
    const one = [path.join(files, 'one.bin')];
    const two = [path.join(files, 'first.bin'), path.join(files, 'second.bin')];
    writeWarmFile(one[0]!, 1024 * MIB);
    for (const f of two) writeWarmFile(f, 500 * MIB);

    floor = await startFloor(received);
    app = await startLumivo(root, temp);
    browser = await launchBrowser();
    const floorPage = await (await browser.newContext()).newPage();
    const screen = await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
    await screen.goto(app.screen);
    await screen.locator('[data-hero-tag="import"]').waitFor({ timeout: 10_000 });
    const floorUrl = `http://127.0.0.1:${floor.port}/`;

    const runs = {
      floor1: [] as number[],
      app1: [] as number[],
      floor2: [] as number[],
      parallel2: [] as number[],
      app2: [] as number[],
      floorCpu: [] as number[],
      appCpu: [] as number[],
      floorBrowserCpu: [] as number[],
      appBrowserCpu: [] as number[],
    };
    // A warm-up of each road, then the rounds (which begin with another file than the warm-up's, so its address is printed).
    await floorRound(floorPage, floorUrl, floor, received, two);
    await lumivoRound(screen, app, two);
    for (let round = 0; round < ROUNDS; round++) {
      // One file: the floor first in even rounds, `lumivo` first in odd ones.
      const oneFile = [() => floorRound(floorPage, floorUrl, floor!, received, one), () => lumivoRound(screen, app!, one)];
      if (round % 2 === 1) oneFile.reverse();
      const first = await oneFile[0]!();
      const second = await oneFile[1]!();
      const [f1, a1] = round % 2 === 1 ? [second, first] : [first, second];
      // Two files: each of the three goes first, second and third in turn.
      const twoFiles = [
        async () => runs.floor2.push((await floorRound(floorPage, floorUrl, floor!, received, two)).ms),
        async () => runs.parallel2.push((await floorRound(floorPage, `${floorUrl}?parallel`, floor!, received, two)).ms),
        async () => runs.app2.push((await lumivoRound(screen, app!, two)).ms),
      ];
      for (let i = 0; i < twoFiles.length; i++) await twoFiles[(round + i) % twoFiles.length]!();
      runs.floor1.push(f1.ms);
      runs.app1.push(a1.ms);
      runs.floorCpu.push(f1.cpu);
      runs.appCpu.push(a1.cpu);
      runs.floorBrowserCpu.push(f1.browser);
      runs.appBrowserCpu.push(a1.browser);
    }
    const list = (v: number[], digits = 0): string => v.map((x) => x.toFixed(digits)).join(', ');
    const spread = (v: number[]): string => `${Math.min(...v).toFixed(0)}-${Math.max(...v).toFixed(0)}`;
    const ratios = (a: number[], b: number[]): number[] => a.map((x, i) => x / b[i]!);
    const ratioOf = (label: string, a: number[], b: number[], target: number): void => {
      const each = ratios(a, b);
      console.log(ratioLine(`${label}, median of the rounds' ratios`, median(each), 1, target, 'lower'));
      console.log(`  ratio of the medians ${(median(a) / median(b)).toFixed(2)}×; round by round: ${list(each, 2)}`);
    };
    console.log(`file chooser to the download address, headless Chromium, ${ROUNDS} interleaved rounds, the order turning each round`);
    console.log(`one 1 GiB file:   lumivo median ${median(runs.app1).toFixed(0)} ms (${spread(runs.app1)}; runs ${list(runs.app1)}), floor ${median(runs.floor1).toFixed(0)} ms (${spread(runs.floor1)}; runs ${list(runs.floor1)})`);
    console.log(`two 500 MiB files: lumivo median ${median(runs.app2).toFixed(0)} ms (${spread(runs.app2)}; runs ${list(runs.app2)}), floor ${median(runs.floor2).toFixed(0)} ms (${spread(runs.floor2)}; runs ${list(runs.floor2)}), parallel floor ${median(runs.parallel2).toFixed(0)} ms (${spread(runs.parallel2)}; runs ${list(runs.parallel2)})`);
    ratioOf('one file / pipe-to-file floor', runs.app1, runs.floor1, 1.1);
    ratioOf('two files / pipe-to-file floor', runs.app2, runs.floor2, 1.3);
    ratioOf('two files / parallel pipe-to-file floor', runs.app2, runs.parallel2, 1.0);
    console.log(`upload CPU per GiB: lumivo ${median(runs.appCpu).toFixed(2)} s (runs ${list(runs.appCpu, 2)}), floor ${median(runs.floorCpu).toFixed(2)} s (runs ${list(runs.floorCpu, 2)})`);
    ratioOf('upload CPU per GiB / floor', runs.appCpu, runs.floorCpu, 1.1);
    console.log(`the browser's CPU per GiB sent: to lumivo ${median(runs.appBrowserCpu).toFixed(2)} s (runs ${list(runs.appBrowserCpu, 2)}), to the floor ${median(runs.floorBrowserCpu).toFixed(2)} s (runs ${list(runs.floorBrowserCpu, 2)})`);
  } finally {
    await browser?.close();
    await app?.stop();
    floor?.child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
