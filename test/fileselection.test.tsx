/*
 * Runs whole selections against real folders, a real upload endpoint and the real download server,
 * then checks the shared record, the page, the files left on disk and the bytes served. Files come
 * in by three roads: uploads named in the answer to a chooser request, selection maps handed over
 * directly, and shares already read into an archive. Record, page and server state belong to the
 * process, while world, upload store and host are made anew for each test. Cleaning goes on after
 * a selection has returned, so checks for deleted files wait.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import yauzl from 'yauzl';
import { FileManager, sharedFile, type SelectionMap } from '../src/app/filemanager.js';
import { CacheManager } from '../src/app/cachemanager.js';
import { directAccess } from '../src/app/directaccess.js';
import { PageType } from '../src/app/pagetype.js';
import { serverState } from '../src/app/server.js';
import { servingLogState } from '../src/app/servinglog.js';
import { pageState } from '../src/app/statemanager.js';
import { setUploadStore } from '../src/platform/filepicker.js';
import { setInterfaceSource } from '../src/platform/interfaces.js';
import type { PreparedArchive } from '../src/platform/preparedarchive.js';
import { takeInShare } from '../src/platform/sharereceiver.js';
import { UploadStore } from '../src/platform/uploads.js';
import { INCOMING_FOLDER, temporaryFolder } from '../src/platform/paths.js';
import { mountHost, type Host } from './helpers/app.js';
import { folderEntries, makeWorld, type World } from './helpers/fixture.js';
import { request } from './helpers/http.js';

let world: World;
let host: Host;
let uploads: UploadStore;
let uploadServer: http.Server;

/**
 * Gives the selection one external address to find, whatever networks the machine has. Without one
 * it would end on the no-connection page and serve nothing.
 */
function someAddress(): void {
  setInterfaceSource(() => ({
    eth0: [{ address: '10.0.0.5', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '10.0.0.5/8' }],
  }));
}

/** Streams `content` to the real upload endpoint, as the screen does for a picked file; answers its id. */
async function upload(name: string, content: string): Promise<string> {
  // The server listens on a port picked by the system, so it is asked for at each upload.
  const { port } = uploadServer.address() as { port: number };
  const answer = await request(port, `/upload?name=${encodeURIComponent(name)}`, { method: 'POST', body: content });
  assert.equal(answer.status, 200, String(answer.body));
  return (JSON.parse(String(answer.body)) as { id: string }).id;
}

/** Streams `picked` one after the other as one batch, as the screen does for several files picked at once. */
async function uploadBatch(picked: [string, string][]): Promise<string[]> {
  // The batch id is the same 32 characters at every call, and the parts count from 0. Each upload
  // is awaited before the next begins, so the parts arrive in order.
  const { port } = uploadServer.address() as { port: number };
  const ids: string[] = [];
  for (const [part, [name, content]] of picked.entries()) {
    const answer = await request(port, `/upload?name=${encodeURIComponent(name)}&batch=${'ab'.repeat(16)}&part=${part}`, { method: 'POST', body: content });
    assert.equal(answer.status, 200, String(answer.body));
    ids.push((JSON.parse(String(answer.body)) as { id: string }).id);
  }
  return ids;
}

/** The archives being packed in the incoming folder. */
async function preparedArchives(): Promise<string[]> {
  const folder = await temporaryFolder(INCOMING_FOLDER);
  return folderEntries(folder)
    .filter((n) => n.endsWith('.zip'))
    .map((n) => path.join(folder, n));
}

/**
 * The inode of the one archive being packed. The file stays open until the
 * test ends, so its inode cannot be given to another file meanwhile.
 */
async function heldPreparedInode(): Promise<number> {
  // Has to run between the uploads and the selection, since the selection moves this archive away
  // or removes it. A rename keeps the inode, so an equal inode afterwards shows that the archive
  // was moved, not written again.
  const prepared = await preparedArchives();
  assert.equal(prepared.length, 1, 'one archive packed while the uploads arrived');
  const fd = fs.openSync(prepared[0]!, 'r');
  held.push(fd);
  return fs.fstatSync(fd).ino;
}
/**
 * Descriptors opened by heldPreparedInode; afterEach closes them.
 */
const held: number[] = [];

