/**
 * The screen in Debian's Firefox ESR, driven over WebDriver BiDi
 * (puppeteer-core; never a downloaded browser): the landing page, the
 * storage browser on a folder of thousands (rows near the view only, cut
 * names, the keyboard, a pick), the served page with its code, and the
 * stopped screen with its code blanked.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { download, findProgram, servedName, startLumivo } from './harness.js';

function findFirefox(): string {
  return findProgram('FIREFOX_PATH', ['firefox-esr', 'firefox'], 'Firefox not found: install it (apt-get install -y firefox-esr) or set FIREFOX_PATH');
}

let browser: Browser;
let scratch: string;

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'lumivo-firefox-'));
  browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    // A profile of its own in the test's folder, so runs side by side never share one.
    userDataDir: join(scratch, 'profile'),
    extraPrefsFirefox: { 'intl.accept_languages': 'en-US' },
  });
});

after(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Waits at most `ms` for `selector` in `page`. */
function shown(page: Page, selector: string, ms = 10_000) {
  return page.waitForSelector(selector, { timeout: ms });
}

describe('the screen in Firefox ESR', () => {
  test('a folder of 2,000 files opens with a screenful of rows, the keyboard reaches its end, a pick is served', async () => {
    const storage = join(scratch, 'storage');
    const camera = join(storage, 'Camera');
    mkdirSync(camera, { recursive: true });
    const names = Array.from({ length: 2000 }, (_, i) => `IMG_${String(i).padStart(5, '0')} of a holiday that went on and on (copy).jpg`);
    for (const name of names) writeFileSync(join(camera, name), `${name}\n`);
    const app = await startLumivo({ storage, temp: join(scratch, 'temp') });
    const page = await browser.newPage();
    try {
      await page.setViewport({ width: 390, height: 844 });
      await page.goto(app.screenUrl);
      // The page comes with a picture of the app; html[data-live] says the live app has taken over.
      await shown(page, 'html[data-live] [data-hero-tag="import"]');
      await page.click('[data-host-type="icon-button"]');
      await page.click('[data-hero-tag="import"]');
      await (await shown(page, '[data-row-name="Camera"]'))!.click();
      await shown(page, `[data-row-name="${names[0]}"]`);
      const drawn = await page.$$eval('[data-host-type="file-list"] [data-row]', (rows) => rows.length);
      assert.ok(drawn < 60, `${drawn} rows on the page`);
      // Cut in the middle from measured widths: the start and the extension are there, one ellipsis between.
      const first = await page.$eval(`[data-row-name="${names[0]}"] [data-name]`, (el) => el.textContent ?? '');
      assert.match(first, /^IMG_00000 .* … .*\(copy\)\.jpg$|^IMG_00000 of a holiday that went on and on \(copy\)\.jpg$/, first);

      await page.focus(`[data-row-name="${names[0]}"]`);
      await page.keyboard.press('End');
      await shown(page, `[data-row-name="${names[1999]}"]`, 3000);
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-row-name')), names[1999]);
      await page.keyboard.press('Enter');
      const line = await app.waitForLine(/^Serving: /);
      const port = Number(/:(\d+)\/$/.exec(line)![1]);
      assert.equal(servedName(await download(port)), names[1999]);

      await shown(page, '[data-host-type="qr-image"] svg');
      assert.equal(await app.stop(), 0);
      await shown(page, '[data-link-state="stopped"]', 5000);
      const visibility = await page.$eval('[data-host-type="qr-image"] svg', (el) => getComputedStyle(el).visibility);
      assert.equal(visibility, 'hidden', 'the stopped screen shows no code');
    } finally {
      await page.close();
      await app.stop();
    }
  });
});
