/**
 * The served-file page on the real screen of the real `lumivo` command: the QR
 * code is read back from a screenshot as a phone camera would, and what it
 * names is downloaded through 127.0.0.1 with the code's port and path (never
 * through the machine's own network addresses that the code shows).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loadQrReader, readQrShot } from '../helpers/qrshot.js';
import { download, launchBrowser, openScreen, startLumivo, type Lumivo, type ScreenOptions } from './harness.js';

let browser: Browser;
let scratch: string;
/** A blank page that reads QR codes from screenshots with jsQR. */
let reader: Page;

before(async () => {
  browser = await launchBrowser();
  scratch = mkdtempSync(join(tmpdir(), 'lumivo-served-'));
  // Decoding has a page of its own, so the reader's script is never loaded into a screen under
  // test. It is prepared once and used by every test here that reads a code.
  reader = await browser.newPage();
  await loadQrReader(reader);
});

after(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Screen {
  app: Lumivo;
  context: BrowserContext;
  page: Page;
}

/** Runs `body` against a Lumivo serving `files` (given on its command line) and a screen showing its page. */
async function withServed(
  files: string[],
  body: (s: Screen) => Promise<void>,
  options: ScreenOptions & { storage?: string } = {},
): Promise<void> {
  // Each call starts an app with new storage and temp folders inside `scratch`, so no setting or
  // copied file passes from one test to the next. A test that must place its file in the storage
  // folder beforehand gives that folder in `options`.
  const app = await startLumivo({
    args: files,
    storage: options.storage ?? mkdtempSync(join(scratch, 'storage-')),
    temp: mkdtempSync(join(scratch, 'temp-')),
  });
  const { context, page } = await openScreen(browser, app.screenUrl, options);
  try {
    // With no files the app opens on the landing page, where there is no code to wait for.
    if (files.length > 0) await qr(page).waitFor({ timeout: 10_000 });
    await body({ app, context, page });
  } finally {
    // Runs whether or not `body` threw, so neither the context nor the process is left behind. The
    // page is closed first, then the app is asked to stop and must exit with 0.
    await context.close();
    const code = await app.stop();
    assert.equal(code, 0, `Lumivo ends cleanly; output:\n${app.lines.join('\n')}`);
  }
}

const qr = (page: Page) => page.locator('[data-host-type="qr-image"]');

/** What the QR code on the screen says, read from a screenshot of it. */
function readCode(page: Page): Promise<string | null> {
  // Null when no code could be read from the picture, which `codeWhen` takes as a reason to try
  // again.
  return qr(page).screenshot().then((shot) => readQrShot(reader, shot));
}

/** Reads the code until `accept` takes what it says, at most `ms`. */
async function codeWhen(page: Page, accept: (text: string) => boolean, what: string, ms = 10_000): Promise<URL> {
  // The time is checked after a reading, so at least one is made however small `ms` is. `accept`
  // never sees null. A caller that passes `() => true` gets the first code that can be read; one
  // that expects a change must describe the new text, or the old code would be taken.
  const deadline = Date.now() + ms;
  for (;;) {
    const last = await readCode(page);
    if (last !== null && accept(last)) return new URL(last);
    if (Date.now() > deadline) throw new Error(`the code never showed ${what}; last read: ${last}`);
    await page.waitForTimeout(100);
  }
}

/** Downloads what `url` names, through 127.0.0.1 with its port and path. */
function fetchThroughLoopback(url: URL) {
  // The host in the code is left out on purpose. `pathname` keeps its percent-encoding, so
  // `/copy%20me.txt` is requested just as the code spells it.
  return download(Number(url.port), url.pathname);
}

/**
 * The mouse is moved by hand because a plain click would be a tap. The box is null for an element
 * that is not visible, and the assertion stops the test before it presses somewhere else.
 */
async function longPress(page: Page, selector: ReturnType<Page['locator']>): Promise<void> {
  const box = await selector.boundingBox();
  assert.ok(box, 'the element is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button must stay down long enough for the app to take it as a long press; a shorter wait
  // could turn this into a tap and set off the other action.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Found by the accessible name of its icon, which is English here, so this works on a screen in
 * English and not in the Hebrew test.
 */
const shareButton = (page: Page) => page.locator('[data-host-type="text-button"]').filter({ has: page.getByRole('img', { name: 'Share' }) });

describe('the QR code', () => {
  test('a chosen file: the code names the address, and its port and path download the same bytes', async () => {
    const file = join(scratch, 'picked report.pdf');
    const content = randomBytes(50_000);
    writeFileSync(file, content);
    await withServed([], async ({ app, page }) => {
      await page.getByText('Select files to share...').waitFor();
      // The wait begins before the click, because the event could otherwise fire with nobody
      // listening. The promise is awaited two lines further down.
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await page.locator('[data-hero-tag="import"]').click();
      await (await chooser).setFiles([file]);
      await qr(page).waitFor({ timeout: 10_000 });
      const line = await app.waitForLine(/^Download: /);
      const url = await codeWhen(page, () => true, 'anything');
      // The whole address is compared, host included, although the download below goes through
      // loopback.
      assert.equal(`Download: ${url.href}`, line, 'the terminal names the same address');
      assert.equal(url.pathname, '/');
      const got = await fetchThroughLoopback(url);
      assert.equal(got.status, 200);
      assert.deepEqual(got.body, content);

      // A long press on share puts the name in the path, and the code follows.
      await longPress(page, shareButton(page));
      await page.getByText('Enabled: filename in path').waitFor();
      // The suffix is what tells the new code from the old one, which ends in a slash. The space
      // in the file name is written as `%20`.
      const named = await codeWhen(page, (t) => t.endsWith('/picked%20report.pdf'), 'the file name');
      assert.equal(named.host, url.host);
      assert.deepEqual((await fetchThroughLoopback(named)).body, content);
      await longPress(page, shareButton(page));
      await page.getByText('Disabled: filename in path').waitFor();
      // Waits for exactly the first address, so switching the name off must bring back the same
      // host, port and path.
      await codeWhen(page, (t) => t === url.href, 'the short address again');
    });
  });

  test('a tap shows the address; a long press copies exactly what the code says', async () => {
    const file = join(scratch, 'copy me.txt');
    writeFileSync(file, 'copied\n');
    await withServed([file], async ({ context, page }) => {
      // The test reads the clipboard back with `readText`, which needs the permission in this
      // context.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // The name is put in the path first, so that the tooltip and the copied text are checked
      // against a changed address and not the one the page began with.
      await longPress(page, shareButton(page));
      const url = await codeWhen(page, (t) => t.endsWith('/copy%20me.txt'), 'the file name');
      await qr(page).click();
      await page.getByRole('tooltip').filter({ hasText: url.href }).waitFor();
      await longPress(page, qr(page));
      await page.getByText('Copied', { exact: true }).waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), url.href);
    });
  });

  test('another address in the selector changes the code and the address shared', async (t) => {
    const file = join(scratch, 'addresses.txt');
    writeFileSync(file, 'x');
    await withServed([file], async ({ page }) => {
      const first = await codeWhen(page, () => true, 'anything');
      await page.locator('[data-host-type="dropdown-button"]').click();
      const options = page.getByRole('option');
      await options.first().waitFor();
      const texts = await options.allInnerTexts();
      // With a single address there is nothing to switch to, so the test is marked as skipped.
      // Escape closes the open list, and the plain return lets `withServed` close the screen and
      // stop the app as usual.
      if (texts.length < 2) {
        t.skip(`this machine lists ${texts.length} address(es); two are needed`);
        await page.keyboard.press('Escape');
        return;
      }
      // `includes` instead of equality, because a URL writes an IPv6 host in brackets and the list
      // shows it without them. With two different addresses listed, at least one is not the
      // present host.
      const other = texts.find((a) => !first.hostname.includes(a.trim()))!.trim();
      await options.filter({ hasText: other }).click();
      // A colon occurs in IPv6 addresses and not in IPv4 ones, so it decides whether the brackets
      // are needed to match `hostname`.
      const expectedHost = other.includes(':') ? `[${other}]` : other;
      const changed = await codeWhen(page, (text) => new URL(text).hostname === expectedHost, `the host ${expectedHost}`);
      assert.equal(changed.port, first.port);

      // Linux Chromium has no share sheet of its own: ours shows the same address.
      await shareButton(page).click();
      const sheet = page.locator('[data-share-url]');
      await sheet.waitFor();
      assert.equal(await sheet.innerText(), changed.href);
      await page.getByRole('button', { name: 'Close' }).click();
    });
  });

  test('in Hebrew the code, the selector and the values read left to right, the labels right to left', async () => {
    const file = join(scratch, 'hebrew.txt');
    writeFileSync(file, 'x'.repeat(2048));
    await withServed(
      [file],
      async ({ page }) => {
        // The computed value also covers a direction inherited from an ancestor, so it shows what
        // is in force for the element whether or not it has a `dir` of its own.
        const direction = (locator: ReturnType<Page['locator']>) => locator.evaluate((el) => getComputedStyle(el).direction);
        assert.equal(await direction(qr(page)), 'ltr');
        assert.equal(await direction(page.locator('[data-host-type="dropdown-button"]')), 'ltr');
        assert.equal(await direction(page.getByText('hebrew.txt', { exact: true })), 'ltr');
        assert.equal(await direction(page.getByText('קובץ', { exact: true })), 'rtl');
        // The label stands right of its value in a right-to-left layout.
        const label = (await page.getByText('קובץ', { exact: true }).boundingBox())!;
        const value = (await page.getByText('hebrew.txt', { exact: true }).boundingBox())!;
        // `x` is the distance of the left edge from the left side of the window, so the larger one
        // stands further right.
        assert.ok(label.x > value.x, 'label on the right');
      },
      { locale: 'he-IL' },
    );
  });
});

describe('the name in the file table', () => {
  test('a long name is cut in its middle, its extension kept, the whole name in its title', async () => {
    // The three spaces in a row are part of the test: the title must give them back unchanged.
    const long = join(scratch, 'a quarterly report of the whole year with   all its appendices (final).pdf');
    writeFileSync(long, 'report\n');
    await withServed([long], async ({ page }) => {
      const name = page.locator('[data-host-type="table"] [data-name]');
      await name.waitFor();
      const shown = (await name.textContent()) ?? '';
      // Asks for the start of the name, an ellipsis, and the end with its extension. How much of
      // the middle is dropped is left open, as that may depend on the width.
      assert.match(shown, /^a quarterly .*… .*\(final\)\.pdf$/, shown);
      assert.equal(await name.getAttribute('title'), 'a quarterly report of the whole year with   all its appendices (final).pdf');
      // One line, inside its cell.
      const fits = await name.evaluate((el) => {
        const cell = el.closest('[data-host-type="table-cell"]')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return { lines: el.children.length, inside: r.left >= cell.left - 0.5 && r.right <= cell.right + 0.5 };
      });
      assert.deepEqual(fits, { lines: 1, inside: true });
    });
  });
});

describe('changes of the served file', () => {
  test('deleting the private copy shows "File was removed" and the port refuses', async () => {
    const file = join(scratch, 'to delete.txt');
    writeFileSync(file, 'soon gone\n');
    await withServed([file], async ({ app, page }) => {
      const url = await codeWhen(page, () => true, 'anything');
      assert.equal((await fetchThroughLoopback(url)).status, 200);
      const picker = join(app.temp, 'picker');
      // The app serves a copy from its temp folder here, since the file lies outside its storage.
      // The folder's own marker entry is filtered out, and the copy must be all that remains.
      assert.deepEqual(readdirSync(picker).filter((n) => n !== '.lumivo-folder'), ['to delete.txt']);
      // Removes the copy and leaves the original in `scratch`, so the page has to react to the
      // file being served and not to the one named on the command line.
      rmSync(join(picker, 'to delete.txt'));
      await page.getByText('File was removed').waitFor({ timeout: 5000 });
      await app.waitForLine(/^Stopped: file removed$/);
      // A refused connection means that nothing listens on the port any more; an HTTP error page
      // would not satisfy this.
      await assert.rejects(fetchThroughLoopback(url), { code: 'ECONNREFUSED' });
    });
  });

  test('appending to a file served in place shows "File was modified" and the port refuses', async () => {
    // The folder is made here and passed on as the app's storage, because a file that already lies
    // there is served in place. Without it the app would serve a copy, and the append below would
    // not touch it.
    const storage = mkdtempSync(join(scratch, 'storage-'));
    const file = join(storage, 'in place.log');
    writeFileSync(file, 'line 1\n');
    await withServed(
      [file],
      async ({ app, page }) => {
        const url = await codeWhen(page, () => true, 'anything');
        // A full download first, so the refusal at the end is known to follow from the change.
        assert.equal((await fetchThroughLoopback(url)).body.toString(), 'line 1\n');
        appendFileSync(file, 'line 2\n');
        await page.getByText('File was modified').waitFor({ timeout: 5000 });
        await app.waitForLine(/^Stopped: file modified$/);
        await assert.rejects(fetchThroughLoopback(url), { code: 'ECONNREFUSED' });
      },
      { storage },
    );
  });
});

describe('while a selection is processed', () => {
  test('the loading page is on screen while a large chosen file uploads', async () => {
    const big = join(scratch, 'big.bin');
    writeFileSync(big, '');
    // Stretches the empty file to 314572800 bytes without writing them, which is quick and, on
    // file systems with sparse files, takes hardly any disk space. The file has to exist first,
    // hence the empty write above. The size keeps the upload going long enough for the loading
    // page to be seen.
    truncateSync(big, 300 * 1024 * 1024);
    try {
      await withServed([], async ({ app, page }) => {
        await page.getByText('Select files to share...').waitFor();
        const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
        await page.locator('[data-hero-tag="import"]').click();
        await (await chooser).setFiles([big]);
        const loading = page.locator('[data-host-type="card"] [data-host-type="circular-progress"]');
        await loading.waitFor({ timeout: 10_000 });
        // `count` looks once and does not wait, so the landing page must be gone already when the
        // progress circle is visible.
        assert.equal(await page.getByText('Select files to share...').count(), 0, 'the landing page made way');
        // The long limit is for the upload of the whole file; the code is expected soon after this
        // line.
        await app.waitForLine(/^Download: /, 60_000);
        await qr(page).waitFor({ timeout: 10_000 });
        assert.equal(await loading.count(), 0);
      });
    } finally {
      // Deleted as soon as the test ends, passed or failed, without waiting for the `after` hook
      // to clear `scratch`.
      rmSync(big, { force: true });
    }
  });
});
