/*
 * Runs the server in this process, sends it real HTTP requests over loopback and checks the
 * answers, toasts, log lines and shared state. Most tests put a file in place with `w.share`, call
 * `start` for the port, make requests, then wait with `toastsReach` or `stopped` until the
 * server's side has caught up with the client's. The state sits in the module-level objects
 * `serverState` and `sharedFile`, not in a `Server` instance, so a new `Server` can stop or
 * observe one that another instance started. Stops are counted through `h.rebuilds()`, which the
 * tests compare with an earlier value or a known total.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import { Server, serverState, queryToken, TOKEN_ALPHABET } from '../src/app/server.js';
import { sharedFile } from '../src/app/filemanager.js';
import { bindSettings } from '../src/platform/http.js';
import { folderEntries, until, type World } from './helpers/fixture.js';
import { openDownload, request } from './helpers/http.js';
import { eachWithWorldAndHost, type Host } from './helpers/app.js';
import { PageType } from '../src/app/pagetype.js';
import { StateManager } from '../src/app/statemanager.js';

/** The headers of every answer that carries the file. */
const FILE_HEADERS = ['accept-ranges', 'content-disposition', 'content-length', 'content-type', 'etag', 'last-modified'];

/**
 * Both are assigned by the callback below, so read them inside test bodies. Code that runs while
 * the suites are being declared, such as the row tables at describe level, would find them
 * undefined.
 */
let w: World;
let h: Host;

eachWithWorldAndHost((world, host) => {
  w = world;
  h = host;
});

/**
 * Needs no shared file beforehand: some tests share one only after the listener is up. The
 * assertion makes a start that did not take hold fail here and not later as a puzzling refused
 * connection.
 */
async function start(): Promise<number> {
  await new Server().http(h.ctx);
  assert.equal(serverState.serverRunning, true);
  return serverState.serverPort!;
}

/** Waits for the stop sequence to have run `times` times in all (each ends with a rebuild). */
async function stopped(times = 1): Promise<void> {
  // Both halves matter. The count alone could be met by an earlier stop while a new server runs,
  // and the flag alone says nothing about the rebuild that closes the sequence. The count is
  // cumulative, so a test that stops more than once passes a higher number, such as `before + 1`.
  await until(() => !serverState.serverRunning && h.rebuilds() >= times, 'the stop sequence');
}

/**
 * An answer of any status gives false, and so does a failure other than ECONNREFUSED, such as a
 * reset. Against a live server the probe is itself a download of `/` and adds toasts, so call it
 * only once the listener should be closed.
 */
async function refused(port: number): Promise<boolean> {
  try {
    await request(port, '/');
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ECONNREFUSED';
  }
}

/**
 * A client can read the whole body before the server learns that the last
 * byte left: wait for the toasts of the downloads before looking at them.
 */
async function toastsReach(n: number): Promise<void> {
  // A completed download makes two toasts, so callers pass twice the number of downloads. Surplus
  // toasts pass this wait; the comparison of the whole list afterwards is what catches them.
  await until(() => h.t.toasts.length >= n, `${n} toasts`);
}

/**
 * Comparing digests keeps a failure message down to two short hex strings where the buffers run to
 * megabytes.
 */
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

