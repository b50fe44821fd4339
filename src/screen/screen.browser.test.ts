/// <reference types="node" />
/**
 * The built screen page in headless Chromium, against a stand-in for the app:
 * a small server that serves the page below a secret path, plays the app's
 * side of the socket with hand-made trees and records what the screen sends.
 *
 * Needs the page built (dist/screen; built here when missing) and Chromium
 * (CHROMIUM_PATH, or chromium on the PATH).
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { WebSocketServer, type WebSocket } from 'ws';
import { loadQrReader, readQrShot } from '../../test/helpers/qrshot.js';
import type { ScreenTheme } from '../toolkit/hosttypes.js';
import type { AppToScreen, PatchOp, ScreenToApp, WireChild, WireNode } from '../toolkit/protocol.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
/**
 * Both the server in these tests and the build step in `before` use this folder, so it has to
 * match where the Vite config puts its output.
 */
const dist = path.join(repo, 'dist/screen');
const SECRET = 'k3Jd93hQmZx0aPq7';

/**
 * Takes the first candidate that exists on disk, the environment variable before the fixed paths.
 * Null does not fail the run: `describe` turns it into a skip with a reason.
 */
function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && fs.existsSync(c)) return c;
  return null;
}

// ---- trees ------------------------------------------------------------------------------------

let nextId = 1;
type Props = Record<string, unknown>;
/**
 * Builds one node and numbers it from the shared counter. Arguments are evaluated first, so nested
 * `h` calls get lower ids than their parent, while plain strings are numbered after it. With the
 * counter at 1, `h('text', {}, ['one'])` gives the node id 1 and its `#text` child id 2.
 */
function h(type: WireNode['type'], props: Props = {}, children: (WireChild | string)[] = [], handlers: WireNode['handlers'] = []): WireNode {
  return {
    id: nextId++,
    type,
    props,
    handlers,
    hidden: false,
    children: children.map((c) => (typeof c === 'string' ? { id: nextId++, type: '#text', text: c, hidden: false } : c)),
  };
}

/**
 * Colours are packed as alpha, red, green, blue, one byte each, so 0xffede8f3 is opaque with red
 * 0xed.
 */
const LIGHT: ScreenTheme = {
  brightness: 'light',
  canvasColor: 0xffede8f3,
  primaryColor: 0xff000000,
  splashColor: 0x4d63519f,
  dialogBackgroundColor: 0xffede8f3,
  cardColor: 0xffe3dee9,
  tooltipTextColor: 0xffffffff,
  secondary: 0xffbfb4e5,
  secondaryContainer: 0xff5b5dd5,
  onSurface: 0xff1d1b20,
  titleLarge: { fontFamily: 'Poppins', fontSize: 16, color: 0xff000000 },
  bodyMedium: { fontFamily: 'Poppins', fontSize: 13.5, color: 0xff000000 },
};

/**
 * The toast test checks these numbers as computed CSS: the paddings become `16px 25px`, the
 * background rgb(60, 60, 60), and margin 50 with offset -30 puts the toast's lower edge 80 px
 * above the bottom of the page.
 */
const TOAST_LAYER: Props = {
  alignment: 'bottomCenter', offset: -30, margin: 50, paddingH: 25, paddingV: 16, background: 0xff3c3c3c, radius: 30,
  textStyle: { color: 0xffffffff, fontSize: 15, fontWeight: 400 }, textAlign: 'center', dir: 'ltr', handleTouch: false,
};

/** The shape the toolkit sends: root → outer app → [inner app → scaffold (+ routes), toast layer]. */
function app(opts: { lang?: string; dir?: 'ltr' | 'rtl'; body: WireNode[]; routes?: WireNode[]; toasts?: string[] }): WireNode {
  const scaffold = h('scaffold', { backgroundColor: LIGHT.canvasColor, extendBodyBehindAppBar: true }, [
    h('app-bar', { title: 'Lumivo', titleStyle: LIGHT.titleLarge, height: 56, backgroundColor: LIGHT.canvasColor, elevation: 0 }),
    ...opts.body,
  ]);
  // Only this inner app takes the language and direction of the test. The `route-stack` exists
  // only when routes are given, so a plain page has the scaffold as its single child.
  const inner = h('app-root', { theme: LIGHT, lang: opts.lang ?? 'en', dir: opts.dir ?? 'ltr', themeAnimationMs: 200 }, [
    scaffold,
    ...(opts.routes ? [h('route-stack', {}, opts.routes)] : []),
  ]);
  // `order` starts as the index, so later toasts lie higher. With 3500 ms in all and 250 ms of
  // fade, the fade-out is due at 3250 ms, the delay the toast tests look for.
  const toasts = (opts.toasts ?? []).map((text, order) => h('toast', { text, durationMs: 3500, fadeMs: 250, curve: 'easeIn', order }));
  // The outer app stays English and left to right whatever the options say, which is what keeps
  // toasts left to right on a Hebrew page. Tests reach the toast layer as
  // `root.children[0].children[1]`, so the order of these two children matters.
  const outer = h('app-root', { theme: LIGHT, lang: 'en-US', dir: 'ltr', themeAnimationMs: 200 }, [inner, h('toast-layer', TOAST_LAYER, toasts)]);
  // Id 0 cannot clash with a node from `h`, because the counter starts at 1.
  return { id: 0, type: 'root' as WireNode['type'], props: {}, handlers: [], hidden: false, children: [outer] };
}

