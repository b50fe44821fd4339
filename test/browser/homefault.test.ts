/**
 * A home whose build fails shows the error in its place; the user's way to
 * try again is to reload the page. The real screen server, the built screen
 * and its prerenderer in headless Chromium, in front of a small app of this
 * process whose home can be made to fail (the real app cannot be made to).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement, useState, type ReactNode } from 'react';
import type { Browser } from 'playwright-core';
import { App } from '../../src/toolkit/app.js';
import { resetBinding, type Binding } from '../../src/toolkit/binding.js';
import { Column, Text, TextButton } from '../../src/toolkit/elements.js';
import { setErrorSink } from '../../src/toolkit/errors.js';
import { startScreenServer, type ScreenServer } from '../../src/platform/screenserver.js';
import { UploadStore } from '../../src/platform/uploads.js';
import { launchBrowser } from './harness.js';

const ROOT = join(import.meta.dirname, '..', '..');

const fault = { on: true };

function Fragile(): ReactNode {
  if (fault.on) throw new Error('the home broke');
  return createElement(Text, null, 'the home is well');
}

function Home(): ReactNode {
  const [n, setN] = useState(0);
  return createElement(
    Column,
    null,
    createElement(Fragile),
    createElement(TextButton, { onPressed: () => setN(n + 1) }, createElement(Text, null, `pressed ${n}`)),
  );
}

let browser: Browser;
let binding: Binding;
let server: ScreenServer;
let scratch: string;
const errors: string[] = [];
let previousSink: ReturnType<typeof setErrorSink>;

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), `lumivo-homefault-${process.pid}-`));
  previousSink = setErrorSink((line) => errors.push(line));
  binding = resetBinding();
  binding.render(createElement(App, { home: createElement(Home) }));
  server = await startScreenServer({
    binding,
    staticDir: join(ROOT, 'dist', 'screen'),
    prerenderFile: join(ROOT, 'dist', 'prerender', 'prerender.cjs'),
    uploads: new UploadStore(async () => scratch),
    port: 0,
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  binding?.unmount();
  setErrorSink(previousSink);
  rmSync(scratch, { recursive: true, force: true });
});

describe('a home that failed to build', () => {
  test('a reload builds it again: the page and its first picture show the home, once it builds', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByText('the home broke').waitFor({ timeout: 10_000 });
      assert.equal(errors.filter((e) => e.includes('the home broke')).length, 1, errors.join('\n'));

      // Still failing: the reload shows the error again, and prints nothing new.
      await page.reload();
      await page.locator('html[data-live]').getByText('the home broke').waitFor({ timeout: 10_000 });
      assert.equal(errors.filter((e) => e.includes('the home broke')).length, 1, errors.join('\n'));

      fault.on = false;
      await page.reload();
      await page.locator('html[data-live]').getByText('the home is well').waitFor({ timeout: 10_000 });
      assert.equal(await page.getByText('the home broke').count(), 0);
      // A reload with the home well builds nothing again: its state stays.
      await page.getByText('pressed 0').click();
      await page.getByText('pressed 1').waitFor({ timeout: 5_000 });
      await page.reload();
      await page.locator('html[data-live]').getByText('pressed 1').waitFor({ timeout: 10_000 });

      // Broken again by a rebuild; then the picture a page comes with, its bundle held back, is
      // built again for the page's request.
      fault.on = true;
      await page.getByText('pressed 1').click();
      await page.getByText('the home broke').waitFor({ timeout: 5_000 });
      fault.on = false;
      const first = await context.newPage();
      await first.route('**/assets/*.js', (route) => route.abort());
      await first.goto(server.url);
      await first.getByText('the home is well').waitFor({ timeout: 10_000 });
      assert.equal(await first.getByText('the home broke').count(), 0);
    } finally {
      await context.close();
    }
  });
});
