/**
 * Files dragged over and dropped on the screen: the screen shows that a drop
 * will be taken, and a drop that cannot be uploaded reaches the user as the
 * import's error toast (and leaves nothing of itself behind).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JSHandle, Page } from 'playwright-core';
import { openScreen, sharedLumivo } from './harness.js';

/**
 * Both tests run against this one app, so its output lines and temp folder can already hold traces
 * of an earlier test when the next one starts.
 */
const shared = sharedLumivo();

/** A drag's data holding files with these names and texts, made in the page. */
function files(page: Page, list: [name: string, text: string][]): Promise<JSHandle<DataTransfer>> {
  // A DataTransfer can't be passed from Node as plain data, so it is built in the page and only a
  // handle comes back, which dispatchEvent accepts as the event's dataTransfer.
  return page.evaluateHandle((entries) => {
    const dt = new DataTransfer();
    for (const [name, text] of entries) dt.items.add(new File([text], name, { type: 'text/plain' }));
    return dt;
  }, list);
}

/** Every regular file under `dir`. */
function filesUnder(dir: string): string[] {
  // A recursive listing gives bare names, so each is joined to its own parentPath: b.txt in dir/a
  // becomes dir/a/b.txt, where joining to `dir` would lose the subfolder.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe('dropping files on the screen', () => {
  for (const [locale, hint] of [
    ['en-US', 'Drop files here to share them'],
    ['he', 'יש לשחרר כאן קבצים כדי לשתף אותם'],
  ] as const) {
    test(`${locale}: while files are dragged over, an outline and "${hint}"; gone when the drag leaves`, async () => {
      const { context, page } = await openScreen(shared.browser, shared.app.screenUrl, { locale });
      try {
        await page.getByText(locale === 'he' ? 'בחר קבצים לשיתוף...' : 'Select files to share...').waitFor();
        const dataTransfer = await files(page, [['notes.txt', 'n\n']]);
        // count() doesn't wait, so this runs after the landing text is up; it proves that the hint
        // found below came from the drag.
        assert.equal(await page.locator('[data-drop-hint]').count(), 0);
        await page.dispatchEvent('body', 'dragenter', { dataTransfer });
        await page.dispatchEvent('body', 'dragover', { dataTransfer });
        const shown = page.locator('[data-drop-hint]');
        await shown.waitFor({ timeout: 2000 });
        assert.equal(await shown.getByRole('status').textContent(), hint);
        // borderStyle is a shorthand that can name several sides, hence a match instead of an
        // equality.
        assert.match(await shown.evaluate((el) => getComputedStyle(el).borderStyle), /dashed/);
        await page.dispatchEvent('body', 'dragleave', { dataTransfer });
        // Detached means the element has left the DOM; one merely hidden would time out here.
        await shown.waitFor({ state: 'detached', timeout: 2000 });
      } finally {
        await context.close();
      }
    });
  }

  test('a drop whose upload fails shows the import error toast with the reason the endpoint gave; what did upload is not kept', async () => {
    const { context, page } = await openScreen(shared.browser, shared.app.screenUrl);
    try {
      await page.getByText('Select files to share...').waitFor();
      // Marks where this test's output begins, so the last check ignores lines printed earlier.
      const seen = shared.app.lines.length;
      // ".." is no file name: the upload endpoint refuses it, after "kept.txt" went through.
      const dataTransfer = await files(page, [
        ['kept.txt', 'uploaded before the failure\n'],
        ['..', 'refused\n'],
      ]);
      await page.dispatchEvent('body', 'dragenter', { dataTransfer });
      await page.dispatchEvent('body', 'drop', { dataTransfer });
      await page.getByText('Failed to select file(s): name_unusable').waitFor({ timeout: 5000 });
      await shared.app.waitForLine(/^Toast: Failed to select file\(s\): name_unusable$/, 2000);
      assert.equal(await page.locator('[data-drop-hint]').count(), 0, 'the hint is gone after the drop');
      // The toast may appear before the clean-up has finished, so the folder is polled every 50 ms
      // for up to 2 seconds.
      const deadline = Date.now() + 2000;
      const leftover = (): string[] =>
        filesUnder(shared.app.temp).filter((f) => {
          // A file may be deleted between the listing and the read; a failed read counts as not
          // left over.
          try {
            // Compares contents, not names, so the upload is found whatever name it is stored
            // under.
            return readFileSync(f, 'utf8') === 'uploaded before the failure\n';
          } catch {
            return false;
          }
        });
      while (leftover().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(leftover(), [], 'the file uploaded before the failure is removed');
      assert.equal(shared.app.lines.slice(seen).some((l) => l.startsWith('Serving: ')), false, 'nothing is served');
    } finally {
      await context.close();
    }
  });
});
