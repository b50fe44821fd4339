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
 * two of 500 MiB, real (not sparse) and warm in the page cache; medians of
 * interleaved rounds. Also the CPU seconds per GiB of the receiving process
 * for one file: `lumivo` (its whole process, from the chooser to `Download:`)
 * and the floor server. The files are chosen one after the other, so each round's
 * served file differs from the one before.
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/chooser.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { cpuSeconds } from './helpers/cpu.js';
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

/**
 * One floor round: ms from handing the files to the input until the server
 * printed its last answer (as `lumivo` is timed to a line of its own), and
 * the server's CPU seconds.
 */
async function floorRound(page: Page, url: string, floor: Floor, folder: string, files: string[]): Promise<{ ms: number; cpu: number }> {
  await page.goto(url);
  const seen = floor.lines.length;
  const pid = floor.child.pid!;
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  await page.setInputFiles('#files', files);
  const answers = (
    await floor.waitFor(seen, (found) => found.some((l) => l.startsWith('failed ')) || found.filter((l) => l.startsWith('answered ')).length === files.length, DEADLINE_MS)
  ).filter((l) => /^(answered|failed) /.test(l.line));
  const cpu = cpuSeconds(pid) - cpu0;
  const failed = answers.find((a) => a.line.startsWith('failed '));
  if (failed) throw new Error(`the floor server ${failed.line}`);
  for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name));
  return { ms: answers[answers.length - 1]!.at - t0, cpu };
}

/** One `lumivo` round: ms from handing the files to the chooser until `Download:`, and the app's CPU seconds. */
async function lumivoRound(page: Page, app: LumivoProcess, files: string[]): Promise<{ ms: number; cpu: number }> {
  const seen = app.lines.length;
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator('[data-hero-tag="import"]').click();
  const picker = await chooser;
  const cpu0 = cpuSeconds(app.child.pid!);
  const t0 = performance.now();
  await picker.setFiles(files);
  // The terminal prints the download address each time the served file changes (the server itself starts only once).
  const serving = await app.next(/^Download: |Failed to select|could not be created/, DEADLINE_MS, seen);
  if (!serving.line.startsWith('Download: ')) throw new Error(`lumivo: ${serving.line}`);
  const cpu = cpuSeconds(app.child.pid!) - cpu0;
  // Let the served-file page settle (and the toasts go) before the next round.
  await page.waitForTimeout(500);
  return { ms: serving.at - t0, cpu };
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
    };
    // A warm-up of each road, then the rounds (which begin with another file than the warm-up's, so its address is printed).
    await floorRound(floorPage, floorUrl, floor, received, two);
    await lumivoRound(screen, app, two);
    for (let round = 0; round < ROUNDS; round++) {
      const f1 = await floorRound(floorPage, floorUrl, floor, received, one);
      const a1 = await lumivoRound(screen, app, one);
      const f2 = await floorRound(floorPage, floorUrl, floor, received, two);
      const p2 = await floorRound(floorPage, `${floorUrl}?parallel`, floor, received, two);
      const a2 = await lumivoRound(screen, app, two);
      runs.floor1.push(f1.ms);
      runs.app1.push(a1.ms);
      runs.floor2.push(f2.ms);
      runs.parallel2.push(p2.ms);
      runs.app2.push(a2.ms);
      runs.floorCpu.push(f1.cpu);
      runs.appCpu.push(a1.cpu);
    }
    const list = (v: number[]): string => v.map((x) => x.toFixed(0)).join(', ');
    console.log(`file chooser to the download address, headless Chromium, median of ${ROUNDS} interleaved rounds`);
    console.log(`one 1 GiB file:   lumivo ${median(runs.app1).toFixed(0)} ms (runs ${list(runs.app1)}), floor ${median(runs.floor1).toFixed(0)} ms (runs ${list(runs.floor1)})`);
    console.log(`two 500 MiB files: lumivo ${median(runs.app2).toFixed(0)} ms (runs ${list(runs.app2)}), floor ${median(runs.floor2).toFixed(0)} ms (runs ${list(runs.floor2)}), parallel floor ${median(runs.parallel2).toFixed(0)} ms (runs ${list(runs.parallel2)})`);
    console.log(ratioLine('one file / pipe-to-file floor', median(runs.app1), median(runs.floor1), 1.1, 'lower'));
    console.log(ratioLine('two files / pipe-to-file floor', median(runs.app2), median(runs.floor2), 1.3, 'lower'));
    console.log(ratioLine('two files / parallel pipe-to-file floor', median(runs.app2), median(runs.parallel2), 1.0, 'lower'));
    console.log(`upload CPU per GiB: lumivo ${median(runs.appCpu).toFixed(2)} s, floor ${median(runs.floorCpu).toFixed(2)} s`);
    console.log(ratioLine('upload CPU per GiB / floor', median(runs.appCpu), median(runs.floorCpu), 1.1, 'lower'));
  } finally {
    await browser?.close();
    await app?.stop();
    floor?.child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
