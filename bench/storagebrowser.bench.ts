/**
 * The storage browser on folders of 100, 1,000 and 10,000 files, in the real
 * `lumivo` and headless Chromium at phone size: the time from the tap on a
 * folder's row to its first rows drawn (the frame after they are on the
 * page), and the longest the page's main thread was busy in one stretch
 * meanwhile and while the list is then scrolled to its end and back. The
 * longest stretch is read by a probe that keeps a message going round on
 * the page (the largest gap between two arrivals), so stretches under
 * 50 ms count too. Rounds interleave the sizes; 100 files is the baseline.
 * Aims at 10,000: under 300 ms to the rows, under 50 ms in one stretch.
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/storagebrowser.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { median, ratioLine } from './helpers/figures.js';
import { startLumivo, type LumivoProcess } from './helpers/lumivo.js';
import { launchBrowser } from '../test/browser/harness.js';

const SIZES = [100, 1000, 10_000] as const;
const ROUNDS = 7;
const TAP_AIM_MS = 300;
const TASK_AIM_MS = 50;

/** File names of many lengths, some long enough to be cut. */
function nameOf(i: number): string {
  const kinds = [
    () => `IMG_${String(20240000 + i)}_${String(i * 7919).padStart(6, '0')}.jpg`,
    () => `report ${i} of the quarterly review with the appendices and the figures (final).pdf`,
    () => `notes  ${i}.txt`,
    () => `${'long'.repeat(1 + (i % 12))} ${i}.bin`,
  ];
  return kinds[i % kinds.length]!();
}

function folderName(n: number): string {
  return `folder of ${n}`;
}

interface Figures {
  tapMs: number;
  tapTaskMs: number;
  scrollTaskMs: number;
}

/** Taps the folder row of `n` files and measures, in the page, until its first row is drawn; then scrolls it. */
async function openFolder(page: Page, n: number): Promise<Figures> {
  return page.evaluate(
    async ({ folder, first }) => {
      // The probe: the largest gap between two arrivals of a message sent round and round.
      let longest = 0;
      let last = performance.now();
      let running = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (running) channel.port2.postMessage(0);
      };
      const resetProbe = (): void => {
        longest = 0;
        last = performance.now();
      };
      channel.port2.postMessage(0);
      const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const row = (name: string) => document.querySelector(`[data-host-type="file-list"] [data-row][data-row-name="${CSS.escape(name)}"]`);
      await frame();
      resetProbe();
      const start = performance.now();
      (row(folder) as HTMLElement).click();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no row ${first} in 60 s`)), 60_000);
        const check = (): void => {
          if (row(first)) {
            clearTimeout(timer);
            observer.disconnect();
            resolve();
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true });
        check();
      });
      await frame();
      const tapMs = performance.now() - start;
      const tapTaskMs = longest;
      // Scroll to the end in steps of a screenful and back to the top, a frame each.
      const list = document.querySelector('[data-host-type="page-route"] [data-host-type="file-list"]') as HTMLElement;
      resetProbe();
      const steps = 40;
      for (let i = 1; i <= steps; i++) {
        list.scrollTop = ((list.scrollHeight - list.clientHeight) * i) / steps;
        await frame();
      }
      list.scrollTop = 0;
      await frame();
      const scrollTaskMs = longest;
      running = false;
      return { tapMs, tapTaskMs, scrollTaskMs };
    },
    { folder: folderName(n), first: nameOf(0) },
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-browser-'));
  const storage = path.join(dir, 'storage');
  const temp = path.join(dir, 'temp');
  fs.mkdirSync(temp, { mode: 0o700 });
  for (const n of SIZES) {
    const folder = path.join(storage, folderName(n));
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < n; i++) fs.writeFileSync(path.join(folder, nameOf(i)), String(i));
  }
  let app: LumivoProcess | undefined;
  let browser: Browser | undefined;
  try {
    app = await startLumivo(storage, temp);
    browser = await launchBrowser();
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    // The functions evaluated in the page are compiled with their names kept, through a helper of the compiler's.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(app.screen);
    await page.locator('[data-host-type="icon-button"]').first().click();
    await page.locator('[data-hero-tag="import"]').click();
    const root = async (): Promise<void> => {
      await page.locator(`[data-row][data-row-name="${folderName(SIZES[0])}"]`).waitFor({ timeout: 30_000 });
    };
    await root();
    const runs = new Map<number, Figures[]>(SIZES.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order of the sizes.
      const order = SIZES.map((_, i) => SIZES[(i + round) % SIZES.length]!);
      for (const n of order) {
        runs.get(n)!.push(await openFolder(page, n));
        await page.locator('[data-host-type="page-route"] [data-scroll="horizontal"]').getByText('Storage', { exact: true }).click();
        await root();
      }
    }
    const spread = (values: number[]): string => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(`storage browser, headless Chromium 390x844, median of ${ROUNDS} interleaved rounds (spread min–max)`);
    for (const n of SIZES) {
      const r = runs.get(n)!;
      const pick = (k: keyof Figures): number[] => r.map((f) => f[k]);
      console.log(
        `${String(n).padStart(6)} files: tap to rows ${median(pick('tapMs')).toFixed(0)} ms (${spread(pick('tapMs'))}), ` +
          `longest stretch ${median(pick('tapTaskMs')).toFixed(0)} ms (${spread(pick('tapTaskMs'))}); ` +
          `scrolling end and back: longest stretch ${median(pick('scrollTaskMs')).toFixed(0)} ms (${spread(pick('scrollTaskMs'))})`,
      );
    }
    const big = runs.get(10_000)!;
    const small = runs.get(100)!;
    const tap = median(big.map((f) => f.tapMs));
    const task = Math.max(median(big.map((f) => f.tapTaskMs)), median(big.map((f) => f.scrollTaskMs)));
    console.log(`10,000 files: tap to rows ${tap.toFixed(0)} ms (aim < ${TAP_AIM_MS} ms) ${tap < TAP_AIM_MS ? 'met' : 'MISSED'}`);
    console.log(`10,000 files: longest stretch ${task.toFixed(0)} ms (aim < ${TASK_AIM_MS} ms) ${task < TASK_AIM_MS ? 'met' : 'MISSED'}`);
    // A hundred times the entries: the time to the rows grows by far less, since only a screenful is drawn.
    console.log(ratioLine('tap to rows, 10,000 / 100 files', tap, median(small.map((f) => f.tapMs)), 10, 'lower'));
  } finally {
    await browser?.close();
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