describe('downloads', () => {
  it('serves the file with exactly its headers to any method and path without a token', async () => {
    w.share('report.txt', 'the content');
    const port = await start();
    const rows: Array<[method: string, target: string]> = [
      ['GET', '/'],
      ['GET', '/report.txt'],
      ['GET', '/favicon.ico'],
      ['GET', '/deep/path/?other=1&x'],
      ['POST', '/upload'],
      ['PUT', '/'],
      ['DELETE', '/'],
      ['GET', '/?token='],
      ['GET', '/?token'],
      ['GET', '/?token=abc&token='],
      ['GET', '/?token=abc&token'],
      ['GET', '/?=abc'],
      ['GET', '/?%zz=1'],
    ];
    // The rows with `token` in the query end in an empty one, which counts as no token: in
    // `/?token=abc&token=` the last value wins and it is empty. The `%zz` row has a parameter name
    // that cannot be decoded, and that must not be mistaken for a bad token either.
    for (const [method, target] of rows) {
      const a = await request(port, target, { method, body: method === 'POST' ? 'ignored body' : undefined });
      assert.equal(a.status, 200, `${method} ${target}`);
      // The names are sorted before the comparison, so `FILE_HEADERS` has to stay in alphabetical
      // order. An extra header fails the row just as a missing one does.
      assert.deepEqual([...a.headerNames].sort(), FILE_HEADERS, `${method} ${target}`);
      assert.equal(a.headers['content-type'], 'application/octet-stream');
      assert.equal(a.headers['content-disposition'], 'filename="report.txt"');
      assert.equal(a.headers['content-length'], '11');
      assert.equal(a.body.toString(), 'the content', `${method} ${target}`);
    }
    const head = await request(port, '/', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], '11');
    assert.equal(serverState.serverRunning, true);
    // 13 rows and the HEAD make 14 downloads, hence 28 toasts.
    await toastsReach(2 * (rows.length + 1));
    const pair = ['Download started: 127.0.0.1', 'Download finished: 127.0.0.1'];
    assert.deepEqual(h.t.toasts, Array.from({ length: rows.length + 1 }, () => pair).flat());
  });

  it('names the client by its own address, IPv6 included', async () => {
    w.share('a.txt');
    const port = await start();
    assert.equal((await request(port, '/', { host: '::1' })).status, 200);
    await toastsReach(2);
    assert.deepEqual(h.t.toasts, ['Download started: ::1', 'Download finished: ::1']);
  });

  it('offers the name percent-encoded as a URI component', async () => {
    // The encoding is that of `encodeURIComponent`: UTF-8 bytes are escaped, so `ü` becomes
    // `%C3%BC`, while `-_.!~*'()` stay as they are. A double quote becomes `%22` and so cannot end
    // the quoted header value early.
    const names: Array<[string, string]> = [
      ['a b.txt', 'a%20b.txt'],
      ['Grüße.txt', 'Gr%C3%BC%C3%9Fe.txt'],
      ['снег ☃.bin', '%D1%81%D0%BD%D0%B5%D0%B3%20%E2%98%83.bin'],
      ["keep-_.!~*'().txt", "keep-_.!~*'().txt"],
      ['q"u;o%te&.txt', 'q%22u%3Bo%25te%26.txt'],
    ];
    const port = await start();
    for (const [name, encoded] of names) {
      // The name doubles as the content, so the body shows which file was sent. Each share
      // replaces the record under a server that was started before the loop.
      w.share(name, name);
      const a = await request(port, '/');
      assert.equal(a.headers['content-disposition'], `filename="${encoded}"`, name);
      assert.equal(a.body.toString(), name);
    }
  });

  it('serves a file of 0 bytes', async () => {
    // No data chunk is ever written for this file, so the finished toast must not depend on one
    // having been sent.
    w.share('empty.dat', '');
    const port = await start();
    const a = await request(port, '/');
    assert.equal(a.status, 200);
    assert.equal(a.headers['content-length'], '0');
    assert.equal(a.body.length, 0);
    await toastsReach(2);
    assert.deepEqual(h.t.toasts, ['Download started: 127.0.0.1', 'Download finished: 127.0.0.1']);
  });

  it('reads the record on every request', async () => {
    w.share('first.txt', 'one');
    const port = await start();
    assert.equal((await request(port, '/')).body.toString(), 'one');
    // The listener stays up while the record changes. A name, length or open file remembered from
    // the first request would still answer with `first.txt`.
    w.share('second.txt', 'two');
    const a = await request(port, '/');
    assert.equal(a.headers['content-disposition'], 'filename="second.txt"');
    assert.equal(a.body.toString(), 'two');
  });

  it('streams several downloads at once', async () => {
    // The extra 17 bytes keep the size off a power of two, so the last chunk is a short one.
    const content = randomBytes(4 * 1024 * 1024 + 17);
    w.share('big.bin', content);
    const port = await start();
    const answers = await Promise.all(Array.from({ length: 5 }, () => request(port, '/')));
    for (const a of answers) assert.equal(sha(a.body), sha(content));
    // Five downloads make ten toasts. They interleave in no fixed order, so they are counted by
    // prefix and not compared as a list.
    await toastsReach(10);
    assert.equal(h.t.toasts.filter((t) => t.startsWith('Download started: ')).length, 5);
    assert.equal(h.t.toasts.filter((t) => t.startsWith('Download finished: ')).length, 5);
    assert.equal(serverState.serverRunning, true);
  });
});

/** Bytes this process has read through read calls of any kind so far (Linux). */
function bytesReadByProcess(): number {
  // If the field is not found this gives NaN. A comparison with NaN is false, so the caller's
  // upper bound then fails and does not pass by accident.
  return Number(/^rchar:\s*(\d+)/m.exec(fs.readFileSync('/proc/self/io', 'utf8'))?.[1]);
}

describe('HEAD', () => {
  it('answers with the headers of a download and its toasts, and reads nothing of the file', { skip: !fs.existsSync('/proc/self/io') && 'no /proc/self/io' }, async () => {
    const length = 64 * 1024 * 1024;
    const p = w.share('movie.bin', '');
    // Extending by truncation gives the file its 64 MiB length without writing the data.
    fs.truncateSync(p, length);
    const port = await start();
    // Taken after the start, so that only the request is measured. The counter covers the whole
    // process, which is why the check below allows up to a quarter of the length, 16 MiB, for
    // unrelated reads and does not demand zero.
    const before = bytesReadByProcess();
    const a = await request(port, '/', { method: 'HEAD' });
    // The second reading has to come after the server is done with the request, or a late read of
    // the file would escape the count.
    await toastsReach(2);
    const read = bytesReadByProcess() - before;
    assert.equal(a.status, 200);
    assert.deepEqual([...a.headerNames].sort(), FILE_HEADERS);
    assert.equal(a.headers['content-length'], String(length));
    assert.equal(a.body.length, 0);
    // Reading the file would count all of its 64 MiB here.
    assert.ok(read < length / 4, `${read} bytes read for a HEAD`);
    assert.deepEqual(h.t.toasts, ['Download started: 127.0.0.1', 'Download finished: 127.0.0.1']);
    assert.equal(serverState.serverRunning, true);
  });
});

