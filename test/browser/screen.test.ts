/*
 * Checks the screen of a running Lumivo from two sides: as pages in a browser, and as raw HTTP and
 * WebSocket requests to the server behind them. One app and one browser serve all the tests, so a
 * setting changed in one would carry over to the next; the tests that switch direct access mode on
 * therefore switch it off again. Each test that needs a page opens a context of its own, with its
 * own language or colour scheme, and closes it at the end. The refusal tests take the port and
 * path from the screen address, spoil one part at a time, and end with the right address being
 * accepted.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import WebSocket from 'ws';
import { openScreen, sharedLumivo } from './harness.js';

const shared = sharedLumivo();

/** A raw GET to the screen server on loopback, with the headers given: its status. */
async function get(path: string, headers: Record<string, string> = {}): Promise<number> {
  return (await fetchRaw(path, headers)).status;
}

/** A raw GET to the screen server on loopback: status, content type and body. */
function fetchRaw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string }> {
  // Just the port comes from the screen address. The secret is sent only when the caller puts it
  // in `path`, which lets the tests ask without it.
  const { port } = new URL(shared.app.screenUrl);
  return new Promise((resolve, reject) => {
    // A `host` entry in `headers` replaces the one Node would write, while the connection still
    // goes to loopback. That is how a foreign Host is tried without any name lookup.
    const req = request({ host: '127.0.0.1', port, path, headers, timeout: 5000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the screen', () => {
  test('the first line is the screen address with its secret', () => {
    // At least 32 characters of the URL-safe alphabet between the port and the closing slash, and
    // nothing after it.
    assert.match(shared.app.lines[0]!, /^Screen: http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32,}\/$/);
  });

  test('landing page: the message, and the icon announced as "Select file(s)"', async () => {
    const { context, page } = await openScreen(shared.browser, shared.app.screenUrl);
    await page.getByText('Select files to share...').waitFor();
    assert.ok((await page.getByRole('img', { name: 'Select file(s)' }).count()) >= 1);
    await context.close();
  });

  test('a toast appears, lets touches through and is gone after 3.5 s', async () => {
    const { context, page } = await openScreen(shared.browser, shared.app.screenUrl);
    const toggle = page.locator('[data-host-type="icon-button"]').first();
    // Taken before the click, so the measured time covers the click and the toast's appearance as
    // well as its stay. The bounds below, 3400 to 4800 ms, leave 100 ms under the 3.5 s and 1300
    // ms over it for a slow machine.
    const pressedAt = Date.now();
    await toggle.click();
    const toast = page.getByText('Enabled: direct access mode');
    await toast.waitFor();
    const box = (await toast.boundingBox())!;
    // `elementFromPoint` passes over elements that take no pointer events, so the hit must lie
    // outside the toast and `closest` must give null. If there were no element at that point, the
    // result would be undefined, which is not null, and the test would fail.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-host-type="toast"]') === null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    assert.equal(hit, true, 'a touch on the toast reaches what lies beneath');
    await toast.waitFor({ state: 'detached', timeout: 5000 });
    const gone = Date.now() - pressedAt;
    assert.ok(gone >= 3400 && gone < 4800, `gone after ${gone} ms`);
    // Puts the shared app back to direct access off for the tests that follow.
    await toggle.click();
    await page.getByText('Disabled: direct access mode').waitFor();
    await context.close();
  });

  // Each row holds one colour in two notations, since computed styles are read as `rgb()` and the
  // meta tag holds hex: 237, 232, 243 are ed, e8, f3. Change both together.
  for (const [scheme, rgb, meta] of [
    ['light', 'rgb(237, 232, 243)', '#ede8f3'],
    ['dark', 'rgb(37, 35, 41)', '#252329'],
  ] as const) {
    test(`${scheme}: canvas colour and theme-colour meta`, async () => {
      const { context, page } = await openScreen(shared.browser, shared.app.screenUrl, { colorScheme: scheme });
      const scaffold = page.locator('[data-host-type="scaffold"]').last();
      // The function runs inside the page and cannot see this scope, so the wanted colour is
      // passed as an argument. It accepts any scaffold in the document; the assertion after it
      // then checks the last one.
      await page.waitForFunction(
        ([want]) =>
          [...document.querySelectorAll('[data-host-type="scaffold"]')].some(
            (e) => getComputedStyle(e).backgroundColor === want,
          ),
        [rgb],
        { timeout: 5000 },
      );
      assert.equal(await scaffold.evaluate((e) => getComputedStyle(e).backgroundColor), rgb);
      await page.waitForFunction(
        ([want]) => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')?.toLowerCase() === want,
        [meta],
        { timeout: 5000 },
      );
      await context.close();
    });
  }

  test('Hebrew lays the app right to left, toasts stay left to right', async () => {
    const { context, page } = await openScreen(shared.browser, shared.app.screenUrl, { locale: 'he-IL' });
    await page.waitForFunction(() => document.querySelector('[dir="rtl"]') !== null, undefined, { timeout: 5000 });
    const bar = page.locator('[data-host-type="app-bar"]').first();
    assert.equal(await bar.evaluate((e) => getComputedStyle(e).direction), 'rtl');
    await page.locator('[data-host-type="icon-button"]').first().click();
    const toast = page.locator('[data-host-type="toast"]').first();
    await toast.waitFor();
    assert.equal(await toast.evaluate((e) => getComputedStyle(e).direction), 'ltr');
    // The second press undoes the first, as the mode belongs to the shared app and not to this
    // page.
    await page.locator('[data-host-type="icon-button"]').first().click();
    await context.close();
  });

  test('the About dialog shows name, version and links, and closes', async () => {
    const { context, page } = await openScreen(shared.browser, shared.app.screenUrl);
    await page.locator('[data-host-type="icon-button"]').nth(1).click();
    const dialog = page.locator('[data-host-type="dialog"]');
    await dialog.getByText('About...').waitFor();
    // `textContent` joins the text of all the dialog's elements, so the version is found even if
    // it is spread over several of them. The wait allows it to arrive after the title.
    await page.waitForFunction(
      () => document.querySelector('[data-host-type="dialog"]')?.textContent?.includes('Lumivo v1.0.0 (release, GitHub)'),
      undefined,
      { timeout: 5000 },
    );
    for (const label of ['Open source', 'Releases', 'Donate']) await dialog.getByText(label).waitFor();
    await dialog.getByText('Close').click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('the screen server refuses', () => {
  test('a request without the secret, or with a foreign Host or Origin: 403 and a line saying where to go', async () => {
    const { port, pathname } = new URL(shared.app.screenUrl);
    assert.equal(await get('/'), 403);
    assert.equal(await get('/assets/index.js'), 403);
    // The secret with its last character changed: wrong by construction, whatever the secret is.
    const wrong = pathname.replace(/(.)\/$/, (_, last: string) => `${last === 'x' ? 'y' : 'x'}/`);
    // If the pattern had not matched, `replace` would return the path unchanged and the request
    // below would carry the real secret.
    assert.notEqual(wrong, pathname);
    const refused = await fetchRaw(wrong);
    assert.equal(refused.status, 403);
    assert.equal(refused.type, 'text/plain; charset=utf-8');
    assert.match(refused.body, /Open the Screen: address that Lumivo printed/);
    assert.doesNotMatch(refused.body, /secret|token/i, 'nothing about the secret');
    // `filter(Boolean)` drops the empty piece that a closing newline leaves after the split.
    assert.equal(refused.body.split('\n').filter(Boolean).length, 1, 'one short line');
    assert.equal(await get(pathname, { host: `evil.example:${port}` }), 403);
    assert.equal(await get(pathname, { origin: 'http://evil.example' }), 403);
    // The untouched address answers 200, so the refusals above come from what was changed in each
    // request.
    assert.equal(await get(pathname), 200);
  });

  test('a WebSocket without the secret, or from a foreign origin', async () => {
    const { port, pathname } = new URL(shared.app.screenUrl);
    // Gives the status of the handshake: 101 when the socket opens, the HTTP status when the
    // server answers otherwise, -1 when the connection fails. The first event decides, as later
    // calls of `resolve` do nothing.
    const statusOf = (url: string, origin?: string) =>
      new Promise<number>((resolve) => {
        // Without `origin` no Origin header is sent, so the last case below shows that the secret
        // alone is enough.
        const ws = new WebSocket(url, origin ? { origin } : {});
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('error', () => resolve(-1));
      });
    assert.equal(await statusOf(`ws://127.0.0.1:${port}/ws`), 403);
    // `pathname` ends in a slash, so adding `ws` gives a path below the secret.
    assert.equal(await statusOf(`ws://127.0.0.1:${port}${pathname}ws`, 'http://evil.example'), 403);
    assert.equal(await statusOf(`ws://127.0.0.1:${port}${pathname}ws`), 101);
  });
});
