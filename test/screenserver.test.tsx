/*
 * Runs the screen server on a real loopback port and checks over HTTP, WebSocket and raw TCP what
 * it serves, accepts, refuses and closes. Tests that need a server get it from `setup`, which
 * writes a temporary screen directory, renders an app into a fresh binding and collects the logged
 * error lines; its `close` has to run afterwards, because it puts the former error sink back.
 * `Screen` is the client side and keeps messages in order of arrival, so tests wait for a total
 * count and use the tree sent for a resync as proof that earlier messages were read. The shape
 * checks at the start need no server and call `readScreenMessage` directly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useState, type ReactNode } from 'react';
import WebSocket from 'ws';
import { App } from '../src/toolkit/app.js';
import { resetBinding, type Binding } from '../src/toolkit/binding.js';
import { Column, Text, TextButton } from '../src/toolkit/elements.js';
import { setErrorSink } from '../src/toolkit/errors.js';
import type { PlatformError } from '../src/toolkit/platformerror.js';
import type { AppToScreen, ScreenMetrics, WireChild, WireNode } from '../src/toolkit/protocol.js';
import { readScreenMessage } from '../src/toolkit/screenmessages.js';
import { REFUSAL_TEXT, startScreenServer, type ScreenServer, type ScreenServerLimits } from '../src/platform/screenserver.js';
import { UploadStore } from '../src/platform/uploads.js';
import { request } from './helpers/http.js';

/**
 * The default for `hello`. The malformed-message test relies on `en-US` here: it expects the hub
 * to hold that language still after bad metrics were sent.
 */
const METRICS: ScreenMetrics = { width: 390, height: 844, pixelRatio: 2, brightness: 'light', languages: ['en-US'], visible: true, focused: true };
/**
 * The longest that `until`, `waitFor` and `closedCount` wait. They return as soon as their
 * condition holds, so only a failing wait costs the full time.
 */
const WAIT_MS = 5_000;

