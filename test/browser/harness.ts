/**
 * Runs the real `lumivo` command and drives its screen in headless Chromium
 * (Debian's, found on PATH or through CHROMIUM_PATH; never a downloaded one).
 */
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const ROOT = join(import.meta.dirname, '..', '..');

/** The program the environment variable `variable` names, else the first of `names` on PATH; `missing` says how to get it. */
export function findProgram(variable: string, names: string[], missing: string): string {
  const configured = process.env[variable];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(missing);
}

export function findChromium(): string {
  return findProgram('CHROMIUM_PATH', ['chromium', 'chromium-browser'], 'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** The Node flags that bin/lumivo.js's first line gives Node, as a `lumivo` command gets them. */
export function startFlags(): string[] {
  const first = readFileSync(join(ROOT, 'bin', 'lumivo.js'), 'utf8').split('\n', 1)[0]!;
  return /^#!\/usr\/bin\/env -S node(?: (.*))?$/.exec(first)?.[1]?.split(' ') ?? [];
}

export interface Lumivo {
  screenUrl: string;
  lines: string[];
  storage: string;
  temp: string;
  /** Waits for a line of output matching `pattern`, at most `ms`. */
  waitForLine(pattern: RegExp, ms?: number): Promise<string>;
  stop(): Promise<number | null>;
  process: ChildProcess;
}

export interface StartOptions {
  args?: string[];
  /** Folders to use instead of fresh ones (a second command shares the first one's temp dir). */
  storage?: string;
  temp?: string;
  /** Wait for this line instead of the Screen line (a command that hands files over and exits). */
  until?: RegExp;
  /** The `lumivo` executable to run instead of this tree's bin/lumivo.js (an installed one). */
  command?: string;
  /** Let Lumivo open a browser (off by default: tests open their own). */
  open?: boolean;
  /** The environment instead of this process's own (NODE_ENV is production either way). */
  env?: NodeJS.ProcessEnv;
  /** A command that runs the rest (`ip netns exec NS`: Lumivo inside a network namespace). */
  wrap?: string[];
}

export async function startLumivo(options: StartOptions = {}): Promise<Lumivo> {
  const base = mkdtempSync(join(tmpdir(), 'lumivo-browser-'));
  const storage = options.storage ?? join(base, 'storage');
  const temp = options.temp ?? join(base, 'temp');
  mkdirSync(storage, { recursive: true });
  mkdirSync(temp, { recursive: true, mode: 0o700 });
  const args = [...(options.open ? [] : ['--no-open']), '--storage-root', storage, '--temp-dir', temp, ...(options.args ?? [])];
  const command = [options.command ?? process.execPath, ...(options.command ? args : [...startFlags(), join(ROOT, 'bin', 'lumivo.js'), ...args])];
  const [program, ...programArgs] = [...(options.wrap ?? []), ...command] as [string, ...string[]];
  const child = spawn(program, programArgs, {
    cwd: options.command ? base : ROOT,
    env: { ...(options.env ?? process.env), NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (l: string) => void }[] = [];
  let buffered = '';
  const onText = (chunk: Buffer): void => {
    buffered += String(chunk);
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.pattern.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  };
  child.stdout!.on('data', onText);
  child.stderr!.on('data', onText);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const waitForLine = (pattern: RegExp, ms = 10_000): Promise<string> => {
    const seen = lines.find((l) => pattern.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line ${pattern} in ${ms} ms; output:\n${lines.join('\n')}`)), ms);
      waiters.push({
        pattern,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
      void exited.then(() => {
        setTimeout(() => reject(new Error(`lumivo exited before ${pattern}; output:\n${lines.join('\n')}`)), 50);
      });
    });
  };

  const first = await waitForLine(options.until ?? /^Screen: /);
  const screenUrl = first.startsWith('Screen: ') ? first.slice('Screen: '.length) : '';
  return {
    screenUrl,
    lines,
    storage,
    temp,
    waitForLine,
    process: child,
    async stop() {
      // A test that sent its own signal waits for that one: a second Ctrl-C would end Lumivo uncleanly.
      if (child.exitCode === null && !child.killed) child.kill('SIGINT');
      const code = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      if (!options.storage && !options.temp) rmSync(base, { recursive: true, force: true });
      return code;
    },
  };
}

/** Runs `node bin/lumivo.js ARGS` to its end (at most 10 s): exit code, stdout and stderr as written. */
export function runLumivo(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'bin', 'lumivo.js'), ...args], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += String(c)));
    child.stderr.on('data', (c: Buffer) => (stderr += String(c)));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`lumivo ${args.join(' ')} still ran after 10 s; output:\n${stdout}${stderr}`));
    }, 10_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** What a test file shares among its tests; set once the file's `before` has run. */
export interface Shared {
  browser: Browser;
  /** A folder of the file's own for the files its tests make (removed after them). */
  scratch: string;
}

/** One Chromium and one scratch folder (named `lumivo-PREFIX-…`) for all the tests of the file that calls this. */
export function sharedBrowser(prefix: string): Shared {
  const shared = {} as Shared;
  before(async () => {
    shared.browser = await launchBrowser();
    shared.scratch = mkdtempSync(join(tmpdir(), `lumivo-${prefix}-`));
  });
  after(async () => {
    await shared.browser?.close();
    if (shared.scratch) rmSync(shared.scratch, { recursive: true, force: true });
  });
  return shared;
}

/** One Chromium and one Lumivo for all the tests of the file that calls this; after them Lumivo must end cleanly. */
export function sharedLumivo(): { browser: Browser; app: Lumivo } {
  const shared = {} as { browser: Browser; app: Lumivo };
  before(async () => {
    shared.browser = await launchBrowser();
    shared.app = await startLumivo();
  });
  after(async () => {
    await shared.browser?.close();
    assert.equal(await shared.app?.stop(), 0, 'Ctrl-C ends Lumivo cleanly');
  });
  return shared;
}

export interface ScreenOptions {
  locale?: string;
  colorScheme?: 'light' | 'dark';
  width?: number;
  height?: number;
}

/** Opens the screen in a new browser context and waits until the app has drawn its landing page. */
export async function openScreen(
  browser: Browser,
  url: string,
  options: ScreenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    viewport: { width: options.width ?? 400, height: options.height ?? 800 },
  });
  const page = await context.newPage();
  await page.goto(url);
  // The page comes with a picture of the app; html[data-live] says the live app has taken over.
  await page.locator('html[data-live] [data-host-type="scaffold"]').first().waitFor({ timeout: 10_000 });
  return { context, page };
}

/**
 * Starts a Lumivo, opens its screen and runs `body`; then closes the screen and
 * stops Lumivo, which must end cleanly.
 */
export async function withLumivo(
  browser: Browser,
  start: StartOptions,
  screen: ScreenOptions,
  body: (app: Lumivo, page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const app = await startLumivo(start);
  try {
    const { context, page } = await openScreen(browser, app.screenUrl, screen);
    try {
      await body(app, page, context);
    } finally {
      await context.close();
    }
  } finally {
    const code = await app.stop();
    assert.equal(code, 0, `Lumivo ends cleanly; output:\n${app.lines.join('\n')}`);
  }
}

export interface Download {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** GET `target` (`/` unless given) on the file server's port through the IPv4 loopback, at most 5 s. */
export function download(port: number, target = '/'): Promise<Download> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, timeout: 5000, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from 127.0.0.1:${port} in 5 s`)));
    req.on('error', reject);
    req.end();
  });
}

/** The file name in a download's Content-Disposition, percent-decoded. */
export function servedName(d: Download): string {
  const m = /filename="([^"]*)"/.exec(String(d.headers['content-disposition'] ?? ''));
  return m ? decodeURIComponent(m[1]!) : '';
}
