/**
 * The main screen's layout on small and wide windows, and the names of its
 * controls: the action buttons never overlap each other, stay inside the
 * window over a body too tall for it (which scrolls, and scrolls clear of
 * them), and the app-bar buttons say what they do.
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

/** Waits (at most 5 s) until the fonts are in and the boxes and the body's scroll stay put from one frame to the next. */
async function settled(page: Page): Promise<void> {
  const deadline = Date.now() + 5000;
  const reading = (): Promise<string> =>
    page.evaluate(async () => {
      await document.fonts.ready;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const els = [...document.querySelectorAll('[data-scaffold-body], [data-hero-tag], [data-host-type="card"]')];
      return JSON.stringify(els.map((el) => [el.getBoundingClientRect().toJSON(), el.scrollHeight, el.scrollTop]));
    });
  let last = await reading();
  for (;;) {
    const now = await reading();
    if (now === last) return;
    assert.ok(Date.now() < deadline, 'the layout settles within 5 s');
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
      test(`${label} ${width}x${height}, ${which} page: the buttons stay in the window and overlap nothing; what does not fit scrolls beneath them`, async () => {
        const app = which === 'landing' ? idle : serving;
        const { context, page } = await openScreen(browser, app.screenUrl, { width, height });
        try {
          if (which === 'serving') await page.locator('[data-hero-tag="shutdown"]').waitFor({ timeout: 10_000 });
          await page.locator('[data-hero-tag="import"]').waitFor({ timeout: 5000 });
          // Give the layout a few frames to settle (the row's band is measured after it is drawn).
          await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 200)))));
          await settled(page);
          const body = page.locator('[data-scaffold-body]').last();
          const scrollable = await body.evaluate((el) => el.scrollHeight - el.clientHeight);
          // The buttons float: wherever the body is scrolled they lie wholly inside the window and
          // clear of each other; the body scrolls beneath them and, at the end of its scroll (where
          // a body that fits always is), nothing lies under them.
          for (const at of new Set([0, Math.round(scrollable / 2), scrollable])) {
            await body.evaluate((el, y) => el.scrollTo(0, y), at);
            await settled(page);
            const all = await boxes(page);
            const buttons = all.filter((b) => b.what !== 'card');
            assert.ok(buttons.length >= 3, JSON.stringify(all));
            assert.ok(all.some((b) => b.what === 'card'), 'the page has a card');
            for (const b of buttons) {
              const inside = b.left >= 0 && b.top >= 0 && b.right <= width && b.bottom <= height;
              assert.ok(inside, `scrolled to ${at}: ${b.what} lies inside the ${width}x${height} window: ${JSON.stringify(b)}`);
            }
            for (let i = 0; i < all.length; i++) {
              for (let j = i + 1; j < all.length; j++) {
                const [a, b] = [all[i]!, all[j]!];
                // A card inside a card (a table in the page's card) is no overlap.
                if (a.what === 'card' && b.what === 'card') continue;
                // Before the end of the scroll a card may pass beneath the buttons.
                if (at < scrollable && (a.what === 'card' || b.what === 'card')) continue;
                assert.equal(overlap(a, b), false, `scrolled to ${at}: ${a.what} and ${b.what} overlap: ${JSON.stringify([a, b])}`);
              }
            }
          }
          // The bar spans its stack but lets clicks through to the layers it floats over.
          const card = (await boxes(page))
            .filter((b) => b.what === 'card')
            .reduce((a, b) => ((b.right - b.left) * (b.bottom - b.top) > (a.right - a.left) * (a.bottom - a.top) ? b : a));
          const hit = await page.evaluate(
            ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-host-type="card"]') != null,
            [(card.left + card.right) / 2, card.top + 4] as const,
          );
          assert.ok(hit, `the top of the card takes clicks: ${JSON.stringify(card)}`);
        } finally {
          await context.close();
        }
      });
    }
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