/** Runs a selection with the file chooser answering `picked` (null: cancelled), or the uploads `ids`. */
async function pick(picked: [string, string][] | null, given?: string[]): Promise<void> {
  // Given ids win over `picked`, which is then ignored. The uploads run side by side, but
  // Promise.all returns their ids in the order picked, so the selection keeps that order.
  const ids = given ?? (picked ? await Promise.all(picked.map(([n, c]) => upload(n, c))) : null);
  // Not awaited yet: the selection waits for the chooser's answer, which is given further down, so
  // awaiting it here would hang.
  const run = new FileManager().selectFile(host.ctx, {});
  await host.t.until(() => host.t.requests.length > 0, 'the chooser request');
  // Taken off the list, so that a second pick in the same test waits for its own request and does
  // not answer this one again.
  const { id } = host.t.requests.shift()!;
  host.t.answer(id, ids === null ? null : { uploads: ids });
  await run;
}

function readZip(file: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries an entry comes only when asked for, and the next is asked for once the
    // present one is read to its end. The map therefore lists the entries in archive order, which
    // the tests compare too.
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks).toString());
            // Without this call no further entry and no end would come, and the promise would stay
            // open.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

beforeEach(async () => {
  world = await makeWorld();
  someAddress();
  // The store gets a function and not a path, so it can look the folder up itself when it needs
  // it. The world has to exist by then.
  uploads = new UploadStore(() => temporaryFolder(INCOMING_FOLDER));
  setUploadStore(uploads);
  uploadServer = http.createServer((req, res) => void uploads.receive(req, res));
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((r) => uploadServer.listen(0, '127.0.0.1', () => r()));
  host = await mountHost();
});

afterEach(async () => {
  // splice(0) hands over the descriptors and empties the list in one step, so the next test does
  // not close them again.
  for (const fd of held.splice(0)) fs.closeSync(fd);
  host.t.unmount();
  await new Promise((r) => uploadServer.close(r));
  // Comes last: the host and the upload server work in folders of this world.
  await world.cleanup();
});

