/**
 * A full disk under Lumivo's temporary directory: the directory lies on a
 * tmpfs of 1 MiB mounted for this file (we run as root; where mounting is
 * refused the file says so and skips). Files larger than that, chosen,
 * dropped or shared, fail with the insufficient-storage page and a terminal
 * line that names ENOSPC, and leave nothing in Lumivo's folders.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { download, launchBrowser, startLumivo, withLumivo, type Lumivo } from './harness.js';

const scratch = mkdtempSync(join(tmpdir(), `lumivo-fulldisk-${process.pid}-`));
const mountPoint = join(scratch, 'small');
mkdirSync(mountPoint);

/** Why a tmpfs cannot be mounted here, or null once it is. */
function mountSmallDisk(): string | null {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', mountPoint], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return `a tmpfs cannot be mounted here (${String((error as { stderr?: unknown }).stderr ?? error).trim()})`;
  }
}

const refused = mountSmallDisk();
let browser: Browser;

before(async () => {
  if (refused === null) browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (refused === null) execFileSync('umount', [mountPoint]);
  rmSync(scratch, { recursive: true, force: true });
});

/** A file of `bytes` random bytes in the scratch folder (on the real disk). */
function sourceFile(name: string, bytes: number): string {
  const file = join(scratch, name);
  writeFileSync(file, randomBytes(bytes));
  return file;
}

/** What Lumivo's folders in the temporary directory hold, markers aside. */
function leftInFolders(temp: string): string[] {
  const left: string[] = [];
  for (const folder of ['incoming', 'picker', 'discarded']) {
    const dir = join(temp, folder);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) if (!name.startsWith('.')) left.push(`${folder}/${name}`);
  }
  return left;
}

/** Runs `body` against a Lumivo whose temporary directory is a fresh folder on the small disk. */
async function onSmallDisk(body: (app: Lumivo, page: Page) => Promise<void>): Promise<void> {
  const temp = mkdtempSync(join(mountPoint, 'temp-'));
  try {
    await withLumivo(browser, { storage: mkdtempSync(join(scratch, 'storage-')), temp }, {}, async (app, page) => {
      await page.getByText('Select files to share...').waitFor();
      await body(app, page);
    });
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

async function choose(page: Page, paths: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator('[data-hero-tag="import"]').click();
  await (await chooser).setFiles(paths);
}

/** Waits for a line matching `pattern` among the lines after the first `seen`. */
async function lineAfter(app: Lumivo, seen: number, pattern: RegExp, ms = 15_000): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const line = app.lines.slice(seen).find((l) => pattern.test(l));
    if (line) return line;
    if (Date.now() > deadline) throw new Error(`no line ${pattern} in ${ms} ms; output:\n${app.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The insufficient-storage page is shown, the terminal names ENOSPC, nothing is served and nothing kept. */
async function failedForRoom(app: Lumivo, page: Page, seen: number): Promise<void> {
  await page.getByText('Insufficient storage').waitFor({ timeout: 15_000 });
  await lineAfter(app, seen, /^Insufficient storage: .*ENOSPC/);
  const later = app.lines.slice(seen);
  assert.equal(later.some((l) => l.startsWith('Serving: ')), false, `nothing served:\n${later.join('\n')}`);
  assert.equal(later.some((l) => l.startsWith('Toast: Failed')), false, `no failure toast:\n${later.join('\n')}`);
  assert.deepEqual(leftInFolders(app.temp), []);
  // The button is free again.
  await page.getByRole('img', { name: 'Select file(s)' }).first().waitFor({ timeout: 5000 });
}

describe('a full disk', { skip: refused ?? false }, () => {
  test('one chosen file larger than the disk: the server that ran stops, the page says why', async () => {
    const small = sourceFile('small.txt', 100);
    const large = sourceFile('large.bin', 2 * 1024 * 1024);
    await onSmallDisk(async (app, page) => {
      let seen = app.lines.length;
      await choose(page, [small]);
      const line = await lineAfter(app, seen, /^Serving: /);
      const port = Number(/:(\d+)\/$/.exec(line)![1]);
      assert.equal((await download(port)).status, 200);

      seen = app.lines.length;
      await choose(page, [large]);
      await failedForRoom(app, page, seen);
      await lineAfter(app, seen, /^Stopped: insufficient storage$/);
      await assert.rejects(download(port), (e: NodeJS.ErrnoException) => e.code === 'ECONNREFUSED');
    });
  });

  test('two chosen files packed as they arrive, and two files shared by a later lumivo', async () => {
    const first = sourceFile('first.bin', 300 * 1024);
    const second = sourceFile('second.bin', 1024 * 1024);
    await onSmallDisk(async (app, page) => {
      let seen = app.lines.length;
      await choose(page, [first, second]);
      await failedForRoom(app, page, seen);

      // Read into one archive in the incoming folder by the running app.
      seen = app.lines.length;
      // Whether the later command hears of the failure depends on whether the packing or the
      // archive's completion found the disk full: the app says so either way.
      const later = await startLumivo({ storage: app.storage, temp: app.temp, args: [first, second], until: /Lumivo/ });
      await later.stop();
      await lineAfter(app, seen, /^Insufficient storage: .*ENOSPC/);
      assert.equal(app.lines.slice(seen).some((l) => l.startsWith('Serving: ')), false, 'nothing served');
      assert.deepEqual(leftInFolders(app.temp), []);
    });
  });

  test('a dropped file larger than the disk', async () => {
    await onSmallDisk(async (app, page) => {
      const seen = app.lines.length;
      const dataTransfer = await page.evaluateHandle(() => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(2 * 1024 * 1024)], 'dropped.bin'));
        return dt;
      });
      await page.dispatchEvent('body', 'dragenter', { dataTransfer });
      await page.dispatchEvent('body', 'dragover', { dataTransfer });
      await page.dispatchEvent('body', 'drop', { dataTransfer });
      await failedForRoom(app, page, seen);
    });
  });
});
