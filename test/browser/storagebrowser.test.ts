/**
 * The storage browser as a person uses it, on a phone-sized and a desktop
 * window: a long folder scrolls by wheel and keyboard, a tap on a row picks
 * its file, nothing of the main screen can be hit through it, and names keep
 * their own direction in right-to-left languages.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { download, servedName, sharedBrowser, withLumivo, type Lumivo, type ScreenOptions } from './harness.js';

const LONG_NAME = 'a very long name of a quarterly report that goes on and on about the year (2).txt';
const FILES = Array.from({ length: 40 }, (_, i) => `file ${String(i).padStart(2, '0')}.txt`);

/** The folder's list, and the line of crumbs above it. */
const LIST = '[data-host-type="page-route"] [data-host-type="file-list"]';
const CRUMBS = '[data-host-type="page-route"] [data-scroll="horizontal"]';

const shared = sharedBrowser('storage');

/** A fresh Lumivo over a storage root of 40 files, a hidden file, a long name and a folder; the browser open. */
async function withBrowser(options: ScreenOptions, body: (app: Lumivo, page: Page) => Promise<void>): Promise<void> {
  const storage = mkdtempSync(join(shared.scratch, 'storage-'));
  for (const name of [...FILES, '.hidden', LONG_NAME]) writeFileSync(join(storage, name), `content of ${name}\n`);
  mkdirSync(join(storage, 'Documents'));
  writeFileSync(join(storage, 'Documents', '.profile'), 'p\n');
  await withLumivo(shared.browser, { storage, temp: mkdtempSync(join(shared.scratch, 'temp-')) }, options, async (app, page) => {
    await page.locator('[data-host-type="icon-button"]').first().click();
    await page.locator('[data-hero-tag="import"]').click();
    await page.locator('[data-host-type="page-route"] [data-row]').first().waitFor({ timeout: 10_000 });
    await body(app, page);
  });
}

/** The port of the first `Serving:` line after line `after`. */
async function nextServing(app: Lumivo, after: number): Promise<number> {
  const line = await app.waitForLine(/^Serving: /, 10_000).then(() => app.lines.slice(after).find((l) => l.startsWith('Serving: ')));
  const m = /:(\d+)\/$/.exec(line ?? '');
  assert.ok(m, `a Serving line with a port: ${line}`);
  return Number(m[1]);
}

function row(page: Page, name: string) {
  return page.locator(`[data-host-type="file-list"] [data-row][data-row-name="${name}"]`);
}

/** scrollTop and the largest scrollTop of the list's scrolling area. */
function listScroll(page: Page): Promise<{ top: number; max: number }> {
  return page.locator(LIST).evaluate((el) => ({
    top: el.scrollTop,
    max: el.scrollHeight - el.clientHeight,
  }));
}

/** Waits at most 3 s for the list to be scrolled to its start or its end. */
async function settledAt(page: Page, where: 'start' | 'end'): Promise<void> {
  await page.waitForFunction(
    ([w, list]) => {
      const el = document.querySelector(list)!;
      return w === 'start' ? el.scrollTop === 0 : Math.abs(el.scrollTop - (el.scrollHeight - el.clientHeight)) < 1;
    },
    [where, LIST] as const,
    { timeout: 3000 },
  );
}

/** Whether the row is drawn (only rows near the view are) and its box lies wholly inside the list's visible area. */
async function inView(page: Page, name: string): Promise<boolean> {
  if ((await row(page, name).count()) === 0) return false;
  return row(page, name).evaluate((el) => {
    const list = el.closest('[data-host-type="file-list"]')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return r.top >= list.top - 0.5 && r.bottom <= list.bottom + 0.5;
  });
}