describe('tokens', () => {
  it('answers the right token with 202 and stops, even with no file; any other token with 401', async () => {
    // Digits come through unchanged, so the result differs from the token only if that holds a
    // letter. With 32 uniform draws from 62 characters, a token of digits alone is too rare to
    // matter.
    const swapCase = (s: string): string => [...s].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join('');
    // Rows: how to write the query from the server's token, and the status.
    const rows: Array<[label: string, query: (token: string) => string, status: 202 | 401]> = [
      ['the token', (t) => `?token=${t}`, 202],
      ['the token among other parameters', (t) => `?a=1&token=${t}&b`, 202],
      ['the last of several tokens wins (right last)', (t) => `?token=nope&token=${t}`, 202],
      ['the first character as a percent escape', (t) => `?token=%${t.charCodeAt(0).toString(16)}${t.slice(1)}`, 202],
      ['the name itself percent-encoded', (t) => `?%74oken=${t}`, 202],
      ['the last of several tokens wins (wrong last)', (t) => `?token=${t}&token=nope`, 401],
      ['the right token in other letter case', (t) => `?token=${swapCase(t)}`, 401],
      ['a prefix of the token', (t) => `?token=${t.slice(0, 31)}`, 401],
      ['a plus sign, read as a space', () => '?token=+', 401],
      ['a broken percent escape', () => '?token=%zz', 401],
      ['a lone percent sign', (t) => `?token=${t}%`, 401],
      ['an escape that is not UTF-8', () => '?token=%FF', 401],
    ];
    // A fresh server per row, because a 202 ends the running one. The queries are functions since
    // the token is known only after the start: for one beginning with `A`, the percent-escape row
    // sends `%41` followed by the other 31 characters.
    for (const [label, query, status] of rows) {
      w.share('a.txt');
      const port = await start();
      // With the file gone, a 202 or 401 proves that the token is judged before the file is looked
      // at. The other order would answer 404.
      fs.rmSync(sharedFile.sharedFilePath);
      // Rebuilds add up over the rows, so the wait below compares with the count just before this
      // request and not with a fixed number.
      const rebuildsBefore = h.rebuilds();
      const a = await request(port, `/${query(serverState.serverToken!)}`);
      assert.equal(a.status, status, label);
      // A `content-length` is tolerated but not required. Anything else, such as the file's name
      // or entity tag, must not appear in an answer to a token.
      assert.deepEqual(a.headerNames.filter((n) => n !== 'content-length'), [], label);
      assert.equal(a.body.length, 0, label);
      if (status === 202) {
        // The 202 can reach the client before the stop sequence has ended, so the state is looked
        // at only after the rebuild.
        await until(() => h.rebuilds() > rebuildsBefore, `the stop after: ${label}`);
        assert.equal(serverState.serverRunning, false, label);
        assert.ok(await refused(port), `listener closed after: ${label}`);
      } else {
        assert.equal(serverState.serverRunning, true, label);
        // The file has to be back before the plain request, since a request that finds it missing
        // would stop the server and hide whether the 401 had left it running.
        w.share('a.txt', 'still here');
        assert.equal((await request(port, '/')).body.toString(), 'still here', `still serving after: ${label}`);
        const before = h.rebuilds();
        await new Server().shutdownServer(h.ctx);
        await stopped(before + 1);
        // The cleaning's deletions outlive the pass: let them end before the next row writes a.txt.
        await until(() => folderEntries(w.picker).length === 0, 'the picker directory emptied');
      }
    }
    assert.ok(!h.t.toasts.some((t) => t.startsWith('Server is gone')));
  });

  it('decodes the query as a form would', () => {
    // Only the first `=` separates name from value, so `token=a=b` yields `a=b`. A bare `+` is a
    // space while `%2B` is a real plus sign, and whatever follows `#` is dropped before parsing.
    const rows: Array<[string, string | symbol]> = [
      ['/', ''],
      ['/?token=%41b', 'Ab'],
      ['/?token=a+b%2B', 'a b+'],
      ['/?token=a=b', 'a=b'],
      ['/?x=1&token=q#token=frag', 'q'],
    ];
    for (const [target, token] of rows) assert.equal(queryToken(target), token, target);
    // `%E0%A4` is a three-byte UTF-8 sequence cut after two bytes. The result is a symbol because
    // a symbol is never equal to a string, so an undecodable token cannot match a real one.
    assert.equal(typeof queryToken('/?token=%E0%A4'), 'symbol');
  });
});