describe('file selection: the picker road', () => {
  test('one file is moved into the picker directory, recorded and served', async () => {
    await pick([['a.txt', 'alpha']]);
    assert.equal(sharedFile.sharedFileName, 'a.txt');
    assert.equal(sharedFile.sharedFilePath, `${world.picker}/a.txt`);
    assert.equal(sharedFile.sharedFileLength, 5);
    assert.deepEqual(sharedFile.archivedFiles, []);
    assert.equal(pageState.pageTypeCurrent, PageType.imported);
    assert.equal(pageState.fileProcessing, false);
    assert.equal(serverState.serverRunning, true);
    // The terminal's Serving line comes with the page that shows the address (no page here).
    assert.equal(servingLogState.startPending, true);
    const answer = await request(serverState.serverPort!, '/');
    assert.equal(String(answer.body), 'alpha');
  });

  test('three files, two named a.txt, become one archive; the moved files are gone', async () => {
    await pick([
      ['a.txt', 'first'],
      ['a.txt', 'second'],
      ['b.bin', ''],
    ]);
    // Eight characters from 0-9 and A-F, different from the name of any file picked.
    assert.match(sharedFile.sharedFileName, /^[1234567890ABCDEF]{8}\.zip$/);
    // The first a.txt keeps its name and the second gets six hex digits in front. They cannot be
    // foretold, so the name is read from the record and its form checked.
    const second = sharedFile.archivedFiles[1]!.file;
    assert.match(second, /^[0-9a-f]{6}_a\.txt$/);
    assert.deepEqual(
      sharedFile.archivedFiles.map((e) => [e.file, e.size]),
      [['a.txt', 5], [second, 6], ['b.bin', 0]],
    );
    await host.t.until(() => folderEntries(world.picker).join() === sharedFile.sharedFileName, 'only the archive left');
    assert.equal(sharedFile.sharedFileLength, fs.statSync(sharedFile.sharedFilePath).size);
    const entries = await readZip(sharedFile.sharedFilePath);
    // The entries follow the order picked, and the empty file is kept as an entry of no bytes.
    assert.deepEqual([...entries], [['a.txt', 'first'], [second, 'second'], ['b.bin', '']]);
    const download = await request(serverState.serverPort!, '/');
    assert.deepEqual(download.body, fs.readFileSync(sharedFile.sharedFilePath));
  });

  test('several files streamed as one batch are served from the archive packed as they arrived', async () => {
    const files: [string, string][] = [
      ['a.txt', 'alpha'],
      ['b.txt', 'bravo'],
    ];
    const ids = await uploadBatch(files);
    const prepared = await heldPreparedInode();
    // An older file under a name of the batch. The archive must still hold "bravo", which shows
    // that nothing was read from the picker directory.
    fs.writeFileSync(path.join(world.picker, 'b.txt'), 'older');
    await pick(files, ids);
    assert.equal(fs.statSync(sharedFile.sharedFilePath).ino, prepared, 'the served archive is that one');
    assert.deepEqual([...(await readZip(sharedFile.sharedFilePath))], files);
    // The archive has left the incoming folder: it was moved, not copied.
    assert.deepEqual(await preparedArchives(), []);
    await host.t.until(() => folderEntries(world.picker).join() === sharedFile.sharedFileName, 'only the archive left');
    assert.equal(sharedFile.sharedFileLength, fs.statSync(sharedFile.sharedFilePath).size);
  });

  test('a batch whose names clash is packed as usual, and the archive prepared for it is removed', async () => {
    const ids = await uploadBatch([
      ['a.txt', 'first'],
      ['a.txt', 'second'],
    ]);
    // The archive was packed while the files arrived, before a clash of names was settled, so it
    // cannot be the one served.
    const prepared = await heldPreparedInode();
    await pick([], ids);
    // The prepared archive is deleted, but its open descriptor keeps its inode in use. Otherwise
    // the new archive might be given the same number and this check would fail by chance.
    assert.notEqual(fs.statSync(sharedFile.sharedFilePath).ino, prepared);
    const second = sharedFile.archivedFiles[1]!.file;
    assert.match(second, /^[0-9a-f]{6}_a\.txt$/);
    assert.deepEqual([...(await readZip(sharedFile.sharedFilePath))], [['a.txt', 'first'], [second, 'second']]);
    assert.deepEqual(await preparedArchives(), []);
  });

  test('a cancelled chooser changes nothing', async () => {
    // null stands for a closed chooser, which is different from an empty list of uploads.
    await pick(null);
    assert.equal(pageState.pageTypeCurrent, PageType.landing);
    assert.equal(pageState.fileProcessing, false);
    assert.equal(serverState.serverRunning, false);
    assert.equal(host.t.toasts.length, 0);
  });

  test('no network address: the no-connection page and the server stopped', async () => {
    // Gets the server running first, so that the stop further down can be seen.
    await pick([['a.txt', 'alpha']]);
    assert.equal(serverState.serverRunning, true);
    // Only the loopback address is left, and as an internal one it does not count as a network.
    setInterfaceSource(() => ({ lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }] }));
    await pick([['b.txt', 'beta']]);
    assert.equal(pageState.pageTypeCurrent, PageType.noconnection);
    assert.equal(serverState.serverRunning, false);
    assert.equal(sharedFile.sharedFileName, 'a.txt', 'the record is unchanged');
  });

  test('a new selection while serving keeps port and token; the next download is the new file', async () => {
    await pick([['a.txt', 'alpha']]);
    // Copied before the second selection, because serverState is one object that changes in place.
    const { serverPort, serverToken } = serverState;
    await pick([['b.txt', 'beta']]);
    assert.equal(serverState.serverPort, serverPort);
    assert.equal(serverState.serverToken, serverToken);
    assert.equal(String((await request(serverPort!, '/')).body), 'beta');
    // The cleaning starts the deletions and does not wait for them.
    await host.t.until(() => folderEntries(world.picker).join() === 'b.txt', 'the old file to go');
  });
});

