/**
 * The screen for a person without a mouse or with a screen reader: axe-core
 * (run in the page) finds no violation in any state of the real screen, in
 * English and in Hebrew, and every press and hold has a keyboard way.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { sharedBrowser, withLumivo, type Lumivo } from './harness.js';

const AXE = join(import.meta.dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js');

const shared = sharedBrowser('a11y');

/** axe-core's violations on the page as it is now, one line each (rule, impact, the elements). */
async function violations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // Wait for entrance animations (routes, dialogs, the switch of pages) to end: half-faded text has no contrast.
  await page.waitForTimeout(400);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
  });
  return found;
}

/** What axe-core found in each state looked at, state by state; a test looks at all its states, then at this. */
const found: string[] = [];

async function noViolations(page: Page, state: string): Promise<void> {
  for (const v of await violations(page)) found.push(`${state}: ${v}`);
}

function assertNoneFound(): void {
  const all = found.splice(0);
  assert.deepEqual(all, [], 'axe-core finds nothing in any state');
}

async function withApp(
  locale: string,
  options: { args?: string[]; storage?: string },
  body: (app: Lumivo, page: Page) => Promise<void>,
): Promise<void> {
  const start = { args: options.args, storage: options.storage, temp: mkdtempSync(join(shared.scratch, 'temp-')) };
  await withLumivo(shared.browser, start, { locale, width: 390, height: 844 }, async (app, page, context) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await body(app, page);
  });
}

for (const locale of ['en-US', 'he']) {
  describe(`${locale}: every state passes axe-core`, () => {
    test('landing, About, the storage browser (loading and listed), the stopped screen', async () => {
      const storage = mkdtempSync(join(shared.scratch, 'storage-'));
      mkdirSync(join(storage, 'Documents'));
      writeFileSync(join(storage, 'notes.txt'), 'notes\n');
      await withApp(locale, { storage }, async (app, page) => {
        await page.locator('[data-hero-tag="import"]').waitFor();
        await noViolations(page, 'landing');

        await page.locator('[data-host-type="icon-button"]').nth(1).click();
        await page.getByRole('dialog').waitFor();
        await noViolations(page, 'About');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        await page.locator('[data-host-type="icon-button"]').first().click();
        await page.locator('[data-hero-tag="import"]').click();
        await page.locator('[data-row]').first().waitFor({ timeout: 10_000 });
        await noViolations(page, 'storage browser');

        await page.locator('[data-host-type="page-route"] [data-host-type="icon-button"]').click();
        await page.locator('[data-host-type="page-route"]').waitFor({ state: 'detached' });
        assert.equal(await app.stop(), 0);
        await page.locator('[data-link-state="stopped"]').waitFor({ timeout: 5000 });
        await noViolations(page, 'stopped');
      });
      assertNoneFound();
    });

    test('loading, served, the share sheet, a message page', async () => {
      const big = join(shared.scratch, `big-${locale}.bin`);
      writeFileSync(big, '');
      truncateSync(big, 200 * 1024 * 1024);
      await withApp(locale, {}, async (app, page) => {
        const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
        await page.locator('[data-hero-tag="import"]').click();
        await (await chooser).setFiles([big]);
        await page.locator('[data-host-type="card"] [data-host-type="circular-progress"]').waitFor({ timeout: 10_000 });
        await noViolations(page, 'loading');
        await page.locator('[data-host-type="qr-image"]').waitFor({ timeout: 60_000 });
        await noViolations(page, 'served');

        await page.getByRole('button', { name: /Share|שיתוף/ }).click();
        await page.locator('[data-share-url]').waitFor();
        await noViolations(page, 'share sheet');
        await page.keyboard.press('Escape');
        await page.locator('[data-share-url]').waitFor({ state: 'detached' });

        rmSync(join(app.temp, 'picker', `big-${locale}.bin`));
        await page.locator('[data-host-type="qr-image"]').waitFor({ state: 'detached', timeout: 5000 });
        await noViolations(page, 'file removed');
      });
      rmSync(big, { force: true });
      assertNoneFound();
    });
  });
}

describe('the served page without a mouse', () => {
  test('Tab reaches the code, the selector, share and the name; Enter and Shift+Enter do what a tap and a hold do', async () => {
    const file = join(shared.scratch, 'keyboard notes.txt');
    writeFileSync(file, 'notes\n');
    await withApp('en-US', { args: [file] }, async (_app, page) => {
      await page.locator('[data-host-type="qr-image"]').waitFor({ timeout: 10_000 });
      const focusedName = (): Promise<string> =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // Its own label, or that of what it holds (an icon, the code), or its text.
          const label = el?.getAttribute('aria-label') ?? el?.querySelector('[aria-label]')?.getAttribute('aria-label') ?? el?.textContent;
          return `${el?.getAttribute('role') ?? el?.tagName.toLowerCase()}: ${label ?? ''}`;
        });
      /** Presses Tab until the focus is on what `want` matches, at most 30 times; the names passed on the way. */
      const tabTo = async (want: RegExp): Promise<void> => {
        const passed: string[] = [];
        for (let i = 0; i < 30; i++) {
          await page.keyboard.press('Tab');
          const name = await focusedName();
          if (want.test(name)) return;
          passed.push(name);
        }
        assert.fail(`Tab never reached ${want}; passed ${passed.join(' | ')}`);
      };

      // The code: a button named by its address.
      await tabTo(/^button: http:\/\/[^ ]+:\d+\/$/);
      const url = (await focusedName()).replace(/^button: /, '');
      await page.keyboard.press('Enter');
      await page.getByRole('tooltip').getByText(url, { exact: true }).waitFor({ timeout: 3000 });
      await page.keyboard.press('Shift+Enter');
      await page.getByText('Copied', { exact: true }).waitFor({ timeout: 3000 });
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), url);

      // The selector has a name; the share button's hold puts the name in the address.
      await tabTo(/^combobox: Address$/);
      await tabTo(/Share/);
      await page.keyboard.press('Shift+Enter');
      await page.getByText('Enabled: filename in path', { exact: true }).waitFor({ timeout: 3000 });
      await page.getByRole('button', { name: `${url}keyboard%20notes.txt`, exact: true }).waitFor({ timeout: 3000 });

      // The name in the table shows its tooltip (the whole name) from the keyboard as well.
      await tabTo(/^button: keyboard notes\.txt$/);
      await page.keyboard.press('Enter');
      await page.getByRole('tooltip').getByText('keyboard notes.txt', { exact: true }).waitFor({ timeout: 3000 });
    });
  });
});