describe('ends of serving', () => {
  it('answers 404 and stops when the file is gone before a request', async () => {
    const p = w.share('gone.txt');
    // A second file that was not shared: the stop empties the whole picker directory, not just the
    // entry that was served.
    fs.writeFileSync(`${w.picker}/other.bin`, 'x');
    const port = await start();
    fs.rmSync(p);
    const a = await request(port, '/');
    assert.equal(a.status, 404);
    assert.deepEqual(a.headerNames.filter((n) => n !== 'content-length'), []);
    await stopped();
    assert.equal(sharedFile.fileShared, false);
    assert.equal(serverState.shutdownPending, false);
    await until(() => folderEntries(w.picker).length === 0, 'the picker directory emptied');
    assert.ok(await refused(port));
    // The 404 is decided before a download counts as started, so not even a started toast appears.
    assert.deepEqual(h.t.toasts, []);
  });

  it('lets a download finish when a stop arrives while it streams, and runs the stop twice', async () => {
    // Larger than what the loopback socket buffers hold, so the server is still writing.
    const content = randomBytes(32 * 1024 * 1024);
    w.share('movie.bin', content);
    const port = await start();
    const { res } = await openDownload(port);
    assert.equal(res.statusCode, 200);
    // Nothing has consumed `res` yet, so the server is held up by full socket buffers partway
    // through the file while this second connection delivers the stop.
    const stop = await request(port, `/?token=${serverState.serverToken}`);
    assert.equal(stop.status, 202);
    await stopped(1);
    assert.deepEqual(h.t.toasts, ['Download started: 127.0.0.1'], 'the download is still streaming');
    // The first stop emptied the picker directory under the running download.
    await until(() => folderEntries(w.picker).length === 0, 'the picker directory emptied');
    // The rest still arrives although the file's name is already deleted: the data of an unlinked
    // file stays readable through a descriptor that is open. The listeners are attached before
    // `resume` so that no chunk is missed.
    const body = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
      res.resume();
    });
    // The first sequence ran while the download was under way; the second follows once that
    // download has ended.
    await until(() => h.rebuilds() === 2, 'the second stop sequence');
    await toastsReach(2);
    assert.equal(sha(body), sha(content));
    assert.deepEqual(h.t.toasts, ['Download started: 127.0.0.1', 'Download finished: 127.0.0.1']);
    assert.equal(serverState.serverRunning, false);
    assert.ok(await refused(port));
  });

  // The file is far larger than the socket buffers, so the server is still sending when the client ends.
  const endings: Array<[string, (req: http.ClientRequest) => void]> = [
    ['goes away', (req) => req.destroy()],
    ['resets the connection', (req) => req.socket?.resetAndDestroy()],
  ];
  // The first ending closes the socket, the second sends a TCP reset, which the server can see as
  // an error. Neither may be treated as a fault of the file, because that kind of fault ends
  // serving for everybody.
  for (const [how, end] of endings) {
    it(`ends only that download when its client ${how}: same port, same token, the next download served`, async () => {
      const p = w.share('movie.bin', '');
      // A length of 256 MiB is the 268435456 bytes that the log line is matched against below.
      fs.truncateSync(p, 256 * 1024 * 1024);
      const port = await start();
      const token = serverState.serverToken;
      const { req, res } = await openDownload(port);
      // Cutting the request off can make the response emit an error, and without a listener that
      // would be thrown in the test process.
      res.on('error', () => {});
      // Waiting for the first chunk makes sure the download is really under way when the client
      // ends it.
      res.once('data', () => end(req));
      res.resume();
      await toastsReach(2);
      assert.deepEqual(h.t.toasts, ['Download started: 127.0.0.1', 'Download cut short: 127.0.0.1']);
      assert.ok(w.lines.some((l) => /^Download #\d+ from 127\.0\.0\.1: cut short, \d+ of 268435456 bytes/.test(l)), w.lines.join(' | '));
      assert.ok(!w.lines.some((l) => l.startsWith('Stopped:')), w.lines.join(' | '));
      assert.deepEqual([serverState.serverRunning, serverState.serverPort, serverState.serverToken, sharedFile.fileShared], [true, port, token, true]);
      // No rebuild means that the stop sequence did not run, not even briefly.
      assert.equal(h.rebuilds(), 0);

      // The file is rewritten in place and so remains the same file to the system. Replacing it by
      // a rename would look like another file and be answered with 404, as the swap tests further
      // down show.
      fs.truncateSync(p, 0);
      fs.writeFileSync(p, 'the next recipient');
      assert.equal((await request(port, '/')).body.toString(), 'the next recipient');
      await toastsReach(4);
      assert.deepEqual(h.t.toasts.slice(2), ['Download started: 127.0.0.1', 'Download finished: 127.0.0.1']);
    });
  }
});