describe('file selection: given selections', () => {
  test('a cleaning without keep-list that runs during the selection leaves the file being taken in', async () => {
    // The file lies in a folder under the temporary directory, like a cached copy, so the
    // selection takes it in by moving it.
    const copyDir = fs.mkdtempSync(path.join(world.temp, 'copy-'));
    const file = path.join(copyDir, 'kept.txt');
    fs.writeFileSync(file, 'kept');
    // The address lookup comes after the move: a message page's cleaning starts right then.
    let cleaning: Promise<void> | null = null;
    setInterfaceSource(() => {
      // Starts one pass at the first lookup; later lookups find it started and leave it alone.
      cleaning ??= new CacheManager().deleteCache(host.ctx);
      return {
        eth0: [{ address: '10.0.0.5', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '10.0.0.5/8' }],
      };
    });
    await new FileManager().selectFile(host.ctx, { files: { 0: { name: 'kept.txt', path: file, size: 4 } } });
    // The pass lists the folder after the lookup returned; the world is removed only once it has ended.
    assert.ok(cleaning, 'the cleaning ran during the selection');
    await cleaning;
    // The pass may end while the deletions it started are still running. Once these are over too,
    // the download below shows that the file survived them.
    await CacheManager.settled();
    assert.equal(String((await request(serverState.serverPort!, '/')).body), 'kept');
  });

  test('a share of two cached files is moved and archived', async () => {
    // Two folders, because both files have the same name and could not lie in one.
    const a = path.join(world.temp, 'copy-a');
    const b = path.join(world.temp, 'copy-b');
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    fs.writeFileSync(path.join(a, 'x.txt'), 'one');
    fs.writeFileSync(path.join(b, 'x.txt'), 'two');
    const selection: SelectionMap = {
      files: { 0: { name: 'x.txt', path: path.join(a, 'x.txt'), size: 3 }, 1: { name: 'x.txt', path: path.join(b, 'x.txt'), size: 3 } },
    };
    await new FileManager().selectFile(host.ctx, selection);
    const second = sharedFile.archivedFiles[1]!.file;
    assert.match(second, /^[0-9a-f]{6}_x\.txt$/, 'both files are kept under distinct names');
    const entries = await readZip(sharedFile.sharedFilePath);
    assert.deepEqual([...entries], [['x.txt', 'one'], [second, 'two']]);
  });

  /** The files `picked`, each in a folder of its own outside, taken in as one share: several are read into an archive. */
  async function packedShare(picked: [string, string][], modes: number[] = []): Promise<{ selection: SelectionMap; archive: PreparedArchive }> {
    // Beside the temporary directory and the storage root, so the share has to be read in from
    // elsewhere.
    const outside = fs.mkdtempSync(path.join(world.base, 'outside-'));
    const sources = picked.map(([name, content], i) => {
      // A numbered folder for each file lets two of them have the same name.
      fs.mkdirSync(path.join(outside, String(i)));
      const file = path.join(outside, String(i), name);
      fs.writeFileSync(file, content);
      // Set by a separate chmod, since a mode given at creation would be cut down by the umask. A
      // file without an entry in `modes` keeps the mode it was created with.
      if (modes[i] !== undefined) fs.chmodSync(file, modes[i]);
      return file;
    });
    const items = await takeInShare(sources);
    const files: NonNullable<SelectionMap['files']> = {};
    items.forEach((item, i) => (files[i] = { name: path.basename(item.path), path: item.path, size: item.size! }));
    // The archive hangs on the first item. The assertion expects at least two files, as a share of
    // one is not read into an archive.
    return { selection: { files }, archive: items[0]!.packed! };
  }

  test('a share read into an archive is served as that archive; nothing is moved', async () => {
    const files: [string, string][] = [
      ['a.txt', 'alpha'],
      ['b.txt', 'bravo!'],
    ];
    const { selection, archive } = await packedShare(files);
    // Noted before selectFile takes the archive over, which empties the incoming folder.
    const prepared = await heldPreparedInode();
    // Left by an earlier selection under a name of this one: nothing of this one takes its place.
    fs.writeFileSync(path.join(world.picker, 'a.txt'), 'older');
    // The selection gives the names and sizes, the third argument the archive that already holds
    // the contents.
    await new FileManager().selectFile(host.ctx, selection, archive);
    assert.equal(fs.statSync(sharedFile.sharedFilePath).ino, prepared, 'the served archive is that one');
    assert.deepEqual([...(await readZip(sharedFile.sharedFilePath))], files);
    assert.deepEqual(sharedFile.archivedFiles.map((e) => [e.file, e.size]), [['a.txt', 5], ['b.txt', 6]]);
    assert.deepEqual(await preparedArchives(), []);
    await host.t.until(() => folderEntries(world.picker).join() === sharedFile.sharedFileName, 'the older file to go with the cleaning');
    assert.equal(sharedFile.sharedFileLength, fs.statSync(sharedFile.sharedFilePath).size);
    assert.deepEqual((await request(serverState.serverPort!, '/')).body, fs.readFileSync(sharedFile.sharedFilePath));
  });

  test('a share read into an archive whose names clash is unpacked and packed as usual; its archive is removed', async () => {
    const { selection, archive } = await packedShare([
      ['x.txt', 'one'],
      ['x.txt', 'two'],
    ]);
    const prepared = await heldPreparedInode();
    await new FileManager().selectFile(host.ctx, selection, archive);
    // A different inode shows that a new archive was written, with the second x.txt under its new
    // name.
    assert.notEqual(fs.statSync(sharedFile.sharedFilePath).ino, prepared);
    const second = sharedFile.archivedFiles[1]!.file;
    assert.match(second, /^[0-9a-f]{6}_x\.txt$/);
    assert.deepEqual([...(await readZip(sharedFile.sharedFilePath))], [['x.txt', 'one'], [second, 'two']]);
    assert.deepEqual(await preparedArchives(), []);
    await host.t.until(() => folderEntries(world.picker).join() === sharedFile.sharedFileName, 'only the archive left');
  });

  describe('unpacked by unzip, the files get the modes of the files they came from, 0644 where those are not known', () => {
    // spawnSync reports a missing program in `error` and does not throw, so the tests can be
    // skipped where unzip is not installed.
    const unzipInstalled = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).error === undefined;
    /** The permission bits of each file `unzip` writes out of the served archive, by name. */
    function unzippedModes(): Record<string, string> {
      // A new folder at each call: the last test unpacks twice, and files of the first round must
      // not mix with those of the second.
      const into = fs.mkdtempSync(path.join(world.base, 'unzipped-'));
      const unzip = spawnSync('unzip', ['-q', sharedFile.sharedFilePath, '-d', into], { encoding: 'utf8' });
      assert.equal(unzip.status, 0, unzip.stdout + unzip.stderr);
      // The mask drops the file type but keeps the set-ID bits. Had 0o4750 been handed on whole,
      // the text would be 4750 and not the expected 750.
      return Object.fromEntries(fs.readdirSync(into).map((name) => [name, (fs.statSync(path.join(into, name)).mode & 0o7777).toString(8)]));
    }
    // A set-user-ID bit is never handed on; the copies themselves are 0600.
    const modes = [0o755, 0o640, 0o4750];
    const cases = [
      { name: 'a share served as the archive it was read into', names: ['a.sh', 'b.txt', 'c.bin'], expected: ['755', '640', '750'] },
      { name: 'a share whose names clash, unpacked and packed again', names: ['x.sh', 'x.sh', 'c.bin'], expected: ['755', '640', '750'] },
    ];
    for (const c of cases) {
      test(c.name, { skip: !unzipInstalled && 'unzip is not installed' }, async () => {
        const { selection, archive } = await packedShare(
          c.names.map((n, i) => [n, `file ${i}`]),
          modes,
        );
        await new FileManager().selectFile(host.ctx, selection, archive);
        // Read from the record because a clash gives the second file a new name. The record keeps
        // the order of the selection, so the name at position i belongs to the mode at position i.
        const names = sharedFile.archivedFiles.map((e) => e.file);
        assert.deepEqual(unzippedModes(), Object.fromEntries(names.map((n, i) => [n, c.expected[i]])));
      });
    }
    test('picked files, as one batch and as uploads unpacked and packed again', { skip: !unzipInstalled && 'unzip is not installed' }, async () => {
      // Uploads bring no mode with them, so 644 is expected. The null is no cancelling here, since
      // the ids are given.
      await pick(null, await uploadBatch([['a.txt', 'alpha'], ['b.txt', 'bravo']]));
      assert.deepEqual(unzippedModes(), { 'a.txt': '644', 'b.txt': '644' });
      // The same batch id a second time, after the first batch was taken by its selection. The
      // clash now leads through unpacking and packing again.
      await pick(null, await uploadBatch([['x.txt', 'one'], ['x.txt', 'two']]));
      const [, second] = sharedFile.archivedFiles.map((e) => e.file);
      assert.deepEqual(unzippedModes(), { 'x.txt': '644', [second!]: '644' });
    });
  });

  test('direct access: a file under the storage root is served in place, untouched', async () => {
    directAccess.directAccessMode = true;
    const file = path.join(world.storage, 'Download', 'a.txt');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, 'in place');
    // The size given is 0 on purpose: selectFile looks up the real one, 8 bytes, and writes it
    // into this same object.
    const selection: SelectionMap = { files: { 0: { name: 'a.txt', path: file, size: 0 } } };
    await new FileManager().selectFile(host.ctx, selection);
    assert.equal(selection.files![0]!.size, 8);
    assert.equal(sharedFile.sharedFilePath, file);
    assert.equal(String((await request(serverState.serverPort!, '/')).body), 'in place');
    assert.equal(fs.readFileSync(file, 'utf8'), 'in place');
    // Nothing was put beside the file either, neither a copy nor an archive.
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['a.txt']);
  });

  test('direct access: a file deleted before the selection gives the file-removed page', async () => {
    // A server is running before the selection that fails, so stopping it is a visible change.
    await pick([['a.txt', 'alpha']]);
    directAccess.directAccessMode = true;
    const gone = path.join(world.storage, 'gone.txt');
    await new FileManager().selectFile(host.ctx, { files: { 0: { name: 'gone.txt', path: gone, size: 0 } } });
    assert.equal(pageState.pageTypeCurrent, PageType.fileremoved);
    assert.equal(serverState.serverRunning, false);
  });

  test('the move road never moves a file under the storage root', async () => {
    const own = path.join(world.storage, 'mine.txt');
    const copy = path.join(world.temp, 'copy.txt');
    fs.writeFileSync(own, 'keep me');
    fs.writeFileSync(copy, 'copy');
    // The order matters: the copy outside the root comes first, which leads to the move road and a
    // rejection. With the storage file first, as in the last test, the selection ends in a toast
    // instead.
    const selection: SelectionMap = {
      files: { 0: { name: 'copy.txt', path: copy, size: 4 }, 1: { name: 'mine.txt', path: own, size: 7 } },
    };
    await assert.rejects(new FileManager().selectFile(host.ctx, selection), /under the storage root/);
    assert.equal(fs.readFileSync(own, 'utf8'), 'keep me');
  });

  // As a name inside the picker directory, the first two would mean the directory itself and the
  // third its parent; a path with a null character is refused by the file system calls.
  for (const name of ['', '.', '..', 'a\0b']) {
    test(`a name from outside like ${JSON.stringify(name)} is refused`, async () => {
      const copy = path.join(world.temp, 'copy.txt');
      fs.writeFileSync(copy, 'copy');
      await assert.rejects(
        new FileManager().selectFile(host.ctx, { files: { 0: { name, path: copy, size: 4 } } }),
        /cannot be used/,
      );
      // The refusal comes before the move, so the source is still in its place.
      assert.ok(fs.existsSync(copy));
    });
  }

  test('a share whose first file lies under the storage root cannot be archived: toast, old record kept', async () => {
    await pick([['a.txt', 'alpha']]);
    const own = path.join(world.storage, 'mine.txt');
    const other = path.join(world.temp, 'other.txt');
    fs.writeFileSync(own, 'keep me');
    fs.writeFileSync(other, 'other');
    // Empties the list in place, so that toasts of the first selection do not count below.
    host.t.toasts.length = 0;
    await new FileManager().selectFile(host.ctx, {
      files: { 0: { name: 'mine.txt', path: own, size: 0 }, 1: { name: 'other.txt', path: other, size: 5 } },
    });
    assert.deepEqual(host.t.toasts, ['Archive file could not be created: Files must reside under the rootDir']);
    // The record is now mixed: the mode and the list of archived files belong to the failed
    // selection, while the name is still that of the file shared before. Code that reads it has to
    // look at fileShared, not at the list alone.
    assert.equal(sharedFile.fileShared, false);
    assert.equal(sharedFile.archiveMode, true);
    assert.deepEqual(sharedFile.archivedFiles.map((e) => e.file), ['mine.txt', 'other.txt']);
    assert.equal(sharedFile.sharedFileName, 'a.txt');
    assert.equal(pageState.pageTypeCurrent, PageType.imported);
    assert.equal(fs.readFileSync(own, 'utf8'), 'keep me');
    // Neither source is touched, since the archive that would have replaced them does not exist.
    assert.ok(fs.existsSync(other), 'no file is deleted');
  });
});
