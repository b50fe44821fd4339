/**
 * The loading page's cost to the browser: the CPU seconds all of headless
 * Chromium's processes spend while `lumivo`'s screen shows the loading page
 * (a pick being taken in, its upload held back by the page's own route so
 * that the page stays as long as it is measured), against a bare page
 * showing the same two rings (the page's and the import button's) turned by
 * a CSS `transform` animation, the cheapest way a browser has to keep
 * something turning. Also, for comparison: the same bare rings with their
 * arcs growing and shrinking as well (a `stroke-dasharray` animation: the
 * arcs are painted again on every frame), and `lumivo`'s landing page, where
 * nothing moves.
 *
 * Every page is measured for a few seconds at a time in interleaved rounds,
 * the order turning each round; the ratio is the median of the rounds' own
 * ratios. What a turning ring costs here is the browser making a frame for
 * each refresh of the screen: the compositor's and the display compositor's
 * threads (software compositing, headless), not the page's main thread.
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/loadingring.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, ElementHandle, Page } from 'playwright-core';
import { cpuSeconds, processesNamed } from './helpers/cpu.js';
import { median, ratioLine } from './helpers/figures.js';
import { startLumivo, type LumivoProcess } from './helpers/lumivo.js';
import { findChromium, launchBrowser } from '../test/browser/harness.js';

const ROUNDS = 5;
const MEASURE_MS = 3_000;
/** What a measured page may take to settle (fonts, the first frames) before its seconds count. */
const SETTLE_MS = 700;
const VIEWPORT = { width: 400, height: 800 };

/** The CPU seconds of this benchmark's browser, all its processes, by kind (browser, renderer, gpu-process, ...). */
function browserCpu(): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const pid of processesNamed(process.pid, 'chromium')) {
    let cmdline: string;
    try {
      cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const kind = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
    byKind.set(kind, (byKind.get(kind) ?? 0) + cpuSeconds(pid));
  }
  return byKind;
}

interface Sample {
  total: number;
  byKind: Map<string, number>;
}

/** The browser's CPU seconds over MEASURE_MS, with the page as it is. */
async function sample(): Promise<Sample> {
  const before = browserCpu();
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  const after = browserCpu();
  const byKind = new Map<string, number>();
  let total = 0;
  for (const [kind, seconds] of after) {
    const spent = seconds - (before.get(kind) ?? 0);
    byKind.set(kind, spent);
    total += spent;
  }
  return { total, byKind };
}

/**
 * The bare page: what the loading page shows turning (its ring in the middle, the import button's near the
 * bottom: the size, stroke and turn of the screen's indeterminate rings), on the screen's background.
 */
function barePage(growing: boolean): string {
  const dash = growing
    ? `circle{animation:dash 1.4s ease-in-out infinite}
       @keyframes dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}`
    : '';
  const ring = (px: number, top: string): string =>
    `<span style="top:${top};width:${px}px;height:${px}px;margin-left:-${px / 2}px"><svg viewBox="22 22 44 44" width="${px}" height="${px}"><circle cx="44" cy="44" r="19.6" fill="none" stroke="#000" stroke-width="4.9" stroke-dasharray="80px,200px"/></svg></span>`;
  return `<!doctype html><style>
    body{margin:0;background:#ede8f3;height:100vh}
    span{position:absolute;left:50%;display:block;animation:turn 1.4s linear infinite}
    @keyframes turn{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}
    ${dash}
  </style>${ring(36, '410px')}${ring(38, '688px')}`;
}

/**
 * Opens `lumivo`'s screen and picks a file whose upload the page never lets
 * through until `release` is called: the loading page (and the import
 * button's small ring) stay on the screen meanwhile.
 */
async function holdLoadingPage(page: Page, app: LumivoProcess, file: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/upload?**', async (route) => {
    await held;
    await route.abort();
  });
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator('[data-hero-tag="import"]').click();
  await (await chooser).setFiles([file]);
  await page.getByRole('progressbar').first().waitFor({ timeout: 10_000 });
  const rings = await page.getByRole('progressbar').count();
  if (rings < 1) throw new Error(`lumivo shows no loading ring; its last lines: ${app.lines.slice(-3).join(' | ')}`);
  return release;
}