for (const [label, size] of [
  ['phone', { width: 412, height: 915 }],
  ['desktop', { width: 1280, height: 800 }],
] as const) {
  describe(`the storage browser on a ${label} window`, () => {
    test('the wheel scrolls a long folder; a tap on the last row picks that file; no action button shows through', async () => {
      await withBrowser(size, async (app, page) => {
        // The route covers the main screen's action layer: at each button's centre the route is hit.
        const buttons = page.locator('[data-hero-tag]');
        for (let i = 0; i < (await buttons.count()); i++) {
          const hit = await buttons.nth(i).evaluate((el) => {
            const r = el.getBoundingClientRect();
            if (r.width === 0) return 'not drawn';
            const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return top?.closest('[data-hero-tag]') ? `hit ${el.getAttribute('data-hero-tag')}` : 'covered';
          });
          assert.doesNotMatch(hit, /^hit/, 'no action button can be pressed through the route');
        }
        const last = FILES[FILES.length - 1]!;
        const before = await listScroll(page);
        assert.equal(before.top, 0);
        assert.ok(before.max > 500, `the list is taller than its area (${before.max} px more)`);
        assert.equal(await inView(page, last), false);
        const box = (await page.locator(LIST).boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        for (let i = 0; i < 40 && (await listScroll(page)).top < before.max; i++) await page.mouse.wheel(0, 400);
        assert.equal((await listScroll(page)).top, before.max, 'the wheel reaches the end of the list');
        assert.equal(await inView(page, last), true);

        const seen = app.lines.length;
        // A tap on the name, not on the check button.
        await row(page, last).locator('[data-name]').click();
        const port = await nextServing(app, seen);
        const got = await download(port);
        assert.equal(servedName(got), last);
        assert.equal(got.body.toString(), `content of ${last}\n`);
      });
    });

    test('the keyboard scrolls the list and keeps the focused row in view', async () => {
      await withBrowser(size, async (_app, page) => {
        await row(page, FILES[0]!).focus();
        // Key scrolling is animated: wait (at most 3 s) for it to arrive.
        await page.keyboard.press('End');
        await settledAt(page, 'end');
        await page.keyboard.press('Home');
        await settledAt(page, 'start');
        // Tab walks the rows; the focused row stays visible.
        for (let i = 0; i < 30; i++) await page.keyboard.press('Tab');
        const focused = await page.evaluate(() => document.activeElement?.closest('[data-row]')?.getAttribute('data-row-name'));
        assert.ok(focused && FILES.indexOf(focused) >= 25, `focus went down the list (${focused})`);
        assert.ok((await listScroll(page)).top > 0);
        assert.equal(await inView(page, focused), true, `${focused} is in view`);
      });
    });
  });
}

describe('names in the storage browser', () => {
  test('a long name takes two lines, cut in the middle, its end and extension kept', async () => {
    await withBrowser({ width: 412, height: 915 }, async (_app, page) => {
      const name = row(page, LONG_NAME).locator('[data-name]');
      const shown = (await name.textContent()) ?? '';
      assert.match(shown, /^a very long .* … .*\(2\)\.txt$/, shown);
      assert.ok(shown.length < LONG_NAME.length);
      const lines = await name.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
      assert.equal(lines, 2);
      assert.equal(await name.getAttribute('title'), LONG_NAME, 'the whole name on hover');
    });
  });

  for (const locale of ['en-US', 'he']) {
    test(`${locale}: a deep trail scrolls sideways with its deepest folder in view; the root's crumb still leads back`, async () => {
      await withBrowser({ width: 412, height: 915, locale }, async (app, page) => {
        const names = Array.from({ length: 6 }, (_, i) => `Folder with a long name ${i + 1}`);
        mkdirSync(join(app.storage, 'Documents', ...names), { recursive: true });
        writeFileSync(join(app.storage, 'Documents', ...names, 'deepest.txt'), 'deep\n');
        await row(page, 'Documents').click();
        for (const name of names) await row(page, name).click();
        await row(page, 'deepest.txt').waitFor();
        const widths = await page.locator(CRUMBS).evaluate((el) => ({ line: el.scrollWidth, shown: el.clientWidth, page: document.documentElement.scrollWidth }));
        assert.ok(widths.line > widths.shown, `the trail is wider than its line: ${JSON.stringify(widths)}`);
        assert.ok(widths.page <= 412, `the page itself does not scroll sideways: ${JSON.stringify(widths)}`);
        const deepest = (await page.locator(CRUMBS).getByText(names[names.length - 1]!, { exact: true }).boundingBox())!;
        assert.ok(deepest.x >= 0 && deepest.x + deepest.width <= 412, `the deepest folder is in view: ${JSON.stringify(deepest)}`);
        // The root's crumb is scrolled out of view; a click brings it back and goes to the root.
        await page.locator(CRUMBS).getByText('Storage', { exact: true }).click();
        await row(page, FILES[0]!).waitFor({ timeout: 5000 });
      });
    });
  }

  for (const locale of ['he', 'fa']) {
    test(`${locale}: ".hidden" reads ".hidden"; the crumbs and their separator sit in reading order with even gaps`, async () => {
      await withBrowser({ width: 412, height: 915, locale }, async (_app, page) => {
        // Where the dot is drawn: left of the "h" when the name keeps its own direction.
        const dotLeftOfH = (el: Element): boolean => {
          const text = el.querySelector('span')!.firstChild!;
          const [dot, h] = [0, 1].map((i) => {
            const range = document.createRange();
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            return range.getBoundingClientRect().left;
          });
          return dot! < h!;
        };
        assert.equal(await row(page, '.hidden').locator('[data-name]').evaluate(dotLeftOfH), true);
        // It keeps its own direction but sits at the right, where the list's text starts.
        const gap = await row(page, '.hidden').locator('[data-name]').evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el.querySelector('span')!);
          return el.getBoundingClientRect().right - range.getBoundingClientRect().right;
        });
        assert.ok(Math.abs(gap) < 2, `the name ends ${gap} px from the right of its place`);

        await row(page, 'Documents').click();
        await row(page, '.profile').waitFor();
        assert.equal(await row(page, '.profile').locator('[data-name]').evaluate(dotLeftOfH), true);
        // The only row of a short folder keeps a row's height.
        const only = (await row(page, '.profile').boundingBox())!;
        assert.ok(only.height < 80, `one row is ${only.height} px high`);
        const crumbs = await page.locator(CRUMBS).evaluate((el) =>
          [...el.children].map((c) => {
            const r = (c.querySelector('[data-host-type="text"]') ?? c).getBoundingClientRect();
            return { text: c.textContent, left: r.left, right: r.right };
          }),
        );
        assert.deepEqual(crumbs.map((c) => c.text), ['Storage', '/', 'Documents']);
        const [root, separator, folder] = crumbs as [typeof crumbs[0], typeof crumbs[0], typeof crumbs[0]];
        // Right to left: the root at the right, the folder to the left of the separator.
        assert.ok(root.left > separator.right && separator.left > folder.right, JSON.stringify(crumbs));
        const gapRoot = root.left - separator.right;
        const gapFolder = separator.left - folder.right;
        assert.ok(Math.abs(gapRoot - gapFolder) <= 1, `even gaps: ${gapRoot} and ${gapFolder}`);
      });
    });
  }
});