describe('a file that changes under a download', () => {
  it('stops with a toast when the file becomes shorter than its announced length', async () => {
    // Shared in place under the storage root, so it lies outside the picker directory that a stop
    // empties.
    const p = w.share('growing.log', '', w.storage);
    fs.truncateSync(p, 256 * 1024 * 1024);
    const port = await start();
    const { res } = await openDownload(port);
    assert.equal(res.headers['content-length'], String(256 * 1024 * 1024));
    // The 256 MiB length has already been announced, so the answer can no longer be completed.
    // Unlike a client that leaves, this is a fault on the serving side: it stops the server and is
    // reported.
    fs.truncateSync(p, 1024);
    res.on('error', () => {});
    res.resume();
    await stopped();
    assert.deepEqual(h.t.toasts, ['Download started: 127.0.0.1', 'Server is gone: PlatformError(file_shortened, The file became shorter while it was sent)']);
    assert.ok(w.lines.includes('Stopped: file gone during a download'), w.lines.join(' | '));
  });
});

describe('a download that outlives its server', () => {
  it('leaves the next server alone when it fails after that server started', async () => {
    // Kept outside the picker directory so that the first stop does not delete it. The test still
    // needs the path later to shorten the file under the old download.
    const p = w.share('movie.bin', '', w.storage);
    fs.truncateSync(p, 256 * 1024 * 1024);
    const firstPort = await start();
    const { req, res } = await openDownload(firstPort);
    assert.equal((await request(firstPort, `/?token=${serverState.serverToken}`)).status, 202);
    await stopped(1);

    w.share('other.bin', 'of the new run', w.storage);
    // A marker in the picker directory. If the old download's failure set off another cleaning,
    // this file would vanish, and its presence is checked at the end.
    fs.writeFileSync(`${w.picker}/of-the-new-run.txt`, 'x');
    const secondPort = await start();
    // The old run's file fails under its download: a fault on the server's side, of a run that has ended.
    fs.truncateSync(p, 1024);
    res.on('error', () => {});
    res.resume();
    await until(() => h.t.toasts.some((t) => t.startsWith('Server is gone: ')), 'the failed download');
    req.destroy();
    // There is no event to wait for when nothing should happen, so this leaves a short time in
    // which a wrongly triggered stop would show.
    await new Promise((r) => setTimeout(r, 50));

    assert.equal(serverState.serverRunning, true);
    assert.equal(serverState.serverPort, secondPort);
    assert.equal(sharedFile.fileShared, true);
    assert.deepEqual(folderEntries(w.picker), ['of-the-new-run.txt']);
    assert.equal((await request(secondPort, '/', { method: 'HEAD' })).status, 200);
  });
});

describe('binding', () => {
  it('falls back to IPv4 when the IPv6 wildcard cannot be bound', async () => {
    // A host without IPv6 cannot be arranged here; an IPv6 address this host
    // does not have makes the real bind fail the same way (EADDRNOTAVAIL).
    bindSettings.ipv6Host = '2001:db8::7';
    w.share('a.txt', 'v4');
    const port = await start();
    // The request alone would not prove the fallback, because an IPv4 client can also reach a
    // socket that serves both families. The log line shows which bind succeeded.
    assert.match(w.lines.join('\n'), /no IPv6.*IPv4 only \(0\.0\.0\.0\)/);
    assert.equal((await request(port, '/')).body.toString(), 'v4');
  });

  it('binds once for two starts at the same time', async () => {
    w.share('a.txt');
    const s = new Server();
    // Two separate `Server` objects, so the second can learn of the bind under way only through
    // state outside the instance.
    await Promise.all([s.http(h.ctx), new Server().http(h.ctx)]);
    const port = serverState.serverPort!;
    const token = serverState.serverToken;
    assert.equal((await request(port, '/')).status, 200);
    // A third start while running changes nothing.
    await new Server().http(h.ctx);
    assert.equal(serverState.serverPort, port);
    assert.equal(serverState.serverToken, token);
  });

  it('gives each start a new token', async () => {
    w.share('a.txt');
    await start();
    const first = serverState.serverToken;
    await new Server().shutdownServer(h.ctx);
    await stopped();
    // Shared again because the stop emptied the picker directory and cleared the record.
    w.share('a.txt');
    await start();
    assert.notEqual(serverState.serverToken, first);
  });
});

describe('tokenGenerator and fileExists', () => {
  it('draws from the alphabet, each character uniformly', () => {
    const s = new Server();
    const token = s.tokenGenerator();
    // The first argument is the alphabet and the second the length, so `('x', 5)` gives five times
    // `x` and a length of 0 gives no characters at all.
    assert.match(token, /^[0-9a-zA-Z]{32}$/);
    assert.match(s.tokenGenerator('', 40), /^[0-9a-zA-Z]{40}$/);
    assert.equal(s.tokenGenerator('abc', 0), '');
    assert.equal(s.tokenGenerator('x', 5), 'xxxxx');
    assert.match(s.tokenGenerator('1234567890ABCDEF', 8), /^[0-9A-F]{8}$/);
    // Every character of the alphabet turns up, none more than a fair share allows. Each count is
    // binomial (n = 62 × 2500, p = 1/62: mean 2500, σ ≈ 49.6); the bounds lie 8 σ off, so a fair
    // generator falls outside them with a chance below 1e-13 per run, while one that skips a
    // character or draws any of them at 1.2× its share lands far outside.
    const counts = new Map<string, number>();
    for (const c of s.tokenGenerator('', 62 * 2500)) counts.set(c, (counts.get(c) ?? 0) + 1);
    // The size and the loop below work together: the loop finds each alphabet character often
    // enough, and a total of 62 leaves no room for a character from outside it.
    assert.equal(counts.size, 62);
    for (const c of TOKEN_ALPHABET) assert.ok((counts.get(c) ?? 0) > 2100 && (counts.get(c) ?? 0) < 2900, c);
  });

  it('counts only files', () => {
    const s = new Server();
    const p = w.share('f.txt');
    // Links are followed, so one that leads to a file counts as a file. A directory or a missing
    // path must give false and not throw.
    fs.symlinkSync(p, `${w.base}/link-to-file`);
    const rows: Array<[string, boolean]> = [
      ['', false],
      [p, true],
      [`${w.base}/link-to-file`, true],
      [w.picker, false],
      [`${w.picker}/missing`, false],
    ];
    for (const [path, exists] of rows) assert.equal(s.fileExists(path), exists, path);
  });
});