/**
 * The number in the text shows how many presses reached the app. It is state of the app and not of
 * a screen, so screens on one server see the same number, and tests that share a server inherit
 * it.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <Column>
      <Text>{`Pressed ${n}`}</Text>
      <TextButton onPressed={() => setN(n + 1)}>
        <Text>Press</Text>
      </TextButton>
    </Column>
  );
}

/** One screen on a real WebSocket: every message it got, and waits on the next ones. */
class Screen {
  readonly got: AppToScreen[] = [];
  private waiters: Array<() => void> = [];
  /**
   * The listener is attached here, before the socket has opened, so a message that comes right
   * after the open is not lost.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.got.push(JSON.parse(String(data)) as AppToScreen);
      // `splice(0)` empties the list while waking the waiters. One whose count is not yet reached
      // registers again in the next round of `until`.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /**
   * A refused upgrade arrives as an error and rejects. An error after the open calls `reject` on a
   * settled promise, which does nothing.
   */
  static open(url: string): Promise<Screen> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const screen = new Screen(ws);
      ws.once('open', () => resolve(screen));
      ws.once('error', reject);
    });
  }

  send(message: unknown): void {
    // A string goes out as it is, without quoting, so a test can send text that is not JSON;
    // anything else is serialized.
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Resolves once `count` messages have arrived in all; fails after the deadline. */
  async until(count: number): Promise<AppToScreen[]> {
    // The deadline is set once for the whole wait, so messages that trickle in do not extend it.
    // `count` is the total since the connection opened: a caller that has two messages and wants
    // one more passes 3.
    const deadline = Date.now() + WAIT_MS;
    while (this.got.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the screen got ${this.got.length} messages, not ${count}: ${JSON.stringify(this.got.map((m) => m.t))}`);
      // Ends on the next message or when the time is up, and the loop then checks the count again.
      // After a timeout the callback stays in `waiters`, where a later call has no effect.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.got;
  }

  /** Says hello and waits for the tree and the system state. */
  async hello(metrics: ScreenMetrics = METRICS): Promise<void> {
    // Counts from what was already there, so earlier messages do not satisfy the wait. Any two new
    // messages do, since their types are not looked at.
    const had = this.got.length;
    this.send({ t: 'hello', metrics });
    await this.until(had + 2);
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Joins the text leaves depth first, so the counter's column reads `Pressed 0|Press`. An element
 * without children gives an empty text.
 */
function texts(node: WireChild): string {
  return node.type === '#text' ? node.text : node.children.map(texts).join('|');
}

/**
 * Depth first, the node itself before its children, so the first match in drawing order wins.
 */
function find(node: WireChild, type: string): WireNode | null {
  if (node.type === '#text') return null;
  if (node.type === type) return node;
  for (const c of node.children) {
    const hit = find(c, type);
    if (hit) return hit;
  }
  return null;
}

/**
 * Patches are not applied to the stored tree. To see the effect of a press, a test must first send
 * a resync and wait for its tree.
 */
function lastTree(screen: Screen): WireNode {
  const tree = screen.got.findLast((m) => m.t === 'tree');
  assert.ok(tree && tree.t === 'tree');
  return tree.root;
}

/**
 * `page` is the URL path with the secret in it and ends in a slash, so `socket` and the asset
 * paths are made by appending to it. `errors` is filled in place as lines are logged.
 */
interface Setup {
  binding: Binding;
  server: ScreenServer;
  page: string;
  socket: string;
  errors: string[];
  close(): Promise<void>;
}

/** The page as the screen's build writes it, in the parts the server fills in. */
const BUILT_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="theme-color" content="#ede8f3" />
    <title>Lumivo</title>
    <script type="module" crossorigin src="./assets/app.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/app.css">
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;

/**
 * A stand-in for the screen's prerenderer (the real one is drawn in the browser
 * tests and the first-paint benchmark): it draws the tree's texts, and fails on "fail".
 */
const PRERENDERER = `
const texts = (n) => n.type === '#text' ? n.text : n.children.map(texts).join('|');
exports.prerender = (seq, root) => {
  const all = texts(root);
  if (all.includes('fail')) throw new Error('drawing failed');
  return { html: '<p data-drawn="' + seq + '">' + all.replace(/</g, '&lt;') + '</p>', styles: '<style data-emotion="mui a1">p{color:red}</style>', lang: 'fa', dir: 'rtl', brightness: 'dark', canvas: '#141218' };
};
`;

async function setup(limits?: Partial<ScreenServerLimits>, home: ReactNode = <Counter />): Promise<Setup> {
  // The uploads live in this directory too, so removing it on close clears all the files of one
  // setup.
  const dir = await mkdtemp(join(tmpdir(), `lumivo-screenserver-${process.pid}-`));
  const staticDir = join(dir, 'screen');
  await mkdir(join(staticDir, 'assets'), { recursive: true });
  await writeFile(join(staticDir, 'index.html'), BUILT_PAGE);
  await writeFile(join(staticDir, 'assets', 'app.js'), 'console.log(1);\n');
  await writeFile(join(staticDir, 'assets', 'app.css'), '@font-face{src:url(./font.woff2)}body{margin:0}');
  const prerenderFile = join(dir, 'prerender.cjs');
  await writeFile(prerenderFile, PRERENDERER);
  const binding = resetBinding();
  binding.render(<App home={home} />);
  const errors: string[] = [];
  // The former sink is kept for `close`. Lines logged from here until then land in this setup's
  // own list, where tests count them.
  const previous = setErrorSink((line) => errors.push(line));
  const uploads = new UploadStore(async () => dir);
  // Port 0 lets the system pick a free port, so the real one has to be read from `server.port`.
  const server = await startScreenServer({ binding, staticDir, prerenderFile, uploads, port: 0, limits });
  const page = new URL(server.url).pathname;
  return {
    binding,
    server,
    page,
    socket: `ws://127.0.0.1:${server.port}${page}ws`,
    errors,
    // The server stops first, while its errors still go to this setup's list and its files still
    // exist. Only then are the sink restored, the app unmounted and the directory removed.
    close: async () => {
      await server.close();
      setErrorSink(previous);
      binding.unmount();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The status a WebSocket upgrade gets: 101 when it opened. */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  // Does not reject: a failure without an HTTP response gives -1, so callers can compare plain
  // numbers. The first `resolve` wins, and an error event after a status changes nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener for this event the response is left to us; its body must be drained for
      // the connection to finish.
      res.resume();
    });
    ws.on('open', () => {
      // The place is given back at once, but the result does not wait for the server to notice the
      // close.
      ws.close();
      resolve(101);
    });
    ws.on('error', () => resolve(-1));
  });
}

