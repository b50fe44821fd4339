/**
 * The main screen's layout on small and wide windows, and the names of its
 * controls: the action buttons never overlap each other or the card, a body
 * too tall for the window scrolls, and the app-bar buttons say what they do.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openScreen, startLumivo, type Lumivo } from './harness.js';

let browser: Browser;
let scratch: string;
let idle: Lumivo;
let serving: Lumivo;

before(async () => {
  browser = await launchBrowser();
  scratch = mkdtempSync(join(tmpdir(), 'lumivo-layout-'));
  const file = join(scratch, 'holiday photos.zip');
  writeFileSync(file, 'not really a zip\n');
  idle = await startLumivo();
  serving = await startLumivo({ args: [file] });
  await serving.waitForLine(/^Serving: /);
});

after(async () => {
  await browser?.close();
  assert.equal(await idle?.stop(), 0);
  assert.equal(await serving?.stop(), 0);
  rmSync(scratch, { recursive: true, force: true });
});

interface Box {
  what: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The boxes of the drawn action buttons (placeholders included: they hold the places) and of the cards. */
function boxes(page: Page): Promise<Box[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-hero-tag], [data-host-type="card"]')]
      .map((el) => {
        const r = el.getBoundingClientRect();
        const what = el.getAttribute('data-hero-tag') ?? 'card';
        return { what, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      })
      .filter((b) => b.right > b.left && b.bottom > b.top),
  );
}

/**
 * The boxes once the layout has settled: the fonts are loaded and two readings
 * a frame apart agree (the action row's band is measured after it is drawn,
 * and the page grows again when the fonts arrive). At most 5 s.
 */
async function settledBoxes(page: Page): Promise<Box[]> {
  await page.evaluate(() => Promise.all([document.fonts.load('13px Poppins'), document.fonts.load('500 13px Poppins')]).then(() => document.fonts.ready).then(() => undefined));
  const deadline = Date.now() + 5000;
  let last = await boxes(page);
  for (;;) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const now = await boxes(page);
    if (JSON.stringify(now) === JSON.stringify(last) || Date.now() > deadline) return now;
    last = now;
  }
}

function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

describe('the action buttons and the card', () => {
  for (const [label, width, height] of [
    ['landscape phone', 915, 412],
    ['phone', 412, 915],
    ['desktop', 1280, 800],
  ] as const) {
    for (const which of ['landing', 'serving'] as const) {
      test(`${label} ${width}x${height}, ${which} page: no box overlaps another; what does not fit scrolls`, async () => {
        const app = which === 'landing' ? idle : serving;
        const { context, page } = await openScreen(browser, app.screenUrl, { width, height });
        try {
          if (which === 'serving') await page.locator('[data-hero-tag="shutdown"]').waitFor({ timeout: 10_000 });
          await page.locator('[data-hero-tag="import"]').waitFor({ timeout: 5000 });
          const all = await settledBoxes(page);
          assert.ok(all.filter((b) => b.what !== 'card').length >= 3, JSON.stringify(all));
          assert.ok(all.some((b) => b.what === 'card'), 'the page has a card');
          for (let i = 0; i < all.length; i++) {
            for (let j = i + 1; j < all.length; j++) {
              const [a, b] = [all[i]!, all[j]!];
              // A card inside a card (a table in the page's card) is no overlap.
              if (a.what === 'card' && b.what === 'card') continue;
              assert.equal(overlap(a, b), false, `${a.what} and ${b.what} overlap: ${JSON.stringify([a, b])}`);
            }
          }
          // Everything can be reached: at the end of the body's scroll the last button is inside the window.
          const body = page.locator('[data-scaffold-body]').last();
          await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          const reach = await page.locator('[data-hero-tag="import"]').boundingBox();
          assert.ok(reach && reach.y + reach.height <= height, `the import button can be scrolled into the window: ${JSON.stringify(reach)}`);
        } finally {
          await context.close();
        }
      });
    }
  }
});

test('landscape phone 915x412, a file handed over while the screen is open: the card keeps clear of the buttons', async () => {
  // The page changes under an open screen (landing, then loading, then served): the band kept
  // for the action row must follow the new layers, not the heights of the ones they replaced.
  const app = await startLumivo();
  const { context, page } = await openScreen(browser, app.screenUrl, { width: 915, height: 412 });
  try {
    await page.locator('[data-hero-tag="import"]').waitFor({ timeout: 10_000 });
    await settledBoxes(page);
    const file = join(scratch, 'handed over.txt');
    writeFileSync(file, 'handed over while the screen is open\n');
    const handing = await startLumivo({ args: [file], storage: app.storage, temp: app.temp, until: /^Handed 1 file/ });
    await handing.stop();
    await page.locator('[data-hero-tag="shutdown"]').waitFor({ timeout: 10_000 });
    const all = await settledBoxes(page);
    const cards = all.filter((b) => b.what === 'card');
    const buttons = all.filter((b) => b.what !== 'card');
    assert.ok(cards.length > 0 && buttons.length >= 3, JSON.stringify(all));
    for (const card of cards) {
      for (const button of buttons) assert.equal(overlap(card, button), false, `card and ${button.what} overlap: ${JSON.stringify([card, button])}`);
    }
  } finally {
    await context.close();
    assert.equal(await app.stop(), 0);
  }
});

describe('the app-bar buttons', () => {
  for (const [locale, enable, disable, about] of [
    ['en-US', 'Turn on direct access mode', 'Turn off direct access mode', 'About Lumivo'],
    ['he', 'הפעלת מצב גישה ישירה', 'השבתת מצב גישה ישירה', 'אודות Lumivo'],
  ] as const) {
    test(`${locale}: each has a name, and a tooltip with it on hover; the toggle's name follows its state`, async () => {
      const { context, page } = await openScreen(browser, idle.screenUrl, { locale });
      try {
        const toggle = page.getByRole('button', { name: enable, exact: true });
        const info = page.getByRole('button', { name: about, exact: true });
        await toggle.waitFor();
        await info.hover();
        await page.getByRole('tooltip', { name: about }).waitFor({ timeout: 3000 });
        await toggle.click();
        await page.getByRole('button', { name: disable, exact: true }).waitFor({ timeout: 3000 });
        await page.getByRole('button', { name: disable, exact: true }).click();
        await toggle.waitFor({ timeout: 3000 });
      } finally {
        await context.close();
      }
    });
  }
});
