/**
 * The page's first picture: the screen server draws the app's current tree
 * into the page with the screen's own renderers, so the browser paints the
 * app before the bundle runs. Here the bundle is held back (its requests
 * fail), so what is seen is that picture alone; then it is let through and the
 * live app takes over.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { sharedLumivo, startLumivo } from './harness.js';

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

/** Every frame Chromium paints for `page` from now on, as PNG, until the returned function is called. */
async function recordFrames(cdp: CDPSession): Promise<() => Promise<Buffer[]>> {
  const frames: Buffer[] = [];
  const onFrame = (frame: { data: string; sessionId: number }): void => {
    frames.push(Buffer.from(frame.data, 'base64'));
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return async () => {
    await cdp.send('Page.stopScreencast');
    cdp.off('Page.screencastFrame', onFrame);
    return frames;
  };
}

/** The mean luminance (0 to 255) of each PNG, worked out on `page`. */
function luminances(page: Page, shots: Buffer[]): Promise<number[]> {
  return page.evaluate(async (pngs) => {
    const out: number[] = [];
    for (const png of pngs) {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const { data } = g.getImageData(0, 0, img.width, img.height);
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
      out.push(sum / (data.length / 4));
    }
    return out;
  }, shots.map((shot) => shot.toString('base64')));
}

describe("a run's first page in a dark browser", () => {
  // A run no screen has reached yet: its first page is built light (a first request says nothing of
  // the browser's look), so the browser hides it until the app's tree comes.
  test('every frame painted from the first one to the live app is dark', async () => {
    const app = await startLumivo();
    const context = await shared.browser.newContext({ colorScheme: 'dark', locale: 'en-US', viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const stop = await recordFrames(await context.newCDPSession(page));
      await page.goto(app.screenUrl);
      await page.locator('html[data-live] [data-hero-tag="import"]').waitFor({ timeout: 10_000 });
      // The colours a tree of the other look would fade from take 200 ms to settle.
      await page.waitForTimeout(400);
      const frames = await stop();
      assert.ok(frames.length >= 2, `frames painted: ${frames.length}`);
      const reader = await context.newPage();
      const light = (await luminances(reader, frames)).map((l, i) => [i, Math.round(l)] as const).filter(([, l]) => l > 100);
      // Dark frames are about 30; the light look's are above 200.
      assert.deepEqual(light, [], `frames of ${frames.length} painted light (index, luminance)`);
    } finally {
      await context.close();
      assert.equal(await app.stop(), 0);
    }
  });
});