describe('resumed downloads', () => {
  /** Bytes that differ at every offset within a cycle of 251, so a part from the wrong place shows. */
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 251));
  // Expected for a range that is ignored. Both ends are inclusive, as in `content-range`, so the
  // length is 999 - 0 + 1 = 1000.
  const whole = { status: 200, from: 0, to: 999 } as const;
  type Expect = { status: 200 | 206; from: number; to: number } | { status: 416 };

  it('answers one satisfiable range with exactly its bytes, anything else with the whole file or 416', async () => {
    w.share('data.bin', content);
    const port = await start();
    const plain = await request(port, '/');
    const etag = plain.headers.etag!;
    const lastModified = plain.headers['last-modified']!;
    assert.match(etag, /^"[0-9a-z-]+"$/);
    // An HTTP date has whole seconds only, so the modification time is rounded down before
    // comparing: 5987 ms becomes 5000 ms.
    assert.equal(new Date(lastModified).getTime(), Math.floor(fs.statSync(sharedFile.sharedFilePath).mtimeMs / 1000) * 1000);
    const rows: Array<[label: string, headers: Record<string, string>, expect: Expect, method?: string]> = [
      ['a first and last byte', { range: 'bytes=0-99' }, { status: 206, from: 0, to: 99 }],
      ['from a byte to the end', { range: 'bytes=990-' }, { status: 206, from: 990, to: 999 }],
      ['the last bytes', { range: 'bytes=-10' }, { status: 206, from: 990, to: 999 }],
      ['a last byte past the end', { range: 'bytes=500-5000' }, { status: 206, from: 500, to: 999 }],
      ['one byte', { range: 'bytes=999-999' }, { status: 206, from: 999, to: 999 }],
      ['more last bytes than the file has', { range: 'bytes=-5000' }, { status: 206, from: 0, to: 999 }],
      ['blanks and letter case', { range: 'Bytes = 10 - 19' }, { status: 206, from: 10, to: 19 }],
      ['a first byte at the end', { range: 'bytes=1000-' }, { status: 416 }],
      ['no last bytes', { range: 'bytes=-0' }, { status: 416 }],
      ['several ranges', { range: 'bytes=0-1,5-6' }, whole],
      ['a last byte before the first', { range: 'bytes=5-2' }, whole],
      ['another unit', { range: 'items=0-1' }, whole],
      ['a range that does not parse', { range: 'bytes=abc' }, whole],
      ['If-Range with the entity tag', { range: 'bytes=100-199', 'if-range': etag }, { status: 206, from: 100, to: 199 }],
      ['If-Range with the date', { range: 'bytes=100-199', 'if-range': lastModified }, { status: 206, from: 100, to: 199 }],
      ['If-Range with another tag', { range: 'bytes=100-199', 'if-range': '"another"' }, whole],
      ['If-Range with a weak form of the tag', { range: 'bytes=100-199', 'if-range': `W/${etag}` }, whole],
      ['a range with POST', { range: 'bytes=0-9' }, whole, 'POST'],
    ];
    // Starts at 1 for the plain request above. An answer of 416 is no download and makes no
    // toasts, so the loop skips those two rows: 1 + 16 = 17, and the HEAD afterwards brings it to
    // 18 downloads and 36 toasts.
    let downloads = 1;
    // A last byte past the end is clamped, so `500-5000` ends at 999, and `-10` starts at 1000 -
    // 10 = 990. A range that is well formed but holds no byte of the file gives 416, while one
    // that is malformed, reversed, multiple or in another unit is ignored and the whole file is
    // sent.
    for (const [label, headers, expect, method] of rows) {
      const a = await request(port, '/', { headers, method });
      assert.equal(a.status, expect.status, label);
      assert.equal(a.headers['accept-ranges'], 'bytes', label);
      assert.equal(a.headers.etag, etag, label);
      if (expect.status === 416) {
        assert.equal(a.headers['content-range'], 'bytes */1000', label);
        assert.equal(a.headers['content-length'], '0', label);
        assert.equal(a.body.length, 0, label);
        continue;
      }
      downloads++;
      // `subarray` excludes its end while `to` is inclusive, hence the + 1: bytes 0 to 99 are
      // `subarray(0, 100)`.
      assert.ok(a.body.equals(content.subarray(expect.from, expect.to + 1)), label);
      assert.equal(a.headers['content-length'], String(expect.to - expect.from + 1), label);
      assert.equal(a.headers['content-range'], expect.status === 206 ? `bytes ${expect.from}-${expect.to}/1000` : undefined, label);
    }
    // HEAD honours a range just as GET does, with the length of the part, whereas the POST row
    // above has its range ignored.
    const head = await request(port, '/', { method: 'HEAD', headers: { range: 'bytes=0-99' } });
    assert.equal(head.status, 206);
    assert.equal(head.headers['content-range'], 'bytes 0-99/1000');
    assert.equal(head.headers['content-length'], '100');
    await toastsReach(2 * (downloads + 1));
    assert.equal(h.t.toasts.filter((t) => t === 'Download finished: 127.0.0.1').length, downloads + 1);
    assert.ok(w.lines.some((l) => /\(bytes 0-99 of 1000\): complete, 100 bytes/.test(l)), w.lines.join('\n'));
    assert.ok(w.lines.some((l) => /\(bytes 0-99 of 1000\): started, 100 B/.test(l)), w.lines.join('\n'));
    assert.equal(serverState.serverRunning, true);
  });

  it('gives the whole file to an If-Range from before the file changed', async () => {
    const p = w.share('data.bin', content);
    const port = await start();
    const before = await request(port, '/');
    // Ten seconds, because a shift within the same second would leave `last-modified` unchanged
    // and the date check at the end would wrongly match. Size and bytes stay the same, so the new
    // entity tag cannot come from them.
    const later = new Date(fs.statSync(p).mtimeMs + 10_000);
    fs.utimesSync(p, later, later);
    const a = await request(port, '/', { headers: { range: 'bytes=0-9', 'if-range': before.headers.etag! } });
    assert.equal(a.status, 200);
    assert.notEqual(a.headers.etag, before.headers.etag);
    assert.ok(a.body.equals(content));
    const b = await request(port, '/', { headers: { range: 'bytes=0-9', 'if-range': before.headers['last-modified']! } });
    assert.equal(b.status, 200);
  });

  it('cannot give a part of an empty file', async () => {
    w.share('empty.bin', '');
    const port = await start();
    // Even the first byte, 0, lies past the end of an empty file. The refusal concerns the range
    // alone, so the plain request afterwards still gets its 200.
    const a = await request(port, '/', { headers: { range: 'bytes=0-' } });
    assert.equal(a.status, 416);
    assert.equal(a.headers['content-range'], 'bytes */0');
    assert.equal((await request(port, '/')).status, 200);
  });

  it('lets curl -C - finish an interrupted download', { skip: !hasCurl() && 'curl is not installed' }, async () => {
    const big = randomBytes(4 * 1024 * 1024 + 5);
    w.share('movie.bin', big);
    const port = await start();
    const out = `${w.base}/movie.part`;
    // The interrupted state: the first 1048579 of 4194309 bytes. With `-C -` curl takes the offset
    // from the length of the output file, so it asks for the remaining 3145730 bytes, the figures
    // the log line is checked for.
    fs.writeFileSync(out, big.subarray(0, 1024 * 1024 + 3));
    // Must not be `spawnSync`: the server runs in this same process, and a blocking wait would
    // keep it from answering curl until the time limit ran out.
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn('curl', ['-sS', '--max-time', '20', '-C', '-', '-o', out, `http://127.0.0.1:${port}/`], { stdio: 'ignore' });
      child.on('close', resolve);
    });
    assert.equal(code, 0);
    assert.equal(sha(fs.readFileSync(out)), sha(big));
    await toastsReach(2);
    assert.ok(w.lines.some((l) => l.includes(`(bytes 1048579-${big.length - 1} of ${big.length}): complete, ${big.length - 1048579} bytes`)), w.lines.join('\n'));
  });
});

