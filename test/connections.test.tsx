import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type net from 'node:net';
import { serverState } from '../src/app/server.js';
import type { ServerLimits } from '../src/platform/http.js';
import { sendWatch } from '../src/platform/sendwatch.js';
import { sha256, until, type World } from './helpers/fixture.js';
import { closedByServer, idleSocket, openDownload, parseResponses, rawExchange, request, type Answer } from './helpers/http.js';
import { eachWithWorldAndHost, startServer, type Host } from './helpers/app.js';

let w: World;
let h: Host;

eachWithWorldAndHost((world, host) => {
  w = world;
  h = host;
});

const GET = 'GET / HTTP/1.1\r\nHost: lumivo\r\n\r\n';

/** Destroys what a test opened when it ends, passed or failed, so that nothing keeps the process alive. */
function closeAfter<T extends { destroy(): unknown }>(t: TestContext, ...things: T[]): T[] {
  t.after(() => {
    for (const thing of things) thing.destroy();
  });
  return things;
}

const start = (limits: Partial<ServerLimits> = {}): Promise<number> => startServer(h.ctx, limits);

/** Reads what is left of a response, whole or cut short. */
function readBody(res: http.IncomingMessage): Promise<{ body: Buffer; complete: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('error', () => {});
    res.on('close', () => resolve({ body: Buffer.concat(chunks), complete: res.complete }));
    res.resume();
  });
}

/** More than the loopback socket buffers hold, so the server is still writing when the client acts. */
function bigShare(): Buffer {
  const content = randomBytes(24 * 1024 * 1024);
  w.share('big.bin', content);
  return content;
}

describe('clients that are not gone', () => {
  it('answers a client that half-closes after its request in full, and keeps serving', async () => {
    const content = bigShare();
    const port = await start();
    const [answer, ...more] = parseResponses(await rawExchange(port, GET, { halfClose: true }));
    assert.equal(answer?.status, 200);
    assert.equal(answer?.body.length, content.length);
    assert.equal(sha256(answer!.body), sha256(content));
    assert.equal(more.length, 0);
    await until(() => h.t.toasts.length >= 2, 'the finished toast');
    assert.deepEqual(h.t.toasts, ['Download started: 127.0.0.1', 'Download finished: 127.0.0.1']);
    assert.equal(serverState.serverRunning, true);
  });

  it('answers the request in flight before bytes that do not parse, then refuses those, and keeps serving', async () => {
    const content = bigShare();
    const port = await start();
    const responses = parseResponses(await rawExchange(port, GET + '\u0001not http at all\r\n\r\n'));
    assert.deepEqual(responses.map((r) => r.status), [200, 400]);
    assert.equal(sha256(responses[0]!.body), sha256(content));
    await until(() => h.t.toasts.length >= 2, 'the finished toast');
    assert.deepEqual(h.t.toasts, ['Download started: 127.0.0.1', 'Download finished: 127.0.0.1']);
    assert.equal(serverState.serverRunning, true);
    assert.equal((await request(port, '/')).status, 200);
  });

  it('refuses bytes that do not parse with 400 when nothing is in flight', async () => {
    w.share('a.txt');
    const port = await start();
    const responses = parseResponses(await rawExchange(port, 'BREW\u0000 coffee\r\n\r\n'));
    assert.deepEqual(responses.map((r) => r.status), [400]);
    assert.equal(serverState.serverRunning, true);
    assert.deepEqual(h.t.toasts, []);
  });
});

describe('methods', () => {
  it('answers CONNECT like any other request, on a connection that then closes', async () => {
    w.share('c.txt', 'connected');
    const port = await start();
    const [answer, ...more] = parseResponses(await rawExchange(port, 'CONNECT lumivo.invalid:443 HTTP/1.1\r\nHost: lumivo.invalid:443\r\n\r\n'));
    assert.equal(answer?.status, 200);
    assert.equal(answer?.headers['content-disposition'], 'filename="c.txt"');
    assert.equal(answer?.headers['content-type'], 'application/octet-stream');
    assert.equal(answer?.body.toString(), 'connected');
    assert.equal(more.length, 0);
    await until(() => h.t.toasts.length >= 2, 'the finished toast');
    assert.deepEqual(h.t.toasts, ['Download started: 127.0.0.1', 'Download finished: 127.0.0.1']);
    assert.equal(serverState.serverRunning, true);
  });
});

/**
 * Opens a download that its client then holds without reading, for as long
 * as the test needs: the test ends it (closeAfter), not an idle deadline of
 * the client, which on a slow machine would cut it in the middle of a check.
 */
async function holdDownload(port: number, address: string): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
  const download = await openDownload(port, '/', address);
  download.req.setTimeout(0);
  return download;
}

/**
 * Waits until the server counts `n` downloads, the first ones it began, as
 * having taken nothing for `ms`. Its own measure, not the wall clock: it does
 * not count time in which this process stood still.
 */
async function stalledFor(n: number, ms: number): Promise<void> {
  const stalled = (): boolean => {
    const ages = sendWatch.stalls().slice(0, n);
    return ages.length === n && ages.every((age) => age !== null && age >= ms);
  };
  await until(stalled, `${n} downloads stalled for ${ms} ms`, 20 * ms);
}

/** True for the error of a request that the server refused at the door (closed before any answer). */
const refusedAtTheDoor = (error: unknown): boolean => ['ECONNRESET', 'EPIPE'].includes((error as NodeJS.ErrnoException).code ?? '') || (error as Error).message === 'socket hang up';