describe('what a screen sends is checked at the door', () => {
  const good = { width: 390, height: 844, pixelRatio: 2, brightness: 'dark', languages: ['fa-IR', 'en'], visible: true, focused: false };
  test('each message type in its shape passes, with only its own fields', () => {
    // Pairs of what is sent and what must be read. The unknown `extra`, `x` and `seq` have to be
    // gone from the result. The comparison is strict, so an event without a value must not come
    // back with `value: undefined` either.
    const cases: Array<[unknown, unknown]> = [
      [{ t: 'hello', metrics: good }, { t: 'hello', metrics: good }],
      [{ t: 'metrics', metrics: { ...good, extra: 1 } }, { t: 'metrics', metrics: good }],
      [{ t: 'event', node: 7, handler: 'onPressed', x: 1 }, { t: 'event', node: 7, handler: 'onPressed' }],
      [{ t: 'event', node: 7, handler: 'onChanged', value: 'he' }, { t: 'event', node: 7, handler: 'onChanged', value: 'he' }],
      [{ t: 'answer', id: 3, ok: true, value: { uploads: ['a'] } }, { t: 'answer', id: 3, ok: true, value: { uploads: ['a'] } }],
      [{ t: 'answer', id: 3, ok: false, code: 'c', message: 'm' }, { t: 'answer', id: 3, ok: false, code: 'c', message: 'm' }],
      [{ t: 'back' }, { t: 'back' }],
      [{ t: 'resync', seq: 4 }, { t: 'resync' }],
      [{ t: 'drop', uploads: ['a', 'b'] }, { t: 'drop', uploads: ['a', 'b'] }],
      [{ t: 'dropFailed', uploads: [], code: 'upload_failed', message: 'm' }, { t: 'dropFailed', uploads: [], code: 'upload_failed', message: 'm' }],
    ];
    for (const [sent, read] of cases) assert.deepEqual(readScreenMessage(JSON.stringify(sent)), { ok: true, value: read }, JSON.stringify(sent));
  });

  test('a message off its shape is refused, with a reason naming the field', () => {
    // Strings are sent raw, the rest as JSON. Some rows sit just past a limit, such as 65
    // languages against the 64 allowed. `constructor` is there because every plain object inherits
    // that name, so a careless property lookup would find it.
    const cases: Array<[string | object, RegExp]> = [
      ['{"t":', /not JSON/],
      [[1], /the message is not an object/],
      [{ metrics: good }, /t is not a text/],
      [{ t: 'paint' }, /t is not a message type/],
      [{ t: 'metrics', metrics: { ...good, languages: [null] } }, /metrics\.languages\[0\] is not a language tag/],
      [{ t: 'metrics', metrics: { ...good, languages: ['en', 'x'.repeat(65)] } }, /metrics\.languages\[1\]/],
      [{ t: 'metrics', metrics: { ...good, languages: 'en' } }, /metrics\.languages is not a list/],
      [{ t: 'metrics', metrics: { ...good, languages: Array(65).fill('en') } }, /more than 64/],
      [{ t: 'hello', metrics: { ...good, width: '390' } }, /metrics\.width/],
      [{ t: 'hello', metrics: { ...good, height: -1 } }, /metrics\.height/],
      [{ t: 'hello', metrics: { ...good, pixelRatio: 0 } }, /metrics\.pixelRatio/],
      [{ t: 'hello', metrics: { ...good, brightness: 'dim' } }, /metrics\.brightness/],
      [{ t: 'hello', metrics: { ...good, visible: 1 } }, /metrics\.visible/],
      [{ t: 'hello' }, /metrics is not an object/],
      [{ t: 'event', node: 1.5, handler: 'onPressed' }, /node is not a whole number/],
      [{ t: 'event', node: 1, handler: 'constructor' }, /handler is not a handler name/],
      [{ t: 'event', node: 1, handler: 'onChanged', value: { a: 1 } }, /value is not/],
      [{ t: 'answer', id: -1, ok: true }, /id is not a whole number/],
      [{ t: 'answer', id: 1, ok: 'yes' }, /ok is not true or false/],
      [{ t: 'answer', id: 1, ok: false, code: 5, message: 'm' }, /code is not a text/],
      [{ t: 'drop', uploads: ['a', 3] }, /uploads\[1\] is not a text/],
      [{ t: 'dropFailed', uploads: 'a', code: 'c', message: 'm' }, /uploads is not a list/],
    ];
    for (const [sent, reason] of cases) {
      const read = readScreenMessage(typeof sent === 'string' ? sent : JSON.stringify(sent));
      assert.equal(read.ok, false, JSON.stringify(sent));
      // The conditional is for the type checker: `reason` exists only on a refused result, and
      // `assert.equal` does not narrow the type.
      assert.match(read.ok ? '' : read.reason, reason);
      // Matters for the row with the 65-character language tag: its reason may give the index but
      // not copy the long value.
      assert.doesNotMatch(read.ok ? '' : read.reason, /xxxx/, 'the reason never repeats the value');
    }
  });
});