/**
 * Pass an empty handler list for a button that is drawn but must send nothing when pressed.
 */
function fab(tag: string, handlers: WireNode['handlers'] = ['onPressed']): WireNode {
  return h('fab', { heroTag: tag, elevation: 3, mini: false, backgroundColor: 0xff5b5dd5, foregroundColor: 0xffbfb4e5 }, [
    h('icon', { name: 'insert_drive_file', size: 20, semanticLabel: 'Select file(s)' }),
  ], handlers);
}

/** Buttons spread along the bottom like the app's action row. */
function bottomRow(children: WireNode[]): WireNode {
  // The row's lower edge is 65 px above the bottom and a toast ends 80 px above it, so a button
  // taller than 15 px reaches up into the toast's height. The press-through test depends on that
  // overlap.
  return h('stack', { alignment: 'topCenter', fit: 'loose' }, [
    h('positioned', { left: 35, right: 35, bottom: 65 }, [
      h('row', { mainAxisAlignment: 'spaceBetween', crossAxisAlignment: 'center', mainAxisSize: 'max' }, children),
    ]),
  ]);
}

// ---- the stand-in app ---------------------------------------------------------------------------

class FakeApp {
  /**
   * Grows over the whole suite and is not cleared between tests. A test notes its length as a mark
   * and looks only at what came later, through `since`.
   */
  readonly received: ScreenToApp[] = [];
  /**
   * Holds paths without their query, including those answered with 404, so a request outside the
   * secret path leaves a trace.
   */
  readonly requested: string[] = [];
  readonly uploads: { name: string; bytes: number }[] = [];
  private sockets = new Set<WebSocket>();
  /**
   * Pending `next` calls. `receive` removes an entry as soon as a message satisfies it, so each
   * one resolves at most once.
   */
  private waiters: { pred: (m: ScreenToApp) => boolean; resolve: (m: ScreenToApp) => void }[] = [];
  private server = http.createServer((req, res) => this.http(req, res));
  /**
   * Without a server of its own it leaves the upgrade to `start`, which can then check the path
   * before accepting a socket.
   */
  private wss = new WebSocketServer({ noServer: true });
  /**
   * Number of the last tree or patch sent. It carries on from test to test; a newly opened page
   * learns the current value from the tree that answers its hello.
   */
  seq = 0;
  root: WireNode = app({ body: [] });
  port = 0;