describe('connection limits', () => {
  it("holds an address to its share: its newcomer takes the place of its idle connection or its long stall, else is refused", async (t) => {
    const content = bigShare();
    const stallMs = 1000;
    const port = await start({ connectionsPerAddress: 3, stallMs });
    const idle: net.Socket[] = [];
    for (let i = 0; i < 3; i++) idle.push(await idleSocket(port, '127.0.0.2'));
    closeAfter(t, ...idle);
    const [extra] = closeAfter(t, await idleSocket(port, '127.0.0.2'));
    await closedByServer(idle[0]!);
    assert.deepEqual([extra!.destroyed, idle[1]!.destroyed, idle[2]!.destroyed], [false, false, false]);

    // Downloads that have not stalled for long keep their places: the newcomer is refused.
    const opening = Date.now();
    const stalled: http.ClientRequest[] = [];
    for (let i = 0; i < 3; i++) stalled.push((await holdDownload(port, '127.0.0.3')).req);
    closeAfter(t, ...stalled);
    const [refused] = closeAfter(t, await idleSocket(port, '127.0.0.3'));
    assert.deepEqual(await closedByServer(refused!), Buffer.alloc(0));
    // No stall is older than this phase; one as long as the stall time would leave the refusal unproven.
    const phase = Date.now() - opening;
    assert.ok(phase < stallMs, `opening the downloads and the refusal took ${phase} ms, not under the stall time of ${stallMs} ms: this machine was too slow for the check`);
    // Once the server counts them stalled that long, the newcomer takes the place of one and gets the whole file.
    await stalledFor(3, stallMs);
    let answer: Answer | null = null;
    const deadline = Date.now() + 20 * stallMs;
    while (!answer) {
      try {
        answer = await request(port, '/', { localAddress: '127.0.0.3' });
      } catch (error) {
        // A sweep of the server that came late (this process stood still) starts the stalls afresh: wait for them again.
        if (!refusedAtTheDoor(error) || Date.now() > deadline) throw error;
        await stalledFor(3, stallMs);
      }
    }
    assert.equal(sha256(answer.body), sha256(content));
    await until(() => h.t.toasts.includes('Download finished: 127.0.0.3'), 'the newcomer finished');
    assert.deepEqual(h.t.toasts.filter((s) => s.startsWith('Download cut short')), ['Download cut short: 127.0.0.3']);

    // This machine's own client has no share to exceed.
    const own = closeAfter(t, ...(await Promise.all([1, 2, 3, 4].map(() => idleSocket(port, '127.0.0.1')))));
    assert.equal((await request(port, '/', { method: 'HEAD' })).status, 200);
    for (const s of own) assert.equal(s.destroyed, false);
    // Ended here, not after the test: its teardown waits for every download to end.
    for (const r of stalled) r.destroy();
  });

  it('lets a fresh address download while many addresses hold the total with downloads that read nothing', async (t) => {
    const content = bigShare();
    const stallMs = 100;
    const port = await start({ totalConnections: 6, connectionsPerAddress: 2, stallMs });
    // Three addresses, two stalled downloads each, each opened once the one before is stalled: the first has stalled longest.
    const held: Array<{ req: http.ClientRequest; res: http.IncomingMessage }> = [];
    t.after(() => {
      for (const d of held) d.req.destroy();
    });
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      for (let i = 0; i < 2; i++) {
        held.push(await holdDownload(port, address));
        await stalledFor(held.length, stallMs);
      }
    }
    const answer = await request(port, '/', { localAddress: '127.0.0.9' });
    assert.equal(sha256(answer.body), sha256(content));
    await until(() => h.t.toasts.includes('Download finished: 127.0.0.9'), 'the fresh download finished');
    assert.deepEqual(h.t.toasts.filter((s) => s.startsWith('Download cut short')), ['Download cut short: 127.0.0.2']);
    // The one given up is the oldest stall; its neighbour from the same address gets the whole file.
    const [first, second] = [readBody(held[0]!.res), readBody(held[1]!.res)];
    assert.equal((await first).complete, false);
    assert.equal(sha256((await second).body), sha256(content));
    assert.equal(serverState.serverRunning, true);
    // Ended here, not after the test: its teardown waits for every download to end.
    for (const d of held) d.req.destroy();
  });
});

describe('deadlines', () => {
  it('closes a connection that does not finish its headers in time, and one that sends nothing', async (t) => {
    w.share('a.txt');
    // The deadline not applied would mean the default one, 10 s: the bound of 5 s below lies well
    // between, and a slow machine that closes late still closes within it.
    const port = await start({ headersTimeoutMs: 300, checkIntervalMs: 50 });
    const started = Date.now();
    const [slow, silent] = closeAfter(t, await idleSocket(port), await idleSocket(port));
    slow!.write('GET / HTTP/1.1\r\nHost: lu');
    const [slowClosed] = await Promise.all([slow, silent].map((s) => closedByServer(s!, 5000)));
    const waited = Date.now() - started;
    assert.equal(parseResponses(slowClosed!)[0]?.status, 408);
    assert.ok(waited >= 250, `closed after ${waited} ms, before the deadline`);
    assert.equal(serverState.serverRunning, true);
    assert.deepEqual(h.t.toasts, []);
  });
});
