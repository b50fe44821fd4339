/**
 * The screen when the app is gone: it greys out and says so in the user's
 * language, keeps trying with the same secret, comes back to life when the
 * connection is back, and points to the new address when another run of
 * Lumivo answers where the old one was.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { loadQrReader, readQrShot } from '../helpers/qrshot.js';
import { launchBrowser, openScreen, startLumivo } from './harness.js';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

function notice(page: Page, state: string) {
  return page.locator(`[data-link-state="${state}"]`);
}

/** What is hit at the centre of the import button: the button itself only while the app is live. */
function importHit(page: Page): Promise<boolean> {
  return page.locator('[data-hero-tag="import"]').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[data-hero-tag="import"]') === el;
  });
}

describe('the screen without its app', () => {
  test('Ctrl-C of the app greys the page within 2 s and says, in Hebrew, that Lumivo has stopped', async () => {
    const app = await startLumivo();
    const { context, page } = await openScreen(browser, app.screenUrl, { locale: 'he' });
    try {
      assert.equal(await importHit(page), true);
      const stoppedAt = Date.now();
      assert.equal(await app.stop(), 0);
      const shown = notice(page, 'stopped');
      await shown.waitFor({ timeout: 2000 });
      const took = Date.now() - stoppedAt;
      assert.ok(took <= 2000, `shown after ${took} ms`);
      assert.match((await shown.textContent()) ?? '', /Lumivo הפסיק לפעול/);
      assert.match((await shown.textContent()) ?? '', /מתחבר מחדש…/);
      assert.equal(await shown.getByRole('alert').getAttribute('dir'), 'rtl');
      assert.equal(await importHit(page), false, 'the greyed app takes no press');
      const grey = await page.locator('[data-app-picture]').evaluate((el) => getComputedStyle(el).filter);
      assert.equal(grey, 'grayscale(1)');
    } finally {
      await context.close();
    }
  });

  test('a stopped screen shows no QR code a phone could still scan', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'lumivo-applink-'));
    const file = join(scratch, 'notes.txt');
    writeFileSync(file, 'notes\n');
    const app = await startLumivo({ args: [file] });
    const { context, page } = await openScreen(browser, app.screenUrl);
    const reader = await browser.newPage();
    try {
      await loadQrReader(reader);
      const qr = page.locator('[data-host-type="qr-image"]');
      await qr.waitFor({ timeout: 10_000 });
      assert.match((await readQrShot(reader, await qr.screenshot())) ?? '', /^http:\/\//, 'the live code reads');
      assert.equal(await app.stop(), 0);
      await notice(page, 'stopped').waitFor({ timeout: 2000 });
      // The dimming alone may defeat this reader but not a phone's camera: read the code without it.
      await notice(page, 'stopped').evaluate((el) => ((el as HTMLElement).style.display = 'none'));
      assert.equal(await readQrShot(reader, await qr.screenshot()), null, 'the stopped code does not');
    } finally {
      await reader.close();
      await context.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test('a page whose socket is cut while the app runs reconnects by itself and shows the live app', async () => {
    const app = await startLumivo();
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 915 } });
    // The page's socket runs through this route to the real app, so the test can cut it
    // from the page's side, as a phone's browser does to a page in the background.
    const routes: WebSocketRoute[] = [];
    await context.routeWebSocket(/\/ws$/, (ws) => {
      routes.push(ws);
      ws.connectToServer();
    });
    const page = await context.newPage();
    try {
      await page.goto(app.screenUrl);
      await page.getByText('Select files to share...').waitFor({ timeout: 10_000 });
      await page.locator('html[data-live]').waitFor({ state: 'attached', timeout: 10_000 });
      assert.equal(routes.length, 1);
      await routes[0]!.close({ code: 1001, reason: 'page in the background' });
      await notice(page, 'lost').waitFor({ timeout: 2000 });
      // Back by itself: the notice goes, and a press reaches the app again.
      await notice(page, 'lost').waitFor({ state: 'detached', timeout: 5000 });
      assert.equal(routes.length, 2, 'one new connection');
      await page.locator('[data-host-type="icon-button"]').first().click();
      await page.getByText('Enabled: direct access mode').waitFor({ timeout: 3000 });
    } finally {
      await context.close();
      assert.equal(await app.stop(), 0);
    }
  });

  test('a new run of Lumivo at the same port: the old page says to open the new Screen: address', async () => {
    const first = await startLumivo();
    const port = new URL(first.screenUrl).port;
    const { context, page } = await openScreen(browser, first.screenUrl);
    const second: { stop(): Promise<number | null> }[] = [];
    try {
      assert.equal(await first.stop(), 0);
      await notice(page, 'stopped').waitFor({ timeout: 2000 });
      const next = await startLumivo({ args: ['--screen-port', port] });
      second.push(next);
      assert.notEqual(next.screenUrl, first.screenUrl, 'a new secret');
      // The page tries again at most every 5 s.
      const shown = notice(page, 'restarted');
      await shown.waitFor({ timeout: 8000 });
      assert.match((await shown.textContent()) ?? '', /Open the new Screen: address/);
      // The new address itself works.
      const fresh = await openScreen(browser, next.screenUrl);
      await fresh.page.getByText('Select files to share...').waitFor();
      assert.equal(await fresh.page.locator('[data-link-state]').count(), 0, 'the new address works');
      await fresh.context.close();
    } finally {
      await context.close();
      for (const s of second) assert.equal(await s.stop(), 0);
    }
  });
});