describe('the back action in the storage browser', () => {
  test("the browser's Back goes up one folder, and closes the browser only at the storage root", async () => {
    await withBrowser({ width: 412, height: 915 }, async (app, page) => {
      mkdirSync(join(app.storage, 'Documents', 'Letters'));
      await row(page, 'Documents').click();
      await row(page, 'Letters').click();
      await page.locator(CRUMBS).getByText('Letters', { exact: true }).waitFor();
      await page.goBack();
      await row(page, 'Letters').waitFor({ timeout: 5000 });
      await page.goBack();
      await row(page, FILES[0]!).waitFor({ timeout: 5000 });
      assert.equal(await page.locator('[data-host-type="page-route"]').count(), 1, 'still open at the root');
      // Escape is the same back action.
      await page.keyboard.press('Escape');
      await page.locator('[data-host-type="page-route"]').waitFor({ state: 'detached', timeout: 5000 });
      await page.getByText('Select files to share...').waitFor();
    });
  });
});

describe('a folder of thousands', () => {
  test('opens with only the rows near the view on the page; End reaches its last file, Enter picks it', async () => {
    await withBrowser({ width: 412, height: 915 }, async (app, page) => {
      // Made after the root was listed: it is read when its parent is opened.
      const big = join(app.storage, 'Documents', 'Camera');
      mkdirSync(big);
      const names = Array.from({ length: 3000 }, (_, i) => `IMG_${String(i).padStart(5, '0')}.jpg`);
      for (const name of names) writeFileSync(join(big, name), 'jpeg\n');
      await row(page, 'Documents').click();
      await row(page, 'Camera').click();
      await row(page, names[0]!).waitFor({ timeout: 10_000 });
      const drawn = await page.locator(`${LIST} [data-row]`).count();
      assert.ok(drawn < 60, `${drawn} rows on the page`);
      assert.equal(await page.locator(LIST).getAttribute('aria-label'), 'Camera');
      // A row is named by its whole name and described by its size and date.
      assert.equal(await page.getByRole('button', { name: names[0]!, exact: true }).count(), 1);
      assert.match((await row(page, names[0]!).getAttribute('aria-describedby')) ?? '', /./);
      // The list is as tall as all its rows, so the scroll bar tells how long it is.
      const { max } = await listScroll(page);
      assert.ok(max > 3000 * 60, `scrolls ${max} px`);
      await row(page, names[0]!).focus();
      await page.keyboard.press('End');
      await row(page, names[2999]!).waitFor({ timeout: 3000 });
      assert.equal(await inView(page, names[2999]!), true);
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-row-name')), names[2999]);
      await page.keyboard.press('ArrowUp');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-row-name')), names[2998]);
      const seen = app.lines.length;
      await page.keyboard.press('Enter');
      const port = await nextServing(app, seen);
      assert.equal(servedName(await download(port)), names[2998]);
    });
  });
});
