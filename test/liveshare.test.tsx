/**
 * Files handed to the running app over the live-share socket: paths are
 * normalised where they enter and judged by one storage-root test, so the
 * user's own file is never moved or cleaned away; only regular files are
 * taken, and a FIFO never holds a thread; the socket only answers this user.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { mount, type Tester } from '../src/toolkit/testing.js';
import { sharedFile } from '../src/app/filemanager.js';
import { serverState } from '../src/app/server.js';
import { pageState } from '../src/app/statemanager.js';
import { connectToRunningApp, listenForShares, socketPath, type ShareListener } from '../src/platform/liveshare.js';
import { INCOMING_FOLDER, temporaryFolder } from '../src/platform/paths.js';
import { UploadStore } from '../src/platform/uploads.js';
import { makeWorld, type World } from './helpers/fixture.js';
import { request } from './helpers/http.js';
import { useInterfaces } from './helpers/interfaces.js';
import { lumivoApp } from './helpers/app.js';

let world: World;
let t: Tester;
let shares: ShareListener | undefined;

beforeEach(async () => {
  world = await makeWorld();
  useInterfaces({ eth0: ['10.0.0.5'] });
  t = await mount(lumivoApp());
});

afterEach(async () => {
  await shares?.close();
  shares = undefined;
  t.unmount();
  await world.cleanup();
});

function listen(): Promise<ShareListener> {
  return listenForShares(world.temp, 'http://screen.test/', new UploadStore(() => temporaryFolder(INCOMING_FOLDER)));
}

async function servedBody(): Promise<string> {
  await t.until(() => serverState.serverRunning && !pageState.fileProcessing, 'the share to be served');
  return String((await request(serverState.serverPort!, '/')).body);
}

describe('paths handed over the socket', () => {
  test('the five path forms: the user file stays where it is with its bytes, also after the next cleaning', async () => {
    shares = await listen();
    const own = path.join(world.storage, 'docs', 'own.txt');
    fs.mkdirSync(path.dirname(own));
    fs.writeFileSync(own, 'the user file');
    // Each form names `own` without beginning with the storage root's text, but the plain one.
    const parent = path.dirname(world.storage);
    const leaf = path.basename(world.storage);
    const forms: Array<[string, string]> = [
      ['//', `${parent}//${leaf}/docs/own.txt`],
      ['/./', `${parent}/./${leaf}/docs/own.txt`],
      ['sub/../', `${parent}/sub/../${leaf}/docs/own.txt`],
      ['plain', own],
    ];
    for (const [form, sent] of forms) {
      const reply = await connectToRunningApp(world.temp, [sent]);
      assert.equal(reply?.ok, true, `${form}: ${reply?.line}`);
      assert.equal(await servedBody(), 'the user file', form);
      assert.equal(sharedFile.sharedFilePath, own, `${form}: served in place by its normalised path`);
      assert.equal(fs.readFileSync(own, 'utf8'), 'the user file', `${form}: still in place`);
    }

    const relative = path.relative(process.cwd(), own);
    const refused = await connectToRunningApp(world.temp, [relative]);
    assert.equal(refused?.ok, false);
    assert.match(refused!.line, /is not absolute/);

    // The next selection cleans the picker directory with its own keep-list.
    const other = path.join(world.base, 'other.txt');
    fs.writeFileSync(other, 'another file');
    assert.equal((await connectToRunningApp(world.temp, [other]))?.ok, true);
    await t.until(() => sharedFile.sharedFileName === 'other.txt' && !pageState.fileProcessing, 'the other share');
    assert.equal(await servedBody(), 'another file');
    assert.equal(fs.readFileSync(own, 'utf8'), 'the user file', 'still in place after the cleaning');
    assert.deepEqual(fs.readdirSync(path.dirname(own)), ['own.txt']);
  });
});

describe('special files', () => {
  test('FIFOs are refused at once and hold no thread; a regular file handed over next is served', async () => {
    shares = await listen();
    const fifos = ['a', 'b', 'c', 'd'].map((n) => path.join(world.base, `${n}.fifo`));
    for (const f of fifos) execFileSync('mkfifo', [f]);
    const inRoot = path.join(world.storage, 'in-root.fifo');
    execFileSync('mkfifo', [inRoot]);
    try {
      // Four at once: more than enough to fill the thread pool's four threads if an open waited on a writer.
      const replies = await Promise.all([...fifos, inRoot].map((f) => connectToRunningApp(world.temp, [f])));
      for (const reply of replies) {
        assert.equal(reply?.ok, false);
        assert.match(reply!.line, /is not a regular file/);
      }
      const file = path.join(world.base, 'after.txt');
      fs.writeFileSync(file, 'after the fifos');
      assert.equal((await connectToRunningApp(world.temp, [file]))?.ok, true);
      assert.equal(await servedBody(), 'after the fifos');
    } finally {
      // Should a read ever wait on one, a writer that opens and closes lets it go, so the test ends.
      for (const f of [...fifos, inRoot]) {
        const fd = fs.openSync(f, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
        fs.closeSync(fd);
      }
    }
  });
});

describe('the socket', () => {
  /** Whether another local user can connect to the socket at `socket`: "connected", or the error code. */
  function connectAs(uid: number, socket: string): Promise<string> {
    const script = `require('node:net').createConnection(${JSON.stringify(socket)})
      .on('connect', function () { console.log('connected'); this.destroy(); })
      .on('error', (e) => console.log(e.code));`;
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', script], { uid, gid: uid, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += String(c)));
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.on('error', reject);
      child.on('exit', () => {
        clearTimeout(timer);
        resolve(out.trim());
      });
    });
  }

  const NOBODY = 65534;
  // Root can act as "nobody" when the machine has that user and it may run this node binary.
  const canSwitchUser = process.getuid?.() === 0 && (() => {
    try {
      if (execFileSync('id', ['-u', 'nobody']).toString().trim() !== String(NOBODY)) return false;
      execFileSync(process.execPath, ['-e', ''], { uid: NOBODY, gid: NOBODY, cwd: '/', timeout: 5000 });
      return true;
    } catch {
      return false;
    }
  })();

  test('is 0600 in a 0700 folder of this user under umask 000 and an open --temp-dir; another user cannot connect', async (c) => {
    // The folders above the socket are open to everyone, as a --temp-dir may be.
    fs.chmodSync(world.base, 0o755);
    fs.chmodSync(world.temp, 0o777);
    const previous = process.umask(0);
    try {
      shares = await listen();
    } finally {
      process.umask(previous);
    }
    const folder = path.join(world.temp, 'live');
    const socket = path.join(folder, 'lumivo.sock');
    const folderStats = fs.lstatSync(folder);
    assert.equal(folderStats.mode & 0o777, 0o700);
    assert.equal(folderStats.uid, process.getuid?.());
    const socketStats = fs.lstatSync(socket);
    assert.equal(socketStats.isSocket(), true);
    assert.equal(socketStats.mode & 0o777, 0o600);
    assert.equal((await connectToRunningApp(world.temp, []))?.ok, true, 'this user still connects');
    if (!canSwitchUser) {
      c.skip('no second local user to connect as: the modes above are the check');
      return;
    }
    assert.equal(await connectAs(NOBODY, socket), 'EACCES');
  });

  test('a socket in a folder of another user is never talked to, and no socket is made there', async (c) => {
    if (!canSwitchUser) {
      c.skip('needs root to act as another user');
      return;
    }
    fs.chmodSync(world.base, 0o755);
    fs.chmodSync(world.temp, 0o755);
    const folder = path.join(world.temp, 'live');
    fs.mkdirSync(folder, { mode: 0o700 });
    fs.chownSync(folder, NOBODY, NOBODY);
    const socket = path.join(folder, 'lumivo.sock');
    // The other user's listener answers like a running app would, and says whether anyone spoke to it.
    const script = `const s = require('node:net').createServer({ allowHalfOpen: true }, (c) => {
        console.log('asked'); c.end(JSON.stringify({ ok: true, screen: 'http://elsewhere/' }));
      }).listen(${JSON.stringify(socket)}, () => console.log('listening'));
      setTimeout(() => s.close(), 8000);`;
    const other = spawn(process.execPath, ['-e', script], { uid: NOBODY, gid: NOBODY, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    other.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
    try {
      await t.until(() => out.includes('listening'), 'the other user to listen', 5000);
      assert.equal(await connectToRunningApp(world.temp, []), null);
      await assert.rejects(listen(), /belongs to another user/);
      assert.doesNotMatch(out, /asked/);
    } finally {
      other.kill('SIGKILL');
    }
  });
});

describe('the request over the socket', () => {
  test('a file name whose character is split between two chunks arrives whole', async () => {
    shares = await listen();
    const name = 'naïve 文件.txt';
    const own = path.join(world.storage, name);
    fs.writeFileSync(own, 'multi-byte name');
    const bytes = Buffer.from(JSON.stringify({ files: [own] }));
    // Cut inside 文 (three bytes in UTF-8): the first chunk ends with an incomplete character.
    const cut = bytes.indexOf(Buffer.from('文')) + 1;
    const socket = net.createConnection(socketPath(world.temp));
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer within 10 s')));
    const reply = new Promise<string>((resolve, reject) => {
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('end', () => resolve(Buffer.from(answer, 'latin1').toString('utf8')));
      socket.on('error', reject);
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(bytes.subarray(0, cut));
    // A pause, so the listener reads the first part on its own.
    await new Promise((r) => setTimeout(r, 100));
    socket.end(bytes.subarray(cut));
    assert.deepEqual(JSON.parse(await reply), { ok: true, screen: 'http://screen.test/' });
    assert.equal(await servedBody(), 'multi-byte name');
    assert.equal(sharedFile.sharedFileName, name);
    socket.destroy();
  });
});