async function main(): Promise<void> {
  try {
    findChromium();
  } catch (error) {
    console.log(`loadingring.bench: ${(error as Error).message}; nothing measured.`);
    return;
  }
  const parent = fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(parent, 'lumivo-loadingring-bench-'));
  let browser: Browser | null = null;
  let app: LumivoProcess | null = null;
  let release: (() => void) | null = null;
  try {
    const root = path.join(dir, 'root');
    const temp = path.join(dir, 'temp');
    fs.mkdirSync(root);
    fs.mkdirSync(temp, { mode: 0o700 });
    const file = path.join(dir, 'held.bin');
    fs.writeFileSync(file, Buffer.alloc(64 * 1024, 7));
    app = await startLumivo(root, temp);
    browser = await launchBrowser();

    const screen = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    await screen.goto(app.screen);
    await screen.locator('[data-hero-tag="import"]').waitFor({ timeout: 10_000 });
    // The landing page first, nothing turning: what a still page costs.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const idle = await sample();
    release = await holdLoadingPage(screen, app, file);

    // One page makes frames at a time: the held screen's animations are paused (it stays open, or its upload
    // would end) while the bare page is measured, and the bare page is emptied while the screen is.
    const bare = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    let paused: ElementHandle | null = await screen.addStyleTag({ content: '*{animation-play-state:paused!important}' });
    const steps: Array<{ name: string; show(): Promise<unknown>; hide(): Promise<unknown> }> = [
      { name: 'bare', show: () => bare.setContent(barePage(false)), hide: () => bare.setContent('') },
      { name: 'growing', show: () => bare.setContent(barePage(true)), hide: () => bare.setContent('') },
      {
        name: 'lumivo',
        show: async () => {
          await paused?.evaluate((e) => (e as Element).remove());
          paused = null;
        },
        hide: async () => {
          paused = await screen.addStyleTag({ content: '*{animation-play-state:paused!important}' });
        },
      },
    ];
    const runs = new Map<string, Sample[]>(steps.map((s) => [s.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < steps.length; i++) {
        const step = steps[(round + i) % steps.length]!;
        await step.show();
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        runs.get(step.name)!.push(await sample());
        await step.hide();
      }
    }

    const totals = (name: string): number[] => runs.get(name)!.map((s) => s.total);
    const kinds = (name: string): string => {
      const all = new Set(runs.get(name)!.flatMap((s) => [...s.byKind.keys()]));
      return [...all]
        .map((kind) => [kind, median(runs.get(name)!.map((s) => s.byKind.get(kind) ?? 0))] as const)
        .filter(([, s]) => s >= 0.005)
        .map(([kind, s]) => `${kind} ${s.toFixed(2)}`)
        .join(', ');
    };
    const line = (label: string, name: string): string => {
      const v = totals(name);
      return `${label}: median ${median(v).toFixed(2)} s (${Math.min(...v).toFixed(2)}-${Math.max(...v).toFixed(2)}; ${kinds(name)})`;
    };
    console.log(`the browser's CPU seconds per ${MEASURE_MS / 1000} s shown, headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}, ${ROUNDS} interleaved rounds`);
    console.log(line("lumivo's loading page (its ring and the import button's)", 'lumivo'));
    console.log(line('a bare page with two rings turned by a transform animation', 'bare'));
    console.log(line('the bare rings with their arcs also growing and shrinking', 'growing'));
    console.log(`lumivo's landing page, nothing turning: ${idle.total.toFixed(2)} s`);
    const each = totals('lumivo').map((x, i) => x / totals('bare')[i]!);
    console.log(ratioLine("loading page / bare turning rings, median of the rounds' ratios", median(each), 1, 1.1, 'lower'));
    console.log(`  round by round: ${each.map((r) => r.toFixed(2)).join(', ')}`);
  } finally {
    release?.();
    await browser?.close();
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
