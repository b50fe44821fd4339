/*
 * Drives shutdownServer against two kinds of peer: the app's own server, started with http(), and
 * a bare loopback listener that answers with a fixed status. The outcome is read from the shared
 * serverState and sharedFile objects, the toasts, the rebuild count and the picker directory.
 * Those state objects are module-level, so a case sets the flags it depends on before it asks for
 * the stop. Effects that may follow after the call has returned are polled with until instead of
 * asserted at once.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, serverState } from '../src/app/server.js';
import { sharedFile } from '../src/app/filemanager.js';
import { folderEntries, until, type World } from './helpers/fixture.js';
import { request } from './helpers/http.js';
import { eachWithWorldAndHost, type Host } from './helpers/app.js';

/**
 * Both are assigned when the helper's callback below runs, so read them inside test bodies, not
 * while describe is collecting them.
 */
let w: World;
let h: Host;

eachWithWorldAndHost((world, host) => {
  w = world;
  h = host;
});

/** A plain listener on loopback that answers every request with `status` and counts them. */
async function listener(status: number): Promise<{ port: number; hits: string[]; close: () => Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.statusCode = status;
    res.end('body that is not read');
  });
  // Port 0 lets the system choose a free port; the number can be read from address() only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    // Resolves when the listener has stopped and its connections have ended: hits is final then,
    // and new connections to the port are refused.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Sets the state of a running server without starting one, so the stop request goes to whatever
 * listens on `port`. The default token is a known value that the status test looks for in the
 * request's URL.
 */
function pretendRunning(port: number, token = 'T'.repeat(32)): void {
  Object.assign(serverState, { serverRunning: true, serverPort: port, serverToken: token });
  sharedFile.fileShared = true;
}

describe('shutdownServer', () => {
  it('does nothing while no server runs', async () => {
    const l = await listener(202);
    // The port belongs to a live listener, so a request sent in spite of serverRunning being false
    // would show up in hits.
    Object.assign(serverState, { serverRunning: false, serverPort: l.port, serverToken: 'x' });
    await new Server().shutdownServer(h.ctx);
    await l.close();
    assert.deepEqual(l.hits, []);
    assert.deepEqual(h.t.toasts, []);
    assert.equal(serverState.shutdownPending, false);
  });

  it('stops the app server with its token: 202, no toast', async () => {
    w.share('a.txt');
    await new Server().http(h.ctx);
    const port = serverState.serverPort!;
    const stopping = new Server().shutdownServer(h.ctx);
    // Checked with no await in between: the flag has to be set in the synchronous part of the
    // call, or a second caller could slip past it.
    assert.equal(serverState.shutdownPending, true);
    await stopping;
    assert.equal(serverState.serverRunning, false);
    assert.equal(serverState.shutdownPending, false);
    assert.deepEqual(h.t.toasts, []);
    await until(() => h.rebuilds() === 1 && sharedFile.fileShared === false, 'the stop sequence');
    await until(() => folderEntries(w.picker).length === 0, 'the picker directory emptied');
    assert.equal(serverState.serverPort, port, 'the port of the last run is kept');
  });

  it('a stop asked for while one is under way waits for it: one request, one stop, one line', async () => {
    const l = await listener(202);
    pretendRunning(l.port);
    // Both calls start before either can finish, so the second one meets a stop already under way.
    await Promise.all([new Server().shutdownServer(h.ctx, 'first'), new Server().shutdownServer(h.ctx, 'second')]);
    await l.close();
    assert.equal(l.hits.length, 1, l.hits.join());

    w.share('a.txt');
    await new Server().http(h.ctx);
    await Promise.all([new Server().shutdownServer(h.ctx, 'file removed'), new Server().shutdownServer(h.ctx, 'file modified')]);
    await until(() => sharedFile.fileShared === false, 'the stop sequence');
    // The reason of the first caller is the one logged; 'file modified' leaves no line of its own.
    assert.deepEqual(w.lines.filter((line) => line.startsWith('Stopped:')), ['Stopped: file removed']);
  });

  it('reports a listener that expects another token (401) and leaves the server running', async () => {
    w.share('a.txt');
    await new Server().http(h.ctx);
    // The running server's token with its first character changed, so it differs by construction.
    const token = serverState.serverToken!;
    // Only the copy in serverState changes. The listener still expects the token it started with,
    // so it answers 401 and keeps running.
    serverState.serverToken = `${token.startsWith('A') ? 'B' : 'A'}${token.slice(1)}`;
    await new Server().shutdownServer(h.ctx);
    assert.deepEqual(h.t.toasts, ['Server token mismatch']);
    assert.equal(serverState.serverRunning, true);
    assert.equal(serverState.shutdownPending, false);
    assert.equal(sharedFile.fileShared, true);
    assert.equal(h.rebuilds(), 0);
  });

  it('reports any other status with its code', async () => {
    // 200 is among the failures: an ordinary success status does not count as an accepted stop,
    // 202 does.
    for (const status of [200, 404, 500]) {
      const l = await listener(status);
      pretendRunning(l.port);
      await new Server().shutdownServer(h.ctx);
      await l.close();
      assert.deepEqual(l.hits, [`/?token=${'T'.repeat(32)}`]);
      assert.equal(serverState.serverRunning, true);
      assert.equal(serverState.shutdownPending, false);
      // The terminal line of a toast shows its line break as a space.
      assert.equal(h.t.toasts.at(-1), `Failed to shutdown server. HTTP code: ${status}`);
    }
    assert.equal(h.rebuilds(), 0);
  });

  it('takes an unreachable server as gone: toast, flags cleared, cache emptied', async () => {
    // Opening and closing a listener yields a port that was free a moment ago, so connecting to it
    // is refused.
    const l = await listener(202);
    await l.close();
    pretendRunning(l.port);
    fs.writeFileSync(`${w.picker}/left.bin`, 'x');
    fs.mkdirSync(`${w.picker}/dir`);
    await new Server().shutdownServer(h.ctx);
    assert.equal(h.t.toasts.length, 1);
    assert.match(h.t.toasts[0]!, /^Server is gone: .*ECONNREFUSED/);
    assert.equal(serverState.serverRunning, false);
    assert.equal(serverState.shutdownPending, false);
    assert.equal(sharedFile.fileShared, false);
    assert.equal(h.rebuilds(), 1);
    await until(() => folderEntries(w.picker).length === 0, 'the picker directory emptied');
  });

  it('closes its own listener when the stop request cannot reach it', async () => {
    // The request fails with the listener still open: a port where nothing
    // listens stands in for a stop request that found no descriptor left.
    w.share('a.txt');
    await new Server().http(h.ctx);
    // Kept before serverPort is overwritten, as the last check must reach the real listener.
    const served = serverState.serverPort!;
    const l = await listener(202);
    await l.close();
    serverState.serverPort = l.port;
    await new Server().shutdownServer(h.ctx);
    assert.match(h.t.toasts[0] ?? '', /^Server is gone: .*ECONNREFUSED/);
    assert.equal(serverState.serverRunning, false);
    assert.equal(sharedFile.fileShared, false);
    // The request went to the dead port, yet the real one refuses connections too: the listener
    // was closed directly, not through its own stop request.
    await assert.rejects(request(served, '/'), { code: 'ECONNREFUSED' });
    await until(() => folderEntries(w.picker).length === 0, 'the picker directory emptied');
  });
});