describe('the screen server with real WebSocket clients', () => {
  // One server for the whole group, so the counter, the hub's metrics and the error list carry
  // over between tests. The hello test expects `Pressed 0` and must therefore run before any other
  // test presses the button; later ones compare before and after.
  let s: Setup;
  before(async () => {
    s = await setup();
  });
  after(async () => {
    await s.close();
  });

  test('the page needs the secret, the loopback Host and no foreign Origin; a refusal closes its connection', async () => {
    const port = s.server.port;
    const ok = await request(port, s.page);
    assert.equal(ok.status, 200);
    // The page must not be framed by another page: it holds the controls.
    assert.equal(ok.headers['x-frame-options'], 'DENY');
    assert.equal(ok.headers['x-content-type-options'], 'nosniff');
    assert.equal(ok.headers['referrer-policy'], 'no-referrer');
    assert.equal(ok.headers['cache-control'], 'no-store');
    const asset = await request(port, `${s.page}assets/app.js`);
    assert.equal(asset.headers['x-frame-options'], 'DENY');
    // Its name changes with its content: it may be kept for good.
    assert.equal(asset.headers['cache-control'], 'private, max-age=31536000, immutable');
    // The page refers to `./assets/...`, which a browser resolves correctly only when the page's
    // address ends in a slash, hence the redirect.
    assert.equal((await request(port, s.page.replace(/\/$/, ''))).status, 308);

    // Changes the last character before the slash: `x/` becomes `A/`, and `A/` becomes `B/`. The
    // result has the same length and is sure to differ from the real secret.
    const wrongSecret = s.page.replace(/.\/$/, (c) => (c[0] === 'A' ? 'B/' : 'A/'));
    // No secret, a wrong one, then the right one with a foreign Host or Origin. The last row
    // differs in the port alone, which already makes it another origin. All get the same text, so
    // the answer does not tell which check failed.
    const refused = [
      await request(port, '/'),
      await request(port, wrongSecret),
      await request(port, `${s.page}assets/app.js`, { headers: { host: `evil.example:${port}` } }),
      await request(port, s.page, { headers: { origin: 'http://evil.example' } }),
      await request(port, s.page, { headers: { origin: `http://127.0.0.1:${port + 1}` } }),
    ];
    for (const r of refused) {
      assert.equal(r.status, 403);
      assert.equal(r.body.toString(), REFUSAL_TEXT);
      assert.equal(r.headers.connection, 'close');
    }
    assert.equal((await request(port, s.page, { headers: { origin: `http://localhost:${port}`, host: `localhost:${port}` } })).status, 200);

    // The same rules for the upgrade, plus a path that is not `ws`. The closing 101 shows that the
    // unchanged address works and the refusals come from what each line altered.
    assert.equal(await upgradeStatus(`ws://127.0.0.1:${port}/ws`), 403);
    assert.equal(await upgradeStatus(`ws://127.0.0.1:${port}${wrongSecret}ws`), 403);
    assert.equal(await upgradeStatus(s.socket, { origin: 'http://evil.example' }), 403);
    assert.equal(await upgradeStatus(s.socket, { host: `evil.example:${port}` }), 403);
    assert.equal(await upgradeStatus(`ws://127.0.0.1:${port}${s.page}other`), 403);
    assert.equal(await upgradeStatus(s.socket), 101);
  });

  test('nothing goes out and nothing is taken before hello; resync sends the whole tree again', async () => {
    // This screen says hello first because the second one needs a button id before it has a tree
    // of its own. Node ids are the same for both screens.
    const first = await Screen.open(s.socket);
    await first.hello();
    const button = find(lastTree(first), 'text-button')!;
    assert.ok(button);

    const second = await Screen.open(s.socket);
    // Before hello: a press and a resync, neither of which may count.
    second.send({ t: 'event', node: button.id, handler: 'onPressed' });
    second.send({ t: 'resync' });
    await second.hello();
    // A fence: an answer to this resync is the third message only if nothing came before hello.
    second.send({ t: 'resync' });
    const got = await second.until(3);
    assert.deepEqual(got.map((m) => m.t), ['tree', 'system', 'tree']);
    assert.match(texts(lastTree(second)), /Pressed 0/);

    // After hello a press counts, and both screens get the patch.
    second.send({ t: 'event', node: button.id, handler: 'onPressed' });
    // The first screen then has tree, system and patch; the second has tree, system, tree and
    // patch. The resync below brings the fifth message.
    await Promise.all([first.until(3), second.until(4)]);
    second.send({ t: 'resync' });
    await second.until(5);
    assert.match(texts(lastTree(second)), /Pressed 1/);
    first.close();
    second.close();
  });

  test('drop and dropFailed reach the app with their ids and error', async () => {
    const dropped: string[][] = [];
    const failed: Array<[string[], PlatformError]> = [];
    // The binding outlives this test, so both listeners are removed at the end; otherwise they
    // would go on collecting in later tests.
    const offDrop = s.binding.onDrop((ids) => dropped.push(ids));
    const offFailed = s.binding.onDropFailed((ids, error) => failed.push([ids, error]));
    const screen = await Screen.open(s.socket);
    await screen.hello();
    screen.send({ t: 'drop', uploads: ['a1', 'b2'] });
    screen.send({ t: 'dropFailed', uploads: ['c3'], code: 'upload_failed', message: 'disk full' });
    // The tree sent for this is the third message. Messages are read in order, so both drop
    // messages have been handled when it arrives.
    screen.send({ t: 'resync' });
    await screen.until(3);
    assert.deepEqual(dropped, [['a1', 'b2']]);
    assert.equal(failed.length, 1);
    assert.deepEqual(failed[0]![0], ['c3']);
    assert.equal(failed[0]![1].code, 'upload_failed');
    assert.equal(failed[0]![1].message, 'disk full');
    offDrop();
    offFailed();
    screen.close();
  });

  test('a malformed message is refused with a logged reason, and every screen keeps its drawing', async () => {
    const a = await Screen.open(s.socket);
    const b = await Screen.open(s.socket);
    await a.hello();
    await b.hello();
    const errorsBefore = s.errors.length;
    // The two strings go out raw: `[]` is valid JSON but not an object, and `not json` does not
    // parse.
    const malformed: unknown[] = [
      { t: 'metrics', metrics: { ...METRICS, languages: [null] } },
      { t: 'hello', metrics: { ...METRICS, width: 'wide' } },
      { t: 'event', node: 'x', handler: 'onPressed' },
      { t: 'dropFailed', uploads: [{}], code: 1, message: null },
      '[]',
      'not json',
    ];
    for (const m of malformed) a.send(m);
    // The content would be a valid `back`, but it goes out as a binary frame, which must be
    // refused as well. That is the `+ 1` below: six malformed messages and this one make seven
    // refusals.
    a.ws.send(Buffer.from('{"t":"back"}'));
    // A fence: both screens' resyncs are answered after everything above was read.
    a.send({ t: 'resync' });
    await a.until(3);
    const refusals = s.errors.slice(errorsBefore);
    assert.equal(refusals.length, malformed.length + 1, refusals.join('\n'));
    for (const line of refusals) assert.match(line, /^Error in screen message: refused: /);
    assert.match(refusals[0]!, /metrics\.languages\[0\]/);
    // The first malformed message carried `languages: [null]`; nothing of it may have reached the
    // hub.
    assert.deepEqual(s.binding.hub.metrics.languages, ['en-US']);

    // The app still draws for both: a press from b reaches it, and both trees show it whole.
    const button = find(lastTree(b), 'text-button')!;
    // Earlier tests may have pressed the button, so the number is not known here. The check is
    // that the text changes, not what it becomes.
    const before = texts(lastTree(b));
    b.send({ t: 'event', node: button.id, handler: 'onPressed' });
    a.send({ t: 'resync' });
    b.send({ t: 'resync' });
    // Screen `a` had three messages and gets a patch and a tree, making five; `b` had two and ends
    // with four.
    await Promise.all([a.until(5), b.until(4)]);
    for (const screen of [a, b]) {
      const now = texts(lastTree(screen));
      assert.match(now, /Pressed \d+\|Press/);
      assert.notEqual(now, before);
    }
    a.close();
    b.close();
  });

  test('an answer whose value is off the request\'s shape fails the request', async () => {
    const screen = await Screen.open(s.socket);
    await screen.hello();
    // Not awaited yet: the promise settles only after the screen answers below.
    const asked = s.binding.hub.request({ kind: 'pickFiles' });
    // The first two messages are the tree and the system state from hello, so the request is the
    // third. Its `id` has to be in the answer for the two to be matched.
    const [requestMessage] = (await screen.until(3)).slice(2);
    assert.ok(requestMessage?.t === 'request');
    screen.send({ t: 'answer', id: requestMessage.id, ok: true, value: { uploads: [null] } });
    await assert.rejects(asked, (error: PlatformError) => error.code === 'screen_error' && /value\.uploads\[0\]/.test(error.message));
    screen.close();
  });
});