  /**
   * Must finish before `url` is read, as the port is still 0 until then.
   */
  async start(): Promise<void> {
    this.server.on('upgrade', (req, socket, head) => {
      // The whole request target is compared, so a socket opened on another path, or on this one
      // with a query added, is dropped without a reply.
      if (req.url !== `/${SECRET}/ws`) return socket.destroy();
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.sockets.add(ws);
        ws.on('message', (data) => this.receive(ws, JSON.parse(String(data)) as ScreenToApp));
        ws.on('close', () => this.sockets.delete(ws));
      });
    });
    // Port 0 lets the system choose a free one, so parallel runs do not collide. The real number
    // can be read only once the server listens.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/${SECRET}/`;
  }

  async stop(): Promise<void> {
    // The HTTP server's close callback waits for open connections, upgraded ones included, and
    // closing the socket server does not end its clients in this mode. Without terminating them
    // here, `stop` could hang.
    for (const s of this.sockets) s.terminate();
    this.wss.close();
    await new Promise((r) => this.server.close(r));
  }

  private http(req: http.IncomingMessage, res: http.ServerResponse): void {
    // The request target is only a path; the made-up base is there because `URL` needs one, and
    // its host is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before the prefix check, so that the first test can see requests that miss the
    // prefix.
    this.requested.push(url.pathname);
    const prefix = `/${SECRET}/`;
    if (!url.pathname.startsWith(prefix)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const rest = url.pathname.slice(prefix.length);
    // Uploads are counted, not kept: the handler adds up chunk lengths, since a large body may
    // arrive in several pieces, and replies only when the body has ended.
    if (rest === 'upload' && req.method === 'POST') {
      const name = url.searchParams.get('name') ?? '';
      let bytes = 0;
      req.on('data', (d: Buffer) => (bytes += d.length));
      req.on('end', () => {
        // This file name is the agreed trigger for a failing upload. It is answered with 507 and
        // not recorded in `uploads`.
        if (name === 'refused.bin') {
          res.statusCode = 507;
          res.end();
          return;
        }
        this.uploads.push({ name, bytes });
        res.setHeader('content-type', 'application/json');
        // The id is taken after the push, so the first upload is `up1`. Emptying `uploads` starts
        // the numbering again, which the file test relies on.
        res.end(JSON.stringify({ id: `up${this.uploads.length}` }));
      });
      return;
    }
    // The bare secret path stands for `index.html`; anything else is looked up by name in the
    // built page.
    const file = path.join(dist, rest === '' ? 'index.html' : rest);
    if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };
    res.setHeader('content-type', types[path.extname(file)] ?? 'application/octet-stream');
    fs.createReadStream(file).pipe(res);
  }

  /**
   * Answers a first hello and a resync alike with the whole of `root` under the current number.
   * `patch` does not touch `root`, so a resync brings back the tree as it was before any patches.
   */
  private receive(ws: WebSocket, m: ScreenToApp): void {
    this.received.push(m);
    if (m.t === 'hello' || m.t === 'resync') ws.send(JSON.stringify({ t: 'tree', seq: this.seq, root: this.root } satisfies AppToScreen));
    // Resolves every waiter the message satisfies and keeps the rest. One message can serve
    // several waiters: in the first test the same hello ends both the test's own wait and the one
    // inside `open`.
    this.waiters = this.waiters.filter((w) => (w.pred(m) ? (w.resolve(m), false) : true));
  }

  send(m: AppToScreen): void {
    for (const s of this.sockets) s.send(JSON.stringify(m));
  }

  setTree(root: WireNode): void {
    this.root = root;
    this.send({ t: 'tree', seq: ++this.seq, root });
  }

  /**
   * Sends operations under the next number unless told otherwise. Passing `seq + 2` leaves a gap
   * on purpose: at 4 the patch goes out as 6 and the counter moves to 6, so the tree sent on the
   * resync carries 6 as well. The maximum keeps the counter from running backwards.
   */
  patch(ops: PatchOp[], seq = this.seq + 1): void {
    this.seq = Math.max(this.seq, seq);
    this.send({ t: 'patch', seq, ops });
  }

  /** The next message (from now) that matches. */
  next<T extends ScreenToApp['t']>(t: T, pred: (m: Extract<ScreenToApp, { t: T }>) => boolean = () => true, ms = 5000): Promise<Extract<ScreenToApp, { t: T }>> {
    // The waiter is registered at once, before any await, and messages already received do not
    // count. Call this before the action that causes the message, and await the result afterwards.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${t} message within ${ms} ms`)), ms);
      this.waiters.push({
        pred: (m) => m.t === t && pred(m as Extract<ScreenToApp, { t: T }>),
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m as Extract<ScreenToApp, { t: T }>);
        },
      });
    });
  }

  /**
   * Used to show that nothing extra was sent: `next` can prove that a message came, only a count
   * over a span can prove that no second one did.
   */
  since(mark: number, t: ScreenToApp['t']): ScreenToApp[] {
    return this.received.slice(mark).filter((m) => m.t === t);
  }

  /**
   * Cuts the connections without a closing handshake while the server goes on listening, so the
   * page can connect again.
   */
  kick(): void {
    for (const s of this.sockets) s.terminate();
  }
}

// ---- the tests ----------------------------------------------------------------------------------

const chromiumPath = findChromium();