/**
 * Called while the suite is being declared, which works because function declarations are hoisted.
 * For a missing program `spawnSync` does not throw but reports a null status, so the result is
 * false.
 */
function hasCurl(): boolean {
  return spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;
}

describe('only the picked file leaves', () => {
  // The served file lies in place under the storage root, in a folder anyone
  // with write access to it could change; the other file is what a swap
  // would put in its place.
  const ORIGINAL = Buffer.alloc(8 * 1024 * 1024, 'o');
  // The same length as `ORIGINAL`, so the size cannot give a swap away.
  const OTHER = Buffer.alloc(8 * 1024 * 1024, 'X');
  // After each of these swaps the shared path still leads to a readable `movie.bin` that holds
  // `OTHER`. Checking that the path exists is therefore not enough; the server has to notice that
  // it is no longer the picked file.
  const swaps: Array<[label: string, swap: (paths: { dir: string; file: string; outsideDir: string }) => void]> = [
    ['the file removed and a link put in its place', ({ file, outsideDir }) => { fs.rmSync(file); fs.symlinkSync(`${outsideDir}/movie.bin`, file); }],
    ['another file renamed over it', ({ dir, file }) => { fs.writeFileSync(`${dir}/.movie.tmp`, OTHER); fs.renameSync(`${dir}/.movie.tmp`, file); }],
    ['its folder swapped for a link to another folder', ({ dir, outsideDir }) => { fs.renameSync(dir, `${dir}.old`); fs.symlinkSync(outsideDir, dir); }],
    ['its folder swapped for another folder', ({ dir }) => {
      fs.mkdirSync(`${dir}.new`);
      fs.writeFileSync(`${dir}.new/movie.bin`, OTHER);
      fs.renameSync(dir, `${dir}.old`);
      fs.renameSync(`${dir}.new`, dir);
    }],
  ];

  for (const [label, swap] of swaps) {
    it(`sends none of another file's bytes: ${label}`, async () => {
      const dir = `${w.storage}/shared`;
      const outsideDir = `${w.base}/outside`;
      fs.mkdirSync(dir);
      fs.mkdirSync(outsideDir);
      fs.writeFileSync(`${outsideDir}/movie.bin`, OTHER);
      const file = w.share('movie.bin', ORIGINAL, dir);
      const port = await start();
      // One download runs across the swap; the next one starts after it.
      const { res } = await openDownload(port);
      assert.equal(res.statusCode, 200);
      // The first answer is open but its body has not been read yet, so the swap falls between the
      // start of one download and the arrival of the next request.
      swap({ dir, file, outsideDir });
      const after = await request(port, '/');
      const running = await new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
        res.resume();
      });
      assert.equal(sha(running), sha(ORIGINAL), 'the download under way sent the picked file');
      assert.equal(after.status, 404);
      assert.equal(after.body.length, 0);
      // At least one and not exactly one, since the download that was under way at the stop can
      // bring a second sequence when it ends.
      await until(() => !serverState.serverRunning && h.rebuilds() >= 1, 'the stop');
      assert.ok(await refused(port));
      assert.equal(StateManager.fileTampered, PageType.filemodified);
      assert.ok(w.lines.includes('Stopped: file modified'), w.lines.join('\n'));
      // Two of the swaps leave a link to this folder in place, and the cleaning must not follow it
      // and delete what lies behind.
      assert.equal(fs.readFileSync(`${outsideDir}/movie.bin`).length, OTHER.length, 'the other file is left alone');
    });
  }

  it('sends the file picked through a link to its folder, not what the link names later', async () => {
    const real = `${w.storage}/real`;
    fs.mkdirSync(real);
    fs.mkdirSync(`${w.storage}/elsewhere`);
    fs.writeFileSync(`${w.storage}/elsewhere/a.txt`, 'not this');
    fs.symlinkSync(real, `${w.storage}/via`);
    fs.writeFileSync(`${real}/a.txt`, 'this one');
    w.share('a.txt', 'this one', `${w.storage}/via`);
    const port = await start();
    // The link is turned to another folder between the start and the first request. Unlike in the
    // swaps above, the picked file itself has not moved, so it is served and not refused.
    fs.rmSync(`${w.storage}/via`);
    fs.symlinkSync(`${w.storage}/elsewhere`, `${w.storage}/via`);
    assert.equal((await request(port, '/')).body.toString(), 'this one');
  });
});

