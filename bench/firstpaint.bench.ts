/**
 * The screen's first paint: from navigation to the import button drawn, in
 * headless Chromium, for the built `lumivo`'s screen and for a static page
 * with one button served by a bare node:http server, in interleaved rounds;
 * medians, and their ratio.
 *
 * Each load is a fresh browser context (nothing cached: a person opening the
 * printed address for the first time; the target is on this one), then a
 * reload in the same context (what the cache headers give; it also tears
 * down the running page first, which the static page does not have). "Drawn" is the same test on both pages: the
 * animation frame after the button is in the document with a size, timed
 * from the navigation's start (performance.now()). The first contentful
 * paint of each is printed beside it.
 *
 * Needs Chromium; without it it says so and measures nothing.
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/firstpaint.bench.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { median, ratioLine } from './helpers/figures.js';
import { startLumivo, type LumivoProcess } from './helpers/lumivo.js';
import { findChromium, launchBrowser } from '../test/browser/harness.js';

const ROUNDS = 21;
const TARGET = 2;
const BUTTON = '[data-host-type="fab"]';

/** What a static page with one button is: its HTML, whole, with no script. */
const STATIC_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Lumivo</title></head>
<body><button data-host-type="fab" style="position:fixed;bottom:24px;left:50%;width:56px;height:56px;border-radius:50%">+</button></body></html>`;

/** Runs in every page before its own scripts: notes the frame in which the button is first drawn. */
const WATCH = `(() => {
  const seen = () => {
    const el = document.querySelector(${JSON.stringify(BUTTON)});
    if (!el || el.getBoundingClientRect().width === 0) return false;
    requestAnimationFrame(() => { window.__drawn ??= performance.now(); });
    return true;
  };
  const watch = new MutationObserver(() => { if (seen()) watch.disconnect(); });
  watch.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface Load {
  drawn: number;
  fcp: number;
  /** When the page's answer began and ended, from the navigation's start. */
  response: [number, number];
}

async function load(context: BrowserContext, url: string, reload: boolean): Promise<Load> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, null, { timeout: 20_000 });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 20_000 });
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      drawn: (window as unknown as { __drawn: number }).__drawn,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      response: [nav.responseStart, nav.responseEnd] as [number, number],
    };
  });
}

function staticServer(): Promise<http.Server> {
  const body = Buffer.from(STATIC_PAGE);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(body.length) });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function main(): Promise<void> {
  try {
    findChromium();
  } catch (error) {
    console.log(`firstpaint.bench: ${(error as Error).message}; nothing measured.`);
    return;
  }
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), `lumivo-firstpaint-${process.pid}-`));
  let app: LumivoProcess | null = null;
  let browser: Browser | null = null;
  const bare = await staticServer();
  try {
    const storage = path.join(scratch, 'storage');
    const temp = path.join(scratch, 'temp');
    fs.mkdirSync(storage);
    fs.mkdirSync(temp);
    app = await startLumivo(storage, temp);
    browser = await launchBrowser();
    const targets = [
      { name: 'static page, bare node', url: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`, cold: [] as Load[], warm: [] as Load[] },
      { name: 'lumivo screen', url: app.screen, cold: [] as Load[], warm: [] as Load[] },
    ];
    // One untimed load of each first: the browser's own first start is no page's cost.
    for (const t of targets) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(WATCH);
      await load(context, t.url, false);
      await context.close();
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of round % 2 === 0 ? targets : [...targets].reverse()) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.addInitScript(WATCH);
        t.cold.push(await load(context, t.url, false));
        t.warm.push(await load(context, t.url, true));
        await context.close();
      }
    }
    const ms = (v: number): string => `${v.toFixed(0)} ms`;
    const spread = (v: number[]): string => `${ms(Math.min(...v))}–${ms(Math.max(...v))}`;
    console.log(`first paint: navigation → import button drawn, headless Chromium 390×844, median of ${ROUNDS} interleaved rounds`);
    for (const t of targets) {
      for (const [kind, loads] of [['first load', t.cold], ['reload', t.warm]] as const) {
        const drawn = loads.map((l) => l.drawn);
        const answer = `answer ${ms(median(loads.map((l) => l.response[0])))}–${ms(median(loads.map((l) => l.response[1])))}`;
        console.log(`${t.name.padEnd(24)} ${kind.padEnd(10)} drawn ${ms(median(drawn))} (${spread(drawn)}), first contentful paint ${ms(median(loads.map((l) => l.fcp)))}, ${answer}`);
      }
    }
    const [s, l] = targets as [(typeof targets)[0], (typeof targets)[0]];
    console.log(ratioLine('import button drawn, first load, against a static page', median(l.cold.map((x) => x.drawn)), median(s.cold.map((x) => x.drawn)), TARGET, 'lower'));
    // No target: a reload first tears down the running app's page (React, MUI), which the static page has not.
    console.log(`import button drawn, reload, against a static page: ${(median(l.warm.map((x) => x.drawn)) / median(s.warm.map((x) => x.drawn))).toFixed(2)}×`);
  } finally {
    await browser?.close();
    await app?.stop();
    bare.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
