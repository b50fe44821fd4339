/**
 * The page's first picture: the screen server draws the app's current tree
 * into the page with the screen's own renderers, so the browser paints the
 * app before the bundle runs. Here the bundle is held back (its requests
 * fail), so what is seen is that picture alone; then it is let through and the
 * live app takes over.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startLumivo, type Lumivo } from './harness.js';

let browser: Browser;
let app: Lumivo;

before(async () => {
  browser = await launchBrowser();
  app = await startLumivo();
});

after(async () => {
  await browser?.close();
  await app?.stop();
});

/** The page as it came, its bundle never loaded. */
async function withoutBundle(locale: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto(app.screenUrl);
  return { page, close: () => context.close() };
}

interface Look {
  /** The import button's width. */
  width: number;
  /** An app-bar icon button's border and background: MUI's rules make them none, a bare button has both. */
  border: string;
  background: string;
}

function lookOf(page: Page): Promise<Look> {
  return page.evaluate(() => {
    const fab = document.querySelector('[data-hero-tag="import"]')!;
    const host = document.querySelector('[data-host-type="icon-button"]')!;
    const icon = getComputedStyle(host.matches('button') ? host : host.querySelector('button')!);
    return { width: fab.getBoundingClientRect().width, border: icon.borderTopWidth, background: icon.backgroundColor };
  });
}

describe('the first picture', () => {
  test('each page is drawn whole before any script runs, in its language, and takes no press until the app is live', async () => {
    const looks: Look[] = [];
    // English, Hebrew, English again (drawn anew, the last page being Hebrew's): every page gets
    // every style rule, not only the first one drawn.
    for (const [locale, text, dir] of [
      ['en-US', 'Select files to share...', 'ltr'],
      ['he-IL', 'בחר קבצים לשיתוף...', 'rtl'],
      ['en-US', 'Select files to share...', 'ltr'],
    ] as const) {
      const { page, close } = await withoutBundle(locale);
      try {
        await page.getByText(text).waitFor({ timeout: 10_000 });
        assert.equal(await page.locator('html').getAttribute('dir'), dir);
        assert.equal(await page.locator('html[data-stale]').count(), 0, 'built for this browser');
        assert.equal(await page.locator('html[data-live]').count(), 0, 'no script ran');
        assert.equal(await page.locator('#root[inert]').count(), 1, 'the picture takes no press');
        looks.push(await lookOf(page));
      } finally {
        await close();
      }
    }
    for (const look of looks) assert.deepEqual(look, { width: looks[0]!.width, border: '0px', background: 'rgba(0, 0, 0, 0)' });
    assert.ok(looks[0]!.width > 40, `the import button has its size (${looks[0]!.width})`);
  });

  test('with the bundle, the live app takes over the same picture', async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(app.screenUrl);
      await page.locator('html[data-live] [data-hero-tag="import"]').waitFor({ timeout: 10_000 });
      assert.equal(await page.locator('#root[inert]').count(), 0);
      assert.equal(await page.locator('#first-tree').count(), 0, 'the carried tree was taken');
      await page.locator('[data-host-type="icon-button"]').first().click();
      await page.getByText('Enabled: direct access mode').waitFor({ timeout: 3000 });
    } finally {
      await context.close();
    }
  });
});
