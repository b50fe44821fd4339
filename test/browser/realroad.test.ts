/**
 * The road a phone takes, from another host: two network namespaces joined
 * by a veth pair, the real `lumivo` in one ("the sender"), and in the other
 * ("the phone") a real client, curl, that downloads from the address the QR
 * code on the screen says. The screen is on 127.0.0.1 inside the sender's
 * namespace, so the browser runs there too (started through `ip netns exec`,
 * driven over its pipe); what it reads from the screenshot is all the phone
 * is given. Only the namespaces' own addresses are used.
 *
 * Making namespaces needs root and iproute2: where they cannot be made, every
 * test here is skipped and says why.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, openScreen, startLumivo, type Lumivo } from './harness.js';
import { loadQrReader, readQrShot } from '../helpers/qrshot.js';
import { ip, makeNamespaces, removeNamespaces } from '../helpers/netns.js';

const TAG = `lr${process.pid}`;
const SENDER = `${TAG}s`;
const PHONE = `${TAG}p`;
const SENDER_V4 = '10.77.0.1';
const PHONE_V4 = '10.77.0.2';
const SENDER_V6 = 'fd77:0:0:1::1';
const PHONE_V6 = 'fd77:0:0:1::2';

/** The two namespaces and their link; the reason they cannot be made, or null. */
const cannot = makeNamespaces([SENDER, PHONE], () => {
  ip('link', 'add', `${TAG}a`, 'type', 'veth', 'peer', 'name', `${TAG}b`);
  ip('link', 'set', `${TAG}a`, 'netns', SENDER);
  ip('link', 'set', `${TAG}b`, 'netns', PHONE);
  for (const [ns, dev, v4, v6] of [
    [SENDER, `${TAG}a`, SENDER_V4, SENDER_V6],
    [PHONE, `${TAG}b`, PHONE_V4, PHONE_V6],
  ] as const) {
    ip('-n', ns, 'addr', 'add', `${v4}/24`, 'dev', dev);
    // No duplicate-address wait: the address is usable at once.
    ip('-n', ns, '-6', 'addr', 'add', `${v6}/64`, 'dev', dev, 'nodad');
    ip('-n', ns, 'link', 'set', dev, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
});
const skip = cannot === null ? false : `network namespaces cannot be made here (${cannot}); these tests need root and iproute2`;

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

interface Curl {
  code: number | null;
  stderr: string;
}

/** Runs curl in the phone's namespace, at most `maxMs`. */
function curl(args: string[], maxMs = 60_000): Promise<Curl> {
  return new Promise((resolve) => {
    const child = spawn('ip', ['netns', 'exec', PHONE, 'curl', '--silent', '--show-error', '--globoff', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += String(c)));
    const timer = setTimeout(() => child.kill('SIGKILL'), maxMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('from another host', { skip }, () => {
  let scratch: string;
  let content: Buffer;
  let app: Lumivo;
  let browser: Browser;
  let page: Page;
  let reader: Page;

  before(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'lumivo-realroad-'));
    // Larger than what the two hosts' socket buffers hold, so the sender is still sending when a client acts.
    content = randomBytes(24 * 1024 * 1024);
    const file = join(scratch, 'holiday video.bin');
    writeFileSync(file, content);
    app = await startLumivo({ args: [file], wrap: ['ip', 'netns', 'exec', SENDER] });
    await app.waitForLine(/^Serving: /);
    // The browser in the sender's namespace, where the screen is.
    const wrapper = join(scratch, 'chromium-in-namespace');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${SENDER} ${JSON.stringify(findChromium())} "$@"\n`);
    chmodSync(wrapper, 0o755);
    browser = await chromium.launch({ executablePath: wrapper, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    page = (await openScreen(browser, app.screenUrl)).page;
    reader = await browser.newPage();
    await loadQrReader(reader);
  });

  after(async () => {
    await browser?.close();
    const code = await app?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    removeNamespaces([SENDER, PHONE]);
    assert.equal(code, 0, `Lumivo ends cleanly; output:\n${app?.lines.join('\n')}`);
  });

  /** What the QR code on the screen says once it names `host`, read from screenshots, at most 10 s. */
  async function scanned(host: string): Promise<URL> {
    const qr = page.locator('[data-host-type="qr-image"]');
    await qr.waitFor({ timeout: 10_000 });
    const deadline = Date.now() + 10_000;
    let last: string | null = null;
    while (Date.now() < deadline) {
      last = await readQrShot(reader, await qr.screenshot());
      if (last !== null && new URL(last).hostname === host) return new URL(last);
      await page.waitForTimeout(100);
    }
    throw new Error(`the code never named ${host}; last read: ${last}`);
  }

  /** Downloads `url` whole into a file of the phone and checks it byte for byte. */
  async function downloadWhole(url: URL, name: string, extra: string[] = []): Promise<void> {
    const out = join(scratch, name);
    const r = await curl([...extra, '--fail', '-o', out, url.href]);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(sha(readFileSync(out)), sha(content));
  }

  const toasts = (prefix: string): string[] => app.lines.filter((l) => l.startsWith(`Toast: ${prefix}`));

  let v4: URL;

  test('the phone reads the address from the code and downloads over IPv4, then over IPv6 chosen in the selector', async () => {
    v4 = await scanned(SENDER_V4);
    assert.equal(v4.pathname, '/');
    await downloadWhole(v4, 'v4.bin');

    await page.locator('[data-host-type="dropdown-button"]').click();
    await page.getByRole('option').filter({ hasText: SENDER_V6 }).click();
    const v6 = await scanned(`[${SENDER_V6}]`);
    assert.equal(v6.port, v4.port);
    await downloadWhole(v6, 'v6.bin');
    assert.deepEqual(toasts('Download finished'), [`Toast: Download finished: ${PHONE_V4}`, `Toast: Download finished: ${PHONE_V6}`]);
  });

  test('a recipient that gives up leaves the address to the next one', async () => {
    const partial = join(scratch, 'given-up.bin');
    // Slowed so that it is still downloading when it gives up after half a second.
    const r = await curl(['--limit-rate', '1M', '--max-time', '0.5', '-o', partial, v4.href]);
    assert.equal(r.code, 28, `curl ran out of time: ${r.stderr}`);
    assert.ok(readFileSync(partial).length < content.length);
    await app.waitForLine(/^Toast: Download cut short: /);
    assert.ok(!app.lines.some((l) => l.startsWith('Stopped:')), app.lines.join('\n'));
    await downloadWhole(v4, 'after-give-up.bin');
  });

  test('a recipient held to a slow rate gets the whole file', async () => {
    await downloadWhole(v4, 'slow.bin', ['--limit-rate', '4M']);
  });

  test('a download interrupted halfway is resumed for the rest', async () => {
    const out = join(scratch, 'resumed.bin');
    const first = await curl(['--limit-rate', '4M', '--max-time', '2', '-o', out, v4.href]);
    assert.equal(first.code, 28, first.stderr);
    const had = readFileSync(out).length;
    assert.ok(had > 0 && had < content.length, `${had} bytes before the break`);
    const rest = await curl(['--fail', '-C', '-', '-o', out, v4.href]);
    assert.equal(rest.code, 0, rest.stderr);
    assert.equal(sha(readFileSync(out)), sha(content));
    assert.ok(!app.lines.some((l) => l.startsWith('Stopped:')), app.lines.join('\n'));
  });
});