// All tests share one fake app and one browser, and `open` replaces the shared context and page.
// They therefore have to run one after another.
describe('screen page in a browser', { skip: chromiumPath ? false : 'no Chromium (set CHROMIUM_PATH)' }, () => {
  const fake = new FakeApp();
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Collects uncaught errors from the pages of all tests. They are checked once in `after`, so a
  // failure there may stem from any of them.
  const errors: string[] = [];

  /** Opens the page on a tree and waits until it is drawn. */
  async function open(root: WireNode, options: { locale?: string; viewport?: { width: number; height: number } } = {}): Promise<void> {
    // Set before the page loads, because the reply to its hello is whatever `root` holds at that
    // moment.
    fake.root = root;
    // A fresh context per call gives each test its own history, clipboard permission and locale.
    // There is none yet on the first call, hence the optional chaining.
    await context?.close();
    context = await browser.newContext({ viewport: options.viewport ?? { width: 400, height: 780 }, locale: options.locale });
    // Permissions belong to a context and an origin, so they are granted anew each time; the
    // clipboard test reads back what the page wrote.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${fake.port}` });
    page = await context.newPage();
    // Attached before navigation so that errors thrown while the page loads are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    const hello = fake.next('hello');
    await page.goto(fake.url);
    await hello;
    // The hello only shows that the page asked for its tree. The scaffold in the document shows
    // that the answer has arrived and been drawn.
    await page.waitForSelector('[data-host-type=scaffold]');
  }

  // Finds the element drawn for a wire node; the page writes the node's id into `data-node-id`.
  const node = (n: WireNode) => page.locator(`[data-node-id="${n.id}"]`);

  before(async () => {
    // Builds only when there is no page at all. An existing build is used as it is, so after
    // changing the page's sources rebuild it, or these tests run against the old one.
    if (!fs.existsSync(path.join(dist, 'index.html'))) {
      // Runs Vite's script with the current Node binary. A failing build throws here and stops the
      // suite before the server starts.
      execFileSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--config', path.join(here, 'vite.config.ts')], { cwd: repo, stdio: 'inherit' });
    }
    await fake.start();
    browser = await chromium.launch({ executablePath: chromiumPath! });
  });

  after(async () => {
    // The optional calls cover a `before` that failed part of the way, when there is no context or
    // browser to close.
    await context?.close();
    await browser?.close();
    await fake.stop();
    assert.deepEqual(errors, [], 'the page threw');
  });

  it('loads everything relative to the secret path and says hello with the frame size', async () => {
    fake.requested.length = 0;
    const hello = fake.next('hello');
    await open(app({ body: [] }), { viewport: { width: 1280, height: 720 } });
    const metrics = (await hello).metrics;
    assert.equal(metrics.height, 720);
    // In a 1280 by 720 window the frame is 405 wide, which is 720 × 9 / 16, and the metrics report
    // that width instead of the window's.
    assert.equal(metrics.width, 405);
    assert.equal(metrics.brightness, 'light');
    assert.equal(typeof metrics.visible, 'boolean');
    // Makes sure the loop below has more to check than the page itself.
    assert.ok(fake.requested.length > 2);
    for (const p of fake.requested) assert.ok(p.startsWith(`/${SECRET}/`), `request outside the secret path: ${p}`);
    const frame = await page.locator('[data-screen-frame]').boundingBox();
    // The frame is centred: (1280 − 405) / 2 = 437.5 px remain on each side.
    assert.deepEqual([frame?.x, frame?.width, frame?.height], [(1280 - 405) / 2, 405, 720]);
  });

  it('sends presses for the handlers a node has, and a toast lets the press through', async () => {
    // Ids need to be unique only within one tree, and `open` starts with a new page, so each test
    // may count from 1 again.
    nextId = 1;
    const pressable = fab('import');
    const inert = fab('blank', []);
    await open(app({ body: [bottomRow([inert, pressable])], toasts: ['A toast over the buttons that is rather wide'] }));
    const toast = page.locator('[data-host-type=toast]');
    const [t, b] = [await toast.boundingBox(), await node(pressable).boundingBox()];
    assert.ok(t && b && t.y < b.y + b.height && t.y + t.height > b.y, 'the toast covers the button');
    assert.equal(await page.locator('[data-hero-tag=import]').count(), 1);

    const mark = fake.received.length;
    const event = fake.next('event');
    // The click goes to the middle of the strip that toast and button share in height. Clicking
    // the button's centre could miss the toast and prove nothing.
    const overlapTop = Math.max(t!.y, b!.y);
    const overlapBottom = Math.min(t!.y + t!.height, b!.y + b!.height);
    await page.mouse.click(b!.x + b!.width / 2, (overlapTop + overlapBottom) / 2);
    assert.deepEqual(await event, { t: 'event', node: pressable.id, handler: 'onPressed' });
    await node(inert).click();
    // Silence cannot be awaited, so this gives an unwanted message time to arrive. The one event
    // counted is the earlier press on the other button.
    await page.waitForTimeout(150);
    assert.equal(fake.since(mark, 'event').length, 1, 'a node without the handler sends nothing');

    const style = await toast.evaluate((el) => {
      const s = getComputedStyle(el);
      const layer = el.closest('[data-host-type=toast-layer]')!;
      return { bg: s.backgroundColor, color: s.color, size: s.fontSize, radius: s.borderRadius, padding: s.padding, events: s.pointerEvents, layerEvents: getComputedStyle(layer).pointerEvents, dir: layer.getAttribute('dir') };
    });
    assert.deepEqual(style, { bg: 'rgb(60, 60, 60)', color: 'rgb(255, 255, 255)', size: '15px', radius: '30px', padding: '16px 25px', events: 'none', layerEvents: 'none', dir: 'ltr' });
    // 80 is the margin of 50 plus the 30 of the negative offset; 780 is the default viewport
    // height. The tolerance allows for fractions of a pixel.
    assert.ok(Math.abs(780 - (t!.y + t!.height) - 80) < 1.5, 'the box ends 80 px above the bottom');
  });

  it('a renewed toast keeps its element and its fade-in, moves its fade-out and comes on top', async () => {
    nextId = 1;
    const root = app({ body: [], toasts: ['first toast', 'second'] });
    await open(root);
    const layer = (root.children[0] as WireNode).children[1] as WireNode;
    const [first, second] = layer.children as WireNode[];
    const toast = node(first!);
    // Longer than the 250 ms fade-in, so only the fade-out is left among the animations.
    await page.waitForTimeout(400);
    const look = () =>
      toast.evaluate((el) => ({
        marked: (el as HTMLElement & { mark?: boolean }).mark === true,
        opacity: getComputedStyle(el).opacity,
        z: Number(getComputedStyle(el).zIndex),
        animations: el.getAnimations().map((a) => [(a as CSSAnimation).animationName, a.playState, a.effect!.getTiming().delay]),
      }));
    // A property set on the element from outside is lost if the page replaces the element, so
    // finding it again after the patch proves that the same one was kept.
    await toast.evaluate((el) => ((el as HTMLElement & { mark?: boolean }).mark = true));
    const before = await look();
    // Between the fades nothing runs: the fade-in is over, only the fade-out waits.
    assert.deepEqual(before.animations, [['lumivo-toast-out', 'running', 3250]]);
    assert.equal(before.opacity, '1');
    const secondZ = () => node(second!).evaluate((el) => Number(getComputedStyle(el).zIndex));
    assert.ok(before.z < (await secondZ()), 'the later toast is on top');

    // The new length of 6000 ms moves the fade-out to 6000 − 250 = 5750. Order 2 lifts this toast
    // above the second one, whose order is 1.
    fake.patch([{ op: 'props', id: first!.id, set: { durationMs: 6000, order: 2 }, unset: [], handlers: [] }]);
    // Patches are not acknowledged, so the test watches for their effect. The order shows up as
    // the `z-index`.
    await page.waitForFunction((id) => getComputedStyle(document.querySelector(`[data-node-id="${id}"]`)!).zIndex === '2', first!.id);
    const after = await look();
    assert.equal(after.marked, true, 'the same element');
    assert.deepEqual(after.animations, [['lumivo-toast-out', 'running', 5750]], 'the fade-in is not run again');
    assert.equal(after.opacity, '1');
    assert.ok(after.z > (await secondZ()), 'the renewed toast is on top');
  });

  it('a toast renewed while it fades out fades back in from where it was, not at one jump', async () => {
    nextId = 1;
    const root = app({ body: [], toasts: ['going'] });
    const toastNode = ((root.children[0] as WireNode).children[1] as WireNode).children[0] as WireNode;
    // Changed before `open` so that the first tree already has it. The fade-out then starts at
    // 1200 − 250 = 950 ms, soon enough to be caught in the act.
    toastNode.props.durationMs = 1200;
    await open(root);
    // Each frame's opacity and the fade-out's delay, from the page's own frames.
    // (A script text: the test's compiler would name a function written here with a helper the page lacks.)
    await page.evaluate(`(() => {
      const el = document.querySelector('[data-node-id="${toastNode.id}"]');
      const frames = (window.toastFrames = []);
      const sample = () => {
        const out = el.getAnimations().find((a) => a.animationName === 'lumivo-toast-out');
        frames.push([Number(getComputedStyle(el).opacity), Number(out ? out.effect.getTiming().delay : -1)]);
        if (frames.length < 600) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    })()`);
    // Well into its fade-out, then renewed.
    await page.waitForFunction(
      (id) => {
        const el = document.querySelector(`[data-node-id="${id}"]`)!;
        const out = el.getAnimations().find((a) => (a as CSSAnimation).animationName === 'lumivo-toast-out');
        // An animation's current time includes its delay, so a value above 950 means the fade-out
        // has begun. The opacity limit makes sure that enough has faded for a jump to be noticed.
        return Number(out?.currentTime) > 950 && Number(getComputedStyle(el).opacity) < 0.6;
      },
      toastNode.id,
      { polling: 'raf' },
    );
    fake.patch([{ op: 'props', id: toastNode.id, set: { durationMs: 4700 }, unset: [], handlers: [] }]);
    await page.waitForFunction((id) => getComputedStyle(document.querySelector(`[data-node-id="${id}"]`)!).opacity === '1', toastNode.id, { timeout: 3000 });
    const frames = await page.evaluate(() => (window as unknown as { toastFrames: Array<[number, number]> }).toastFrames);
    // The new fade-out delay, 4700 − 250 = 4450, marks the first frame drawn after the renewal.
    // The index must be above 0 because the frame before it is compared next.
    const renewed = frames.findIndex(([, delay]) => delay === 4450);
    assert.ok(renewed > 0, `the renewal was drawn: ${JSON.stringify(frames)}`);
    const [before] = frames[renewed - 1]!;
    const [first] = frames[renewed]!;
    assert.ok(before < 0.6, `faded to ${before} before the renewal`);
    // A frame shows at most a frame or two of the fade-in's way up (it takes 250 ms from clear to opaque).
    assert.ok(first < before + 0.3, `from ${before} to ${first} in one frame: ${JSON.stringify(frames.slice(renewed - 2, renewed + 8))}`);
  });

  it('list rows: a row with a tap is pressed as a whole; in a row without one its trailing button still works', async () => {
    nextId = 1;
    const folder = h('list-tile', { title: 'docs', leadingIcon: 'folder' }, [], ['onTap']);
    // The icon's label equals the row's title on purpose, so the test has to tell them apart: by
    // image role for the button, by exact text for the title.
    const check = h('icon-button', { enabled: true }, [h('icon', { name: 'check', semanticLabel: 'notes.txt' })], ['onPressed']);
    const file = h('list-tile', { title: 'notes.txt', leadingIcon: 'description' }, [check]);
    await open(app({ body: [h('scroll-view', {}, [h('column', { mainAxisAlignment: 'start', crossAxisAlignment: 'stretch', mainAxisSize: 'min' }, [folder, file])])] }));
    const mark = fake.received.length;
    const tapped = fake.next('event');
    await page.getByText('docs').click();
    assert.deepEqual(await tapped, { t: 'event', node: folder.id, handler: 'onTap' });
    const pressed = fake.next('event');
    await page.getByRole('img', { name: 'notes.txt' }).click();
    assert.deepEqual(await pressed, { t: 'event', node: check.id, handler: 'onPressed' });
    await page.getByText('notes.txt', { exact: true }).click();
    await page.waitForTimeout(150);
    assert.equal(fake.since(mark, 'event').length, 2, 'the row without a tap sends nothing');
  });

  it('tells a long press from a tap, once each', async () => {
    nextId = 1;
    const button = h('text-button', { height: 48, borderRadius: 10 }, [h('icon', { name: 'share', semanticLabel: 'Share' })], ['onPressed', 'onLongPress']);
    await open(app({ body: [h('align', { alignment: 'center' }, [button])] }));
    const box = (await node(button).boundingBox())!;
    const mark = fake.received.length;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held long enough to count as a long press. The list checked below also shows that the
    // release afterwards does not add an `onPressed`.
    await page.waitForTimeout(650);
    await page.mouse.up();
    await node(button).click();
    await page.waitForTimeout(200);
    assert.deepEqual(
      fake.since(mark, 'event').map((e) => (e as { handler: string }).handler),
      ['onLongPress', 'onPressed'],
    );
    assert.equal(await page.getByRole('img', { name: 'Share' }).count(), 1);
  });

  it('draws right to left with the page language, toasts still left to right', async () => {
    nextId = 1;
    const first = fab('first');
    const last = fab('last');
    await open(app({ lang: 'he', dir: 'rtl', body: [bottomRow([first, last])], toasts: ['hello'] }), { locale: 'he' });
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'he');
    const [a, b] = [(await node(first).boundingBox())!, (await node(last).boundingBox())!];
    assert.ok(a.x > b.x, 'the first child of a row is at the right');
    assert.equal(await page.locator('[data-host-type=toast-layer]').getAttribute('dir'), 'ltr');
    // Exactly one: the inner app turns right to left, the outer one does not.
    assert.equal(await page.locator('[data-host-type=app-root][dir=rtl]').count(), 1);
  });

  it('a dialog is modal inside the frame; its barrier and Escape and the back button reach the app', async () => {
    nextId = 1;
    const dialog = h('dialog', { padding: { left: 30, top: 20, right: 30, bottom: 10 }, barrierDismissible: true }, [h('text', {}, ['About...'])], ['onDismiss']);
    await open(app({ body: [], routes: [dialog] }));
    await node(dialog).waitFor();
    assert.ok(await page.evaluate((id) => document.querySelector('[data-screen-frame]')!.contains(document.querySelector(`[data-node-id="${id}"]`)), dialog.id));
    const dismissed = fake.next('event');
    // Near the left edge at mid-height, beside the dialog and on its barrier. The fake app leaves
    // the dialog in its tree, so it is still open for Escape.
    await page.mouse.click(8, 400);
    assert.deepEqual(await dismissed, { t: 'event', node: dialog.id, handler: 'onDismiss' });

    const mark = fake.received.length;
    const escaped = fake.next('back');
    await page.keyboard.press('Escape');
    await escaped;
    const wentBack = fake.next('back');
    await page.goBack();
    await wentBack;
    assert.equal(page.url(), fake.url, 'going back never leaves the page');
    // Escape and the browser's back button must send one message each, no more.
    assert.equal(fake.since(mark, 'back').length, 2);
  });

  it('applies patches in order and asks for the whole tree after a gap', async () => {
    nextId = 1;
    const label = h('text', {}, ['one']);
    const column = h('column', { mainAxisAlignment: 'start', crossAxisAlignment: 'center', mainAxisSize: 'max' }, [label]);
    await open(app({ body: [column] }));
    // The text operation addresses the `#text` child, not the `text` node around it.
    const textId = label.children[0]!.id;
    fake.patch([
      { op: 'text', id: textId, text: 'two' },
      { op: 'insert', parent: column.id, before: label.id, node: h('text', {}, ['zero']) },
    ]);
    await page.waitForFunction((id) => document.querySelector(`[data-node-id="${id}"]`)?.parentElement?.textContent === 'zerotwo', column.id);
    const resync = fake.next('resync');
    // Skips one number, so the page must not apply this text but ask for the tree.
    fake.patch([{ op: 'text', id: textId, text: 'lost' }], fake.seq + 2);
    await resync;
    // The label reads `one` again, not `two`: the resync sends the unpatched `root`, which
    // replaces the earlier patch as well.
    await page.waitForFunction((id) => document.querySelector(`[data-node-id="${id}"]`)?.textContent === 'one', label.id);
  });

  it('picks files: uploads them in order next to the page and answers their ids', async () => {
    nextId = 1;
    const pick = fab('import');
    await open(app({ body: [bottomRow([pick])] }));
    // Presses the button before sending the request, because browsers open a file chooser only
    // shortly after a user action. The chooser listener is set up first so that the event is not
    // missed.
    const ask = async (files: { name: string; buffer: Buffer; mimeType: string }[]): Promise<Extract<ScreenToApp, { t: 'answer' }>> => {
      const chooser = page.waitForEvent('filechooser');
      const pressed = fake.next('event');
      await node(pick).click();
      await pressed;
      // Differs on each call, since every press and answer lengthens `received`; the answer is
      // matched by it.
      const id = fake.seq + 100 + fake.received.length;
      const answer = fake.next('answer', (a) => a.id === id);
      fake.send({ t: 'request', id, request: { kind: 'pickFiles' } });
      await (await chooser).setFiles(files);
      return answer;
    };
    fake.uploads.length = 0;
    const picked = await ask([
      { name: 'a b.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
      { name: 'ü.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(70000, 1) },
    ]);
    assert.deepEqual(picked, { t: 'answer', id: picked.id, ok: true, value: { uploads: ['up1', 'up2'] } });
    assert.deepEqual(fake.uploads, [{ name: 'a b.txt', bytes: 5 }, { name: 'ü.bin', bytes: 70000 }]);

    const none = await ask([]);
    // Checks success and value together: a failed answer would give false here, not null. The
    // refused case below works the same way round, with false standing for an unexpected success.
    assert.equal(none.ok && none.value, null);
    const refused = await ask([{ name: 'refused.bin', mimeType: 'text/plain', buffer: Buffer.from('x') }]);
    assert.equal(!refused.ok && refused.code, 'upload_failed');
  });

  it('paints a QR code that reads back as its text, and an empty white square for none', async () => {
    nextId = 1;
    const text = 'http://192.168.1.20:40123/my%20file.txt';
    const modules = qrMatrix(text);
    const qr = h('qr-image', { modules, size: 180, margin: 20, label: 'qr code' });
    const empty = h('qr-image', { modules: null, size: 60, margin: 5, label: 'empty' });
    await open(app({ body: [h('column', { mainAxisAlignment: 'start', crossAxisAlignment: 'center', mainAxisSize: 'max' }, [qr, empty])] }));
    await loadQrReader(page);
    // Read back what is on the screen, as a phone camera would.
    const decoded = await readQrShot(page, await node(qr).screenshot());
    assert.equal(decoded, text);
    assert.equal(await page.getByRole('img', { name: 'qr code' }).count(), 1);
    const blank = await node(empty).evaluate((el) => ({ svg: el.querySelectorAll('svg').length, bg: getComputedStyle(el).backgroundColor, w: el.getBoundingClientRect().width }));
    assert.deepEqual(blank, { svg: 0, bg: 'rgb(255, 255, 255)', w: 60 });
  });

  it('shrinks text in steps until its words fit, never below the minimum', async () => {
    nextId = 1;
    const word = 'Incomprehensibilities';
    const boxes = [260, 150, 138, 60].map((width) =>
      h('sized-box', { width }, [h('auto-size-text', { style: { fontSize: 13 }, minFontSize: 11, stepGranularity: 1, wrapWords: false, textAlign: 'center' }, [word])]),
    );
    await open(app({ body: [h('column', { mainAxisAlignment: 'start', crossAxisAlignment: 'center', mainAxisSize: 'max' }, boxes)] }));
    // Measuring before Poppins has loaded would give the widths of a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(100);
    const result = await page.evaluate((w) => ({
      widths: [13, 12, 11].map((size) => {
        const s = document.createElement('span');
        s.style.cssText = `position:absolute;white-space:nowrap;font:400 ${size}px Poppins`;
        s.textContent = w;
        document.body.appendChild(s);
        const r = s.getBoundingClientRect().width;
        s.remove();
        return r;
      }),
      sizes: [...document.querySelectorAll<HTMLElement>('[data-host-type=auto-size-text]')].map((e) =>
        Number(getComputedStyle(e).fontSize.replace('px', '')),
      ),
    }), word);
    // Works out the expected size from widths measured in this browser: the largest of 13, 12 and
    // 11 at which the word fits, or 11 if none does. If the widths were 145, 134 and 123, a box of
    // 138 would need 12.
    const expected = [260, 150, 138, 60].map((avail) => [13, 12, 11].find((_size, i) => result.widths[i]! <= avail) ?? 11);
    assert.deepEqual(result.sizes, expected);
    // Guards the test itself: if all boxes wanted the same size, a page that never shrinks its
    // text might pass.
    assert.ok(new Set(expected).size >= 2, `the boxes should ask for different sizes: ${JSON.stringify(result.widths)}`);
  });

  it('writes the clipboard, shares through its own sheet, and says hello again after a reconnect', async () => {
    nextId = 1;
    await open(app({ body: [] }));
    const copied = fake.next('answer', (a) => a.id === 901);
    fake.send({ t: 'request', id: 901, request: { kind: 'clipboardWrite', text: 'http://x:1/' } });
    assert.equal((await copied).ok, true);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'http://x:1/');

    const shared = fake.next('answer', (a) => a.id === 902);
    fake.send({ t: 'request', id: 902, request: { kind: 'share', uri: 'http://y:2/' } });
    // The answer arrives while the sheet is still open, so the app is not kept waiting for the
    // user to close it.
    assert.equal((await shared).ok, true);
    assert.equal(await page.locator('[data-share-url]').innerText(), 'http://y:2/');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('[data-share-sheet]').waitFor({ state: 'detached' });

    // Open hands the link to a new tab without an opener (window.open is recorded: a real tab would load the address).
    await page.evaluate(() => {
      const opened: unknown[][] = [];
      Object.assign(window, { opened });
      window.open = (...args: unknown[]) => {
        // A real `window.open` with `noopener` returns null too.
        opened.push(args);
        return null;
      };
    });
    const sharedAgain = fake.next('answer', (a) => a.id === 903);
    fake.send({ t: 'request', id: 903, request: { kind: 'share', uri: 'http://z:3/' } });
    await sharedAgain;
    await page.getByRole('button', { name: 'Open' }).click();
    await page.locator('[data-share-sheet]').waitFor({ state: 'detached' });
    assert.deepEqual(await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened), [['http://z:3/', '_blank', 'noopener']]);

    fake.send({ t: 'system', state: { statusBarColor: 0xff252329, navigationBarColor: null, statusBarWhiteForeground: true, navigationBarWhiteForeground: true, orientations: ['portraitUp', 'portraitDown'] } });
    // The theme colour is the status bar colour without its alpha byte: 0xff252329 becomes
    // `#252329`.
    await page.waitForFunction(() => document.querySelector('meta[name=theme-color]')?.getAttribute('content') === '#252329');

    const again = fake.next('hello');
    fake.kick();
    await again;
    await page.waitForSelector('[data-host-type=scaffold]');
  });
});

/** A QR matrix from the project's encoder, as the app sends it. */
function qrMatrix(text: string): boolean[][] {
  const m = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  // Rows first, then columns, with the encoder's 1 and 0 turned into booleans.
  return Array.from({ length: m.size }, (_, r) => Array.from({ length: m.size }, (_, c) => m.get(r, c) === 1));
}
