/**
 * The page's first picture: the screen server draws the app's current tree
 * into the page with the screen's own renderers, so the browser paints the
 * app before the bundle runs. Here the bundle is held back (its requests
 * fail), so what is seen is that picture alone; then it is let through and the
 * live app takes over.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { sharedLumivo } from './harness.js';

const shared = sharedLumivo();

/** The page as it came, its bundle never loaded. */
async function withoutBundle(locale: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await shared.browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto(shared.app.screenUrl);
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

  test('shrinking text is fitted before the first paint as the live page fits it: nothing moves when it takes over', async () => {
    // Persian: at its start size the landing text wraps after another word than at the size it is fitted to.
    for (const locale of ['fa-IR', 'en-US']) {
      const fitted = async (page: Page): Promise<Array<{ size: string | undefined; box: number[] }>> => {
        await page.evaluate(async () => {
          await document.fonts.ready;
          // The refit after a font has loaded waits for a frame.
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        });
        return page.locator('[data-host-type="auto-size-text"]').evaluateAll((els) =>
          els.map((el) => {
            const r = el.getBoundingClientRect();
            return { size: (el as HTMLElement).dataset.fontSize, box: [r.x, r.y, r.width, r.height].map(Math.round) };
          }),
        );
      };
      const { page, close } = await withoutBundle(locale);
      let before: Awaited<ReturnType<typeof fitted>>;
      try {
        await page.locator('[data-host-type="auto-size-text"]').first().waitFor({ timeout: 10_000 });
        before = await fitted(page);
      } finally {
        await close();
      }
      const context = await shared.browser.newContext({ locale, viewport: { width: 390, height: 844 } });
      try {
        const live = await context.newPage();
        await live.goto(shared.app.screenUrl);
        await live.locator('html[data-live] [data-host-type="auto-size-text"]').first().waitFor({ timeout: 10_000 });
        const after = await fitted(live);
        assert.ok(before.length > 0 && before.every((t) => t.size !== undefined), `${locale}: every shrinking text was fitted (${JSON.stringify(before)})`);
        assert.deepEqual(before, after, locale);
      } finally {
        await context.close();
      }
    }
  });

  test('with the bundle, the live app takes over the same picture', async () => {
    const context = await shared.browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(shared.app.screenUrl);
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