/** Resolves once `done()` holds; fails after the deadline. */
async function waitFor(done: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  // The condition is checked before the clock, so one that already holds returns at once. Polling
  // serves state that gives the test no event to wait for.
  while (!done()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Opens `count` sockets that send nothing; each records when the server closed it. */
async function idleSockets(port: number, count: number): Promise<Array<{ socket: net.Socket; closed: Promise<number> }>> {
  const opened = [];
  for (let i = 0; i < count; i++) {
    const socket = net.connect(port, '127.0.0.1');
    // Registered before the connection is up, so a socket that the server closes immediately still
    // records its time.
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    // A reset by the server is expected here. Without a listener the error event would be thrown
    // and end the test run.
    socket.on('error', () => {});
    // Reading, so that the server's end of the connection is seen.
    socket.resume();
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    opened.push({ socket, closed });
  }
  return opened;
}

/** Resolves with how many of `closed` have resolved once `want` of them have, or the deadline passed. */
async function closedCount(sockets: Array<{ socket: net.Socket }>, want: number): Promise<number> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    // A socket counts as soon as the server has ended its side, even if it is not fully destroyed
    // yet. At the deadline the smaller number is returned instead of an error, so the caller's
    // assertion shows how many were closed.
    const n = sockets.filter((s) => s.socket.destroyed || s.socket.readableEnded).length;
    if (n >= want || Date.now() > deadline) return n;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('what the screen server lets anyone on this machine hold', () => {
  test('idle sockets past the total make room for the page, and an open screen keeps its socket', async () => {
    // The header deadline is set far beyond the test's length, so the idle sockets can only be
    // closed because of the total.
    const s = await setup({ connections: 4, headersTimeoutMs: 60_000 });
    try {
      const screen = await Screen.open(s.socket);
      await screen.hello();
      // With the screen that makes 41 connections for 4 places, so 37 have to go.
      const idle = await idleSockets(s.server.port, 40);
      // The server holds at most the total: the screen and three idle ones.
      assert.equal(await closedCount(idle, 37), 37);
      // All places are taken at this point, so the page and the asset are served only if an idle
      // socket gives way.
      assert.equal((await request(s.server.port, s.page)).status, 200);
      assert.equal((await request(s.server.port, `${s.page}assets/app.js`)).status, 200);
      // The screen was never taken for a newcomer: it still talks.
      screen.send({ t: 'resync' });
      await screen.until(3);
      assert.equal(screen.ws.readyState, WebSocket.OPEN);
      for (const { socket } of idle) socket.destroy();
      screen.close();
    } finally {
      // Runs after a failed assertion too, so the server, the app and the error sink do not leak
      // into the next test.
      await s.close();
    }
  });

  test('a connection that sends no headers is closed at the header deadline', async () => {
    // Ten times the deadline would be 3 s: the bound below lies well between.
    const s = await setup({ headersTimeoutMs: 300, checkIntervalMs: 50 });
    try {
      const started = Date.now();
      const [idle] = await idleSockets(s.server.port, 1);
      const half = net.connect(s.server.port, '127.0.0.1');
      half.on('error', () => {});
      half.resume();
      // The blank line that ends the headers is left out, so the server sees a request that has
      // started but never completes. Sending something must not spare a connection from the
      // deadline.
      half.write(`GET ${s.page} HTTP/1.1\r\nHost: 127.0.0.1:${s.server.port}\r\n`);
      const halfClosed = new Promise<number>((resolve) => half.once('close', () => resolve(Date.now())));
      // The later of the two closes is measured, so the upper bound covers both connections. The
      // lower bound of 250 ms leaves a little slack under the 300 ms deadline.
      const waited = Math.max(await idle!.closed, await halfClosed) - started;
      assert.ok(waited >= 250, `closed after ${waited} ms, before the deadline`);
      assert.ok(waited < 2_000, `closed after ${waited} ms`);
    } finally {
      await s.close();
    }
  });

  test('screens that connect at once to a new server, while its socket code loads: the number holds', async () => {
    const s = await setup({ screens: 2 });
    const sockets: WebSocket[] = [];
    try {
      // None closes before all are answered, so exactly two fit, whichever order they come in.
      const statuses = await Promise.all(
        [1, 2, 3].map(
          () =>
            new Promise<number>((resolve) => {
              // `upgradeStatus` would not do here: it closes on open, which could free a place for
              // the third socket. These stay open until the `finally` block.
              const ws = new WebSocket(s.socket);
              sockets.push(ws);
              ws.on('open', () => resolve(101));
              ws.on('unexpected-response', (_req, res) => {
                resolve(res.statusCode ?? 0);
                res.resume();
              });
              ws.on('error', () => resolve(-1));
            }),
        ),
      );
      // Sorted because any of the three may be the one refused.
      assert.deepEqual(statuses.sort(), [101, 101, 503]);
    } finally {
      for (const ws of sockets) ws.terminate();
      await s.close();
    }
  });

  test('screens past their number are refused with 503 until one closes', async () => {
    const s = await setup({ screens: 2 });
    try {
      // Neither screen says hello: an open socket alone takes a place.
      const one = await Screen.open(s.socket);
      const two = await Screen.open(s.socket);
      assert.equal(await upgradeStatus(s.socket), 503);
      // The listener is attached before `close()` so the event cannot be missed. It follows the
      // closing handshake, so the server has seen the close before the next upgrade is tried.
      const gone = new Promise((resolve) => one.ws.once('close', resolve));
      one.close();
      await gone;
      assert.equal(await upgradeStatus(s.socket), 101);
      two.close();
    } finally {
      await s.close();
    }
  });
});

describe('the page carries the app\'s current picture', () => {
  const get = (s: Setup, headers: Record<string, string> = {}) => request(s.server.port, s.page, { headers });
  const firstTree = (html: string): WireNode => {
    // The match stops at the first closing script tag. If the tree's text held one unescaped, the
    // JSON would be cut short and fail to parse.
    const m = /<script type="application\/json" id="first-tree">(.*?)<\/script>/s.exec(html);
    assert.ok(m, 'the page carries the tree');
    return (JSON.parse(m[1]!) as { root: WireNode }).root;
  };

  test('the drawn tree, the tree itself, its language and colour, and the bundle started after the first paint', async () => {
    // The text tries to end the script, open a comment and act as a replacement pattern, so each
    // way of inserting it into the page is tested at once.
    const s = await setup(undefined, <Text>{"</script><script>window.hit=1</script> and <!-- this $& $' $`"}</Text>);
    try {
      const page = await get(s, { 'accept-language': 'fa-IR,fa;q=0.9,en;q=0.5' });
      assert.equal(page.status, 200);
      assert.equal(page.headers['cache-control'], 'no-store');
      assert.equal(page.headers['x-frame-options'], 'DENY');
      const html = page.body.toString();
      // The drawn picture sits in the root, the text escaped; the tree's text only inside the JSON.
      // A "$&", "$'" or "$`" in a name stays as it is (no replacement pattern).
      assert.match(html, /<div id="root" inert><p data-drawn="\d+">&lt;\/script>&lt;script>window.hit=1&lt;\/script> and &lt;!-- this \$& \$' \$`<\/p><\/div>/);
      assert.equal(html.match(/<div id="root"/g)!.length, 1);
      assert.equal(html.match(/<\/script>/g)!.length, html.match(/<script/g)!.length, 'no text closes or opens a script');
      assert.match(texts(firstTree(html)), /<\/script><script>window.hit=1/);
      // Language, direction and colour are those the prerenderer returned; they replace the `en`
      // and `#ede8f3` of the built page.
      assert.match(html, /<html lang="fa" dir="rtl">/);
      assert.match(html, /<meta name="theme-color" content="#141218" \/>/);
      // The stylesheet is in the page, its url()s now relative to the page; its font faces are
      // declared with the bundle's start, after the first paint, not in the head.
      assert.match(html, /<style>body\{margin:0\}<\/style>/);
      // `[^<]*` keeps the match inside one script, so the font faces and the start of the bundle
      // must be in the same one, in that order.
      assert.match(html, /f\.textContent="@font-face\{src:url\(\.\/assets\/font\.woff2\)\}"[^<]*s\.src="\.\/assets\/app\.js"/);
      assert.equal(html.match(/@font-face/g)!.length, 1);
      assert.doesNotMatch(html, /<link rel="stylesheet"/);
      assert.match(html, /<\/title>[\s\S]*<style data-emotion="mui a1">p\{color:red\}<\/style>[\s\S]*<\/head>/);
      assert.doesNotMatch(html, /<script type="module"/);
      assert.match(html, /s\.src="\.\/assets\/app\.js"/);
      // Built for this browser: no screen was connected, so the request's languages were taken.
      assert.deepEqual(s.binding.hub.metrics.languages, ['fa-IR', 'fa', 'en']);
      // The page compares the browser with the metrics it was drawn for, not with the
      // prerenderer's result, which says `dark`. No colour hint was sent, so it is `light`, and
      // `fa-IR` is reduced to `fa`.
      assert.match(html, /if\(d!=="light"\|\|l!=="fa"\)/);
    } finally {
      await s.close();
    }
  });

  test('a connected screen keeps its metrics; the colour hint is asked for and taken', async () => {
    const s = await setup();
    try {
      const screen = await Screen.open(s.socket);
      await screen.hello({ ...METRICS, brightness: 'dark', languages: ['he'] });
      // Language and colour both contradict the connected screen, so the `he` and `dark` found
      // below can only come from the screen.
      const page = await get(s, { 'accept-language': 'de', 'sec-ch-prefers-color-scheme': 'light', 'sec-ch-ua': '"Chromium";v="140"' });
      assert.deepEqual(s.binding.hub.metrics.languages, ['he']);
      assert.match(page.body.toString(), /if\(d!=="dark"\|\|l!=="he"\)/);
      assert.match(page.body.toString(), /data-drawn/);

      assert.equal(page.headers['accept-ch'], 'sec-ch-prefers-color-scheme');
      const gone = new Promise((resolve) => screen.ws.once('close', resolve));
      screen.close();
      await gone;
      // The client's close event does not prove that the hub has dropped the screen yet, so its
      // count is polled before the next request.
      await waitFor(() => s.binding.hub.screenCount === 0);
      // With no screen left its metrics stay; a request's hint then counts.
      assert.match((await get(s, { 'accept-language': 'he-IL' })).body.toString(), /if\(d!=="dark"\|\|l!=="he"\)/);
      // The request before this one had no colour hint and kept the `dark` of the departed screen;
      // the hint here turns it to `light`.
      assert.match((await get(s, { 'accept-language': 'he-IL', 'sec-ch-prefers-color-scheme': 'light' })).body.toString(), /if\(d!=="light"\|\|l!=="he"\)/);
    } finally {
      await s.close();
    }
  });

  test('a prerenderer that fails: the page as built, and a line saying why', async () => {
    // The text `fail` makes the test's prerenderer throw.
    const s = await setup(undefined, <Text>fail</Text>);
    try {
      const page = await get(s);
      assert.equal(page.status, 200);
      // Compared byte for byte: the module script and stylesheet link are still in place, so the
      // browser can load the screen without a drawn picture.
      assert.equal(page.body.toString(), BUILT_PAGE);
      assert.ok(s.errors.some((line) => /^Error in prerendering the screen: Error: drawing failed/.test(line)), s.errors.join('\n'));
    } finally {
      await s.close();
    }
  });
});