describe('the descriptor downloads read through', () => {
  /** How many descriptors of this process are open on `file` (Linux names them in /proc/self/fd). */
  function openOn(file: string): number {
    let n = 0;
    for (const fd of fs.readdirSync('/proc/self/fd')) {
      try {
        // The link holds the resolved path, so `file` must be a real path without links in it; the
        // caller passes it through `realpathSync`. The descriptor used to list the directory can
        // itself be in the listing and be closed by now, which is one way to reach the catch.
        if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
      } catch {
        // closed meanwhile
      }
    }
    return n;
  }

  it('is opened once for many downloads and let go when serving stops', { skip: !fs.existsSync('/proc/self/fd') && 'no /proc/self/fd' }, async () => {
    // Served in place, so the stop's cleaning leaves it where it is (a deleted file's link would read differently).
    const p = fs.realpathSync(w.share('a.txt', 'the content', w.storage));
    const port = await start();
    // Starting alone opens nothing; the descriptor appears with the requests.
    assert.equal(openOn(p), 0);
    for (let i = 0; i < 3; i++) assert.equal((await request(port, '/')).body.toString(), 'the content');
    // Parallel partial downloads, each of the last 7 of 11 bytes, have to read through the same
    // descriptor at their own positions. A descriptor per request could still be counted
    // afterwards if it were left open.
    await Promise.all(Array.from({ length: 4 }, () => request(port, '/', { headers: { range: 'bytes=4-' } })));
    assert.equal(openOn(p), 1);
    await new Server().shutdownServer(h.ctx);
    await stopped();
    assert.equal(openOn(p), 0);
  });
});
