/**
 * Files taken in through the screen (file chooser, direct access browser,
 * drops) are served over HTTP; the shutdown button stops that server. Every
 * download goes to 127.0.0.1 on the port of the app's `Serving:` line.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import yauzl from 'yauzl';
import type { Page } from 'playwright-core';
import { download, servedName, sharedBrowser, withLumivo, type Lumivo } from './harness.js';


/** The port of the first `Serving: http://ADDRESS:PORT/` line after the first `after` lines of output. */
async function nextServing(app: Lumivo, after: number, ms = 10_000): Promise<number> {
  // The lines are polled every 50 ms. Each round searches before it checks the deadline, so a line
  // that came in during the last pause is still found.
  const deadline = Date.now() + ms;
  for (;;) {
    const line = app.lines.slice(after).find((l) => l.startsWith('Serving: '));
    if (line) {
      const m = /^Serving: http:\/\/(?:\[[^\]]+\]|[^/:]+):(\d+)\/$/.exec(line);
      assert.ok(m, `a Serving line with an address and a port: ${line}`);
      return Number(m[1]);
    }
    if (Date.now() > deadline) throw new Error(`no new Serving line in ${ms} ms; output:\n${app.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The entries of a ZIP archive: name → [content, compression method]. */
function zipEntries(zip: Buffer): Promise<Map<string, { content: Buffer; method: number }>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out an entry only when readEntry is called, so the entries are
    // read strictly one after another.
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err) return reject(err);
      const entries = new Map<string, { content: Buffer; method: number }>();
      file.on('error', reject);
      file.on('end', () => resolve(entries));
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            // The content is complete only here, at the end of the entry's stream; the method is
            // the number from the archive's own record, where 0 means stored and 8 deflated.
            entries.set(entry.fileName, { content: Buffer.concat(chunks), method: entry.compressionMethod });
            // Asking for the next entry only after this one is in the map means that the file's
            // `end` event, which resolves the promise, cannot overtake an entry still being read.
            file.readEntry();
          });
        });
      });
      // Starts the chain; without this first call no entry and no `end` would be emitted, and the
      // promise would never settle.
      file.readEntry();
    });
  });
}

/**
 * The call registers the hooks right away, but `browser` and `scratch` are filled in only when
 * `before` runs. Read them inside tests, not in the body of a `describe`.
 */
const shared = sharedBrowser('intake');

/** Runs `body` against a fresh Lumivo and a fresh screen; Lumivo must end cleanly afterwards. */
async function withScreen(
  body: (app: Lumivo, page: Page) => Promise<void>,
  setup?: (storage: string) => void,
): Promise<void> {
  // Storage and temp are both given, so stopping Lumivo does not remove them; they lie in the
  // shared scratch folder and go with it after the last test.
  const storage = mkdtempSync(join(shared.scratch, 'storage-'));
  // Runs before Lumivo starts, so whatever it writes is already in the storage root when the app
  // comes up.
  setup?.(storage);
  await withLumivo(shared.browser, { storage, temp: mkdtempSync(join(shared.scratch, 'temp-')) }, {}, async (app, page) => {
    await page.getByText('Select files to share...').waitFor();
    await body(app, page);
  });
}

/** Imports `paths` through the browser's file chooser and returns the port of the server that starts. */
async function importThroughChooser(app: Lumivo, page: Page, paths: string[]): Promise<number> {
  // Counted before the click, so that a Serving line of an earlier import in the same run cannot
  // be taken for this one.
  const seen = app.lines.length;
  // The wait has to be set up before the click that triggers it; a chooser opened before anyone
  // listens would be missed. The same holds wherever a chooser is awaited below.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator('[data-hero-tag="import"]').click();
  const picker = await chooser;
  assert.equal(picker.isMultiple(), true, 'the chooser takes several files');
  await picker.setFiles(paths);
  return nextServing(app, seen);
}

describe('the import button', () => {
  test('two chosen files are served as one ZIP of stored entries, named and filled as chosen', async () => {
    const alpha = join(shared.scratch, 'alpha.txt');
    const beta = join(shared.scratch, 'beta.bin');
    const alphaContent = Buffer.from('alpha: the first file\n');
    const betaContent = randomBytes(70_000);
    writeFileSync(alpha, alphaContent);
    writeFileSync(beta, betaContent);
    await withScreen(async (app, page) => {
      const port = await importThroughChooser(app, page, [alpha, beta]);
      const got = await download(port);
      assert.equal(got.status, 200);
      // The archive's name differs from the chosen files' names, so only its form is checked:
      // eight uppercase hex digits, such as `0A1B2C3D.zip`.
      assert.match(servedName(got), /^[0-9A-F]{8}\.zip$/);
      assert.equal(Number(got.headers['content-length']), got.body.length);
      const entries = await zipEntries(got.body);
      // Sorted, because the order of the entries in the archive is not part of what is checked.
      assert.deepEqual([...entries.keys()].sort(), ['alpha.txt', 'beta.bin']);
      assert.deepEqual(entries.get('alpha.txt')!.content, alphaContent);
      assert.deepEqual(entries.get('beta.bin')!.content, betaContent);
      for (const [name, { method }] of entries) assert.equal(method, 0, `${name} is stored, not compressed`);
      // The chosen files themselves are left as they were.
      assert.deepEqual(readFileSync(alpha), alphaContent);
      assert.deepEqual(readFileSync(beta), betaContent);
    });
  });

  test('the shutdown button stops the server: the landing page is back, the old port refuses', async () => {
    const one = join(shared.scratch, 'one.txt');
    writeFileSync(one, 'one file\n');
    await withScreen(async (app, page) => {
      const port = await importThroughChooser(app, page, [one]);
      const got = await download(port);
      assert.equal(got.status, 200);
      assert.equal(got.body.toString(), 'one file\n');
      const shutdown = page.locator('[data-hero-tag="shutdown"]');
      await shutdown.waitFor({ timeout: 10_000 });
      assert.ok((await page.getByRole('img', { name: 'Shutdown server' }).count()) >= 1);
      await shutdown.click();
      await page.getByText('Select files to share...').waitFor({ timeout: 10_000 });
      // This searches the output from its beginning, which is enough here because only one server
      // has been started in this run.
      await app.waitForLine(/^Stopped: by the stop button$/);
      await shutdown.waitFor({ state: 'detached', timeout: 5000 });
      // The code tells a closed port from a silent one: the error `download` raises after its 5 s
      // timeout carries no ECONNREFUSED. The check must return true, or assert.rejects fails.
      await assert.rejects(download(port), (e: NodeJS.ErrnoException) => {
        assert.equal(e.code, 'ECONNREFUSED', `refused, not ${e.message}`);
        return true;
      });
    });
  });
});

describe('names of chosen files', () => {
  test('255 bytes of UTF-8 are taken and served; 256 bytes are refused with a toast, and nothing is kept', async () => {
    // "é" is two bytes: 127 of them and one "a" make 255 bytes, one more "a" 256.
    const longest = 'é'.repeat(127) + 'a';
    const tooLong = longest + 'a';
    await withScreen(async (app, page) => {
      const seen = app.lines.length;
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await page.locator('[data-hero-tag="import"]').click();
      // Name and content are passed from memory, since common Linux file systems could not hold a
      // file with a 256-byte name.
      await (await chooser).setFiles([{ name: tooLong, mimeType: 'text/plain', buffer: Buffer.from('too long') }]);
      // The toast marks the point at which the refusal is settled; checked earlier, the two
      // absences below would prove nothing.
      await app.waitForLine(/^Toast: Failed to select file\(s\): name_too_long$/);
      assert.equal(app.lines.slice(seen).some((l) => l.startsWith('Serving: ')), false, 'nothing served');
      const incoming = join(app.temp, 'incoming');
      // A folder that does not exist counts as empty, and names starting with a dot are ignored.
      assert.deepEqual(existsSync(incoming) ? readdirSync(incoming).filter((n) => !n.startsWith('.')) : [], [], 'no copy kept');

      const again = page.waitForEvent('filechooser', { timeout: 10_000 });
      await page.locator('[data-hero-tag="import"]').click();
      // Counting after the click is early enough here, as no file is handed over until the next
      // line.
      const after = app.lines.length;
      await (await again).setFiles([{ name: longest, mimeType: 'text/plain', buffer: Buffer.from('just fits') }]);
      const got = await download(await nextServing(app, after));
      assert.equal(servedName(got), longest);
      assert.equal(got.body.toString(), 'just fits');
    });
  });
});

describe('direct access mode', () => {
  const content = Buffer.from('served where it lies\n');
  const old = new Date('2020-02-02T02:02:02Z');

  test('a file picked in the storage browser is served in place and left unchanged', async () => {
    await withScreen(
      async (app, page) => {
        const notes = join(app.storage, 'docs', 'notes.txt');
        await page.locator('[data-host-type="icon-button"]').first().click();
        await page.getByText('Enabled: direct access mode').waitFor();
        // In this mode the same button opens a list inside the page, so no file chooser is
        // awaited.
        await page.locator('[data-hero-tag="import"]').click();

        // Folders come first, then files.
        const rows = page.locator('[data-host-type="file-list"] [data-row]');
        // allInnerTexts returns at once with whatever is there, so the first row has to be waited
        // for.
        await rows.first().waitFor({ timeout: 10_000 });
        const titles = await rows.allInnerTexts();
        assert.equal(titles.length, 2, `two rows at the root: ${JSON.stringify(titles)}`);
        assert.match(titles[0]!, /docs/);
        assert.match(titles[1]!, /a-first\.txt/);

        await rows.filter({ hasText: 'docs' }).click();
        const seen = app.lines.length;
        // The click itself waits until the listing of `docs` shows this name.
        await page.getByRole('button', { name: 'notes.txt' }).click({ timeout: 10_000 });
        const port = await nextServing(app, seen);

        const got = await download(port);
        assert.equal(got.status, 200);
        assert.equal(servedName(got), 'notes.txt');
        assert.deepEqual(got.body, content);

        const after = statSync(notes);
        assert.deepEqual(readFileSync(notes), content, 'content unchanged');
        // Exact equality works because the date set beforehand is a whole second, with no fraction
        // for the file system to round.
        assert.equal(after.mtimeMs, old.getTime(), 'modification time unchanged');
        assert.deepEqual(readdirSync(join(app.storage, 'docs')), ['notes.txt'], 'still in its folder, nothing added');
        assert.deepEqual(readdirSync(app.storage).sort(), ['a-first.txt', 'docs']);
      },
      (storage) => {
        mkdirSync(join(storage, 'docs'));
        const notes = join(storage, 'docs', 'notes.txt');
        writeFileSync(notes, content);
        // By name alone `a-first.txt` would come before `docs`, so the row check shows that
        // folders really lead.
        writeFileSync(join(storage, 'a-first.txt'), 'not picked\n');
        // An mtime in the past: a rewrite or touch of the file would show.
        utimesSync(notes, old, old);
      },
    );
  });
});

describe('drops', () => {
  test('a file dropped on the page is served under its name', async () => {
    await withScreen(async (app, page) => {
      const seen = app.lines.length;
      // The callback runs in the page, where DataTransfer and File exist; the test keeps only a
      // handle to the object.
      const dataTransfer = await page.evaluateHandle(() => {
        const dt = new DataTransfer();
        dt.items.add(new File(['hello from a drop\n'], 'dropped.txt', { type: 'text/plain' }));
        return dt;
      });
      // The three events follow the order of a real drag and carry the same handle, so the drop
      // delivers the file added above.
      await page.dispatchEvent('body', 'dragenter', { dataTransfer });
      await page.dispatchEvent('body', 'dragover', { dataTransfer });
      await page.dispatchEvent('body', 'drop', { dataTransfer });
      const port = await nextServing(app, seen);
      const got = await download(port);
      assert.equal(got.status, 200);
      assert.equal(servedName(got), 'dropped.txt');
      assert.equal(got.body.toString(), 'hello from a drop\n');
    });
  });
});
