/*
 * Checks archives that are built while their contents arrive, mostly by comparing them byte for
 * byte with what zipFiles makes from copies of the same files. Upload tests post parts to a local
 * HTTP server backed by an UploadStore, trade the returned ids for a packed archive, and complete
 * it into the picker folder. Other tests place entries in a PreparedArchive directly, or pack
 * files from disk with packShare. Entries are read back from the completed archive first, since
 * their dates are needed to make copies that zipFiles packs identically. Failure tests look at the
 * incoming folder to see what is left.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { copyRegularFile } from '../src/platform/filesystem.js';
import { EntrySink } from '../src/platform/entrysink.js';
import { PIECE_SIZE } from '../src/platform/piecesink.js';
import { PreparedArchive } from '../src/platform/preparedarchive.js';
import { packShare } from '../src/platform/sharepacking.js';
import { UploadStore } from '../src/platform/uploads.js';
import { SMALL_ENTRY, zipFiles } from '../src/platform/zip.js';
import { CHUNK_SIZE } from '../src/platform/zipwriter.js';

let dir: string;
/**
 * Where the store and packShare put their archives while they are being built; tests count its
 * entries to find leftovers.
 */
let incoming: string;
/**
 * Where completed archives get their served name, apart from the incoming folder so that the two
 * can be checked separately.
 */
let picker: string;
let server: http.Server;
let store: UploadStore;
let port: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-prepared-test-'));
  incoming = path.join(dir, 'incoming');
  picker = path.join(dir, 'picker');
  fs.mkdirSync(incoming);
  fs.mkdirSync(picker);
  store = new UploadStore(async () => incoming);
  // The handler reads `store` at each request, so a test that assigns another store has its later
  // requests go there without a new server.
  server = http.createServer((req, res) => void store.receive(req, res));
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;
});

afterEach(async () => {
  await store.discard();
  // close() calls back only when the connections have ended, so those still open, such as one kept
  // alive or left by a failed test, are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Posts with a part number share this one id of 32 hex digits, so a second pick within a test
 * reuses the id of the first.
 */
const BATCH = 'c0ffee'.padEnd(32, '0');

/**
 * POSTs `content` to the upload endpoint in uneven pieces, as part `part` of
 * BATCH (when given); "cut" ends the connection halfway instead, "chunked"
 * states no length. Answers the upload's id, or null when it was cut.
 */
function post(name: string, content: Buffer, part?: number, how: 'whole' | 'cut' | 'chunked' = 'whole'): Promise<string | null> {
  const query = `name=${encodeURIComponent(name)}` + (part === undefined ? '' : `&batch=${BATCH}&part=${part}`);
  const cut = how === 'cut';
  return new Promise((resolve, reject) => {
    // A cut upload still states its full length, which lets the server tell that the body is
    // incomplete. Without the header Node sends the body with chunked transfer encoding.
    const headers = how === 'chunked' ? {} : { 'content-length': content.length };
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: `/upload?${query}`, headers, timeout: 10_000 },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => (res.statusCode === 200 ? resolve((JSON.parse(body) as { id: string }).id) : reject(new Error(`${res.statusCode}: ${body}`))));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    // Destroying a request before its response raises an error even when none is given, so for a
    // cut upload this is the expected end and becomes null.
    req.on('error', (error) => (cut ? resolve(null) : reject(error)));
    const sent = cut ? Math.floor(content.length / 2) : content.length;
    for (let at = 0, i = 0; at < sent; i++) {
      // The last piece is whatever remains: 70,000 bytes go out as 65,536, then 1, then 4,463.
      const size = Math.min(sent - at, [65536, 1, 300_000, 16391][i % 4]!);
      req.write(content.subarray(at, at + size));
      at += size;
    }
    // The pause gives the written half time to reach the server; destroying at once could drop it
    // before the upload has begun there.
    if (cut) setTimeout(() => req.destroy(), 50);
    else req.end();
  });
}

/** The archives lying in the incoming folder (prepared ones not yet used or removed). */
function preparedLeft(): string[] {
  return fs.readdirSync(incoming).filter((n) => n.endsWith('.zip'));
}

/**
 * Polls every 10 ms, for effects on the server's side that no answer to the client announces. The
 * check runs before the deadline is looked at, so a condition that already holds passes without
 * waiting.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`not within 5 s: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Each entry's name, bytes, Unix mode and time in whole Unix seconds (from its extended timestamp field). */
function entriesOf(file: string): Promise<Array<{ name: string; content: Buffer; mode: number; seconds: number }>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl goes on only when readEntry() is called. Each entry is read to its
    // end before the next is asked for, so the array keeps the order of the central directory,
    // which the tests compare with the order of the names.
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: Array<{ name: string; content: Buffer; mode: number; seconds: number }> = [];
      zip.on('error', reject);
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            const time = entry.extraFields.find((f) => f.id === 0x5455);
            // The Unix mode, file type included, sits in the upper 16 bits of the external
            // attributes. The time field starts with a flag byte, hence the read at offset 1. An
            // entry without that field gets NaN, which the test past 2038 looks for.
            entries.push({ name: entry.fileName, content: Buffer.concat(chunks), mode: entry.externalFileAttributes >>> 16, seconds: time ? time.data.readUInt32LE(1) : NaN });
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

/**
 * spawnSync sets `error` when the program cannot be started, whatever an installed one would exit
 * with.
 */
const unzipInstalled = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).error === undefined;

/** `served` holds the bytes `zipFiles` writes for `files` (in `copies`), and Info-ZIP finds it sound. */
async function assertAsZipFiles(served: string, copies: string, files: string[], modes?: ReadonlyMap<string, number>): Promise<void> {
  const packedByZipFiles = path.join(dir, 'packed.zip');
  // Byte equality covers headers as well as contents, so names, order, modes and dates of the
  // copies must all match those in the served archive.
  await zipFiles(copies, files, packedByZipFiles, modes);
  assert.ok(fs.readFileSync(served).equals(fs.readFileSync(packedByZipFiles)), 'the same bytes as zipFiles');
  if (unzipInstalled) {
    const unzip = spawnSync('unzip', ['-tq', served], { encoding: 'utf8' });
    assert.equal(unzip.status, 0, unzip.stdout + unzip.stderr);
  }
}
if (!unzipInstalled) console.log('unzip (Info-ZIP) is not installed: archives are checked with yauzl alone');

/** The entries as private copies in a folder of their own, each dated as its entry: the folder and the files. */
function copiesOf(entries: { name: string; content: Buffer; seconds: number }[]): [copies: string, files: string[]] {
  const copies = path.join(dir, 'copies');
  // Not recursive, so a second call within one test throws instead of mixing two sets of copies.
  fs.mkdirSync(copies);
  const files = entries.map((e) => {
    const file = path.join(copies, e.name);
    fs.writeFileSync(file, e.content, { mode: 0o600 });
    // Set after the write, which would otherwise leave the present time as the file's date.
    fs.utimesSync(file, e.seconds, e.seconds);
    return file;
  });
  return [copies, files];
}

const digest = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

describe('uploads packed as they arrive', () => {
  test('make the archive zipFiles writes for their copies, and nothing else is written', async () => {
    // Past the writer's buffer, so the first header is rewritten on disk; an empty file; a small one.
    const contents = [randomBytes(CHUNK_SIZE + 12345), Buffer.alloc(0), randomBytes(1000)];
    const names = ['big one.bin', 'empty', '10:30 notes ü.txt'];
    // Rounding down here and up after the posts keeps whole-second dates inside the range: uploads
    // between 10.7 s and 10.9 s may be dated 10, and the range is 10 to 11.
    const t0 = Math.floor(Date.now() / 1000);
    const ids: string[] = [];
    // Each post is awaited before the next begins, so the parts arrive strictly one after another;
    // the side-by-side tests further down cover the other case.
    for (const [i, content] of contents.entries()) ids.push((await post(names[i]!, content, i))!);
    const t1 = Math.ceil(Date.now() / 1000);
    assert.deepEqual(fs.readdirSync(incoming).length, 1, 'one archive and no copies');
    const packed = await store.takePacked(ids);
    assert.ok(packed, 'the batch is handed out with its archive');
    assert.deepEqual(packed.files.map((f) => [f.name, f.size]), names.map((n, i) => [n, contents[i]!.length]));
    assert.equal(await store.takePacked(ids), null, 'handed out once');
    assert.equal(packed.archive.holds(names), true);
    // holds() compares order as well as names, because the archive's entries are already laid down
    // in part order.
    assert.equal(packed.archive.holds([names[1]!, names[0]!, names[2]!]), false, 'another order');
    assert.equal(packed.archive.holds(names.slice(0, 2)), false, 'fewer files');

    const served = path.join(picker, 'ABCD1234.zip');
    const length = await packed.archive.complete(served);
    assert.equal(length, fs.statSync(served).size, 'the length it answers is the finished file\'s');
    assert.deepEqual(preparedLeft(), [], 'no second name left in the incoming folder');
    // Callers may discard after completing: by then the served file is no longer the prepared
    // archive's to remove.
    await packed.archive.discard();
    assert.equal(fs.statSync(served).size, length, 'a discard after completion leaves the served archive');
    const entries = await entriesOf(served);
    assert.deepEqual(entries.map((e) => [e.name, digest(e.content)]), names.map((n, i) => [n, digest(contents[i]!)]));
    for (const e of entries) {
      assert.equal(e.mode, 0o100644, `${e.name}: an upload's mode is not known: 0644`);
      assert.ok(e.seconds >= t0 && e.seconds <= t1, `${e.name}: dated when it arrived (${e.seconds} in ${t0}..${t1})`);
    }
    // The same files as copies with those times: zipFiles writes the same bytes.
    await assertAsZipFiles(served, ...copiesOf(entries));
  });

  test('unpacked, they become private copies dated when they arrived, and the archive is gone', async () => {
    const contents = [randomBytes(70_000), Buffer.from('bravo')];
    const t0 = Date.now();
    const ids = [(await post('a.txt', contents[0]!, 0))!, (await post('b.txt', contents[1]!, 1))!];
    const t1 = Date.now();
    // A pick that names only some of the batch: the batch is unpacked and its uploads taken as any other.
    assert.equal(await store.takePacked([ids[1]!]), null);
    assert.deepEqual(preparedLeft(), []);
    for (const [i, id] of ids.entries()) {
      const upload = store.take(id)!;
      assert.ok(fs.readFileSync(upload.path).equals(contents[i]!), `${upload.name}: its bytes`);
      const { mtimeMs, mode } = fs.statSync(upload.path);
      // The second of slack allows for dates kept in whole seconds: an arrival at 10.7 s dated 10
      // s lies 700 ms before t0.
      assert.ok(mtimeMs >= t0 - 1000 && mtimeMs <= t1 + 1000, `${upload.name}: dated when it arrived`);
      assert.equal(mode & 0o777, 0o600);
    }
  });

  test('a file at the archive path is never replaced: EEXIST, and the prepared archive is removed', async () => {
    const ids = [(await post('a.txt', Buffer.from('alpha'), 0))!, (await post('b.txt', Buffer.from('bravo'), 1))!];
    const packed = (await store.takePacked(ids))!;
    const target = path.join(picker, 'TAKEN000.zip');
    fs.writeFileSync(target, 'keep me');
    // Completion has to claim the name without overwriting, and to fail with the system's own
    // code. The prepared archive goes too, so the caller has nothing left to clean up.
    await assert.rejects(packed.archive.complete(target), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(target, 'utf8'), 'keep me');
    assert.deepEqual(preparedLeft(), []);
  });

  test('a batch whose upload is cut short is thrown away with what it packed; the next pick gets its own', async () => {
    const first = (await post('a.txt', randomBytes(70_000), 0))!;
    assert.equal(preparedLeft().length, 1);
    assert.equal(await post('b.txt', randomBytes(PIECE_SIZE), 1, 'cut'), null);
    // The client's null says only that its own request ended. The server notices the cut by
    // itself, a little later, so the folder is polled.
    await waitFor(() => fs.readdirSync(incoming).length === 0, 'nothing left in the incoming folder');
    assert.equal(await store.takePacked([first]), null);
    assert.equal(store.take(first), undefined, 'its first upload went with it');

    // These parts carry the same batch id as the pick thrown away, so this also shows that the
    // failed batch does not block its id.
    const again = [(await post('c.txt', Buffer.from('charlie'), 0))!, (await post('d.txt', Buffer.from('delta'), 1))!];
    const packed = await store.takePacked(again);
    assert.ok(packed, 'a batch started again packs again');
    await packed.archive.discard();
    assert.deepEqual(fs.readdirSync(incoming), []);
  });

  // The uploads are wrapped in functions because this table is built while the tests are being
  // registered, before beforeEach has started a server or set the port.
  const unpackable: Array<[string, () => Promise<string | null>]> = [
    ['a part given twice', () => post('late.txt', Buffer.from('late'), 0)],
    ['a part of no stated length', () => post('late.txt', Buffer.from('late'), 1, 'chunked')],
  ];
  for (const [what, send] of unpackable) {
    test(`${what} is received as any other upload; the batch ends and its earlier uploads become copies`, async () => {
      const first = (await post('a.txt', Buffer.from('alpha'), 0))!;
      const stray = (await send())!;
      assert.equal(fs.readFileSync(store.take(stray)!.path, 'utf8'), 'late');
      // At this point only the stray upload has been taken, so the batch was unpacked without
      // takePacked being asked for it.
      assert.deepEqual(preparedLeft(), []);
      assert.equal(await store.takePacked([first, stray]), null);
      assert.equal(fs.readFileSync(store.take(first)!.path, 'utf8'), 'alpha');
    });
  }
});

describe('uploads of one pick side by side', () => {
  // The complement of preparedLeft: whatever lies in the incoming folder without being an archive.
  const spoolsOrCopies = (): string[] => fs.readdirSync(incoming).filter((n) => !n.endsWith('.zip'));

  test('the last begun first, they make the archive of their copies in part order; nothing else is left', async () => {
    // Larger than a sink's piece, so that every part is written in several pieces at its place.
    const contents = [randomBytes(3 * PIECE_SIZE + 17), randomBytes(2 * PIECE_SIZE + 5), randomBytes(PIECE_SIZE + 3), Buffer.from('last')];
    const names = ['zero.bin', 'one.bin', 'two.bin', 'three.txt'];
    // Starts the requests from part 3 down to part 0. Promise.all keeps the order of its input
    // however the answers come in, so reversing the result puts the ids in part order, as
    // takePacked expects them.
    const ids = await Promise.all([3, 2, 1, 0].map((i) => post(names[i]!, contents[i]!, i))).then((got) => got.reverse());
    assert.deepEqual(spoolsOrCopies(), [], 'no copy and no other file is left');
    const packed = (await store.takePacked(ids as string[]))!;
    assert.ok(packed, 'handed out with its archive');
    assert.equal(packed.archive.holds(names), true);
    const served = path.join(picker, 'ABCD1234.zip');
    await packed.archive.complete(served);
    const entries = await entriesOf(served);
    assert.deepEqual(entries.map((e) => [e.name, digest(e.content)]), names.map((n, i) => [n, digest(contents[i]!)]));
    await assertAsZipFiles(served, ...copiesOf(entries));
  });

  test('one cut short while the others arrive: the whole pick is thrown away', async () => {
    const sent = [post('a.bin', randomBytes(3 * PIECE_SIZE), 0), post('b.bin', randomBytes(2 * PIECE_SIZE), 1, 'cut'), post('c.bin', randomBytes(2 * PIECE_SIZE), 2)];
    // allSettled, because failures are expected here: the cut part resolves to null while a whole
    // one may be rejected.
    const outcomes = await Promise.allSettled(sent);
    assert.equal(outcomes[2]!.status, 'rejected', 'the part after the cut one fails');
    // With what ended the pick (the cut one's end), not with an end of its own: its body was whole.
    assert.match(String((outcomes[2] as PromiseRejectedResult).reason), /^Error: 500: (aborted|The upload was cut short)$/);
    await waitFor(() => fs.readdirSync(incoming).length === 0, 'nothing left in the incoming folder');
    // Part 0 may have been answered before the cut was noticed or may have failed with it, and
    // both are accepted. If it did get an id, that id must no longer lead to anything.
    const first = outcomes[0]!.status === 'fulfilled' ? outcomes[0]!.value : null;
    if (first) {
      assert.equal(await store.takePacked([first]), null);
      assert.equal(store.take(first), undefined, 'its first upload went with it');
    }
  });

  test('a later part through before an earlier one sends its bytes: each is written at its place, the archive is sound', async () => {
    const contents = [randomBytes(2 * PIECE_SIZE + 7), randomBytes(3 * PIECE_SIZE + 11)];
    const names = ['first.bin', 'second.bin'];
    // Part 0's request arrives with a few bytes of its body; the rest waits until part 1 is written.
    const req0 = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/upload?name=${names[0]}&batch=${BATCH}&part=0`, headers: { 'content-length': contents[0]!.length } });
    const answer0 = new Promise<string>((resolve, reject) => {
      req0.on('error', reject);
      req0.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => (res.statusCode === 200 ? resolve((JSON.parse(body) as { id: string }).id) : reject(new Error(`${res.statusCode}: ${body}`))));
      });
    });
    req0.write(contents[0]!.subarray(0, 100));
    // The archive's appearance shows that part 0 has reached the store, so part 1 is sent into a
    // batch that already exists.
    await waitFor(() => preparedLeft().length === 1, 'the batch has its archive');
    const answer1 = post(names[1]!, contents[1]!, 1);
    // Part 1's last byte lies past all of part 0's (each header: 30 bytes, the name, a 9-byte time field).
    const secondEnd = names.reduce((end, name, i) => end + 30 + name.length + 9 + contents[i]!.length, 0);
    const archiveSize = (): number => fs.statSync(path.join(incoming, preparedLeft()[0]!)).size;
    // A file's size follows the furthest byte written, so it reaches this value while most of part
    // 0's range is still a gap. If part 1 waited for part 0's body, the size would stay short and
    // the wait would fail after 5 s.
    await waitFor(() => archiveSize() === secondEnd, 'part 1 written at its place before part 0 sends the rest');
    req0.end(contents[0]!.subarray(100));
    const ids = [await answer0, (await answer1)!];
    const packed = (await store.takePacked(ids))!;
    assert.ok(packed, 'handed out with its archive');
    const served = path.join(picker, 'ABCD1234.zip');
    await packed.archive.complete(served);
    const entries = await entriesOf(served);
    assert.deepEqual(entries.map((e) => [e.name, digest(e.content)]), names.map((n, i) => [n, digest(contents[i]!)]));
    await assertAsZipFiles(served, ...copiesOf(entries));
  });

  test('a part whose predecessor never arrives ends the pick after the gap; nothing is left', async () => {
    // Takes effect for the posts below, and afterEach discards this store. The short gap keeps the
    // test from waiting for the default one.
    store = new UploadStore(async () => incoming, { partGapMs: 200 });
    const first = (await post('a.txt', Buffer.from('alpha'), 0))!;
    const began = Date.now();
    // Parts 0 and 2 are sent and part 1 is not. Part 2 cannot be placed without knowing how long
    // its predecessor is, so its request is held until the gap runs out.
    await assert.rejects(post('c.bin', randomBytes(PIECE_SIZE * 2), 2), /500: Part 1 of the pick did not arrive within 200 ms/);
    // The bound lies 50 ms under the gap, leaving room for imprecise timers.
    assert.ok(Date.now() - began >= 150, 'it waited for the gap');
    await waitFor(() => fs.readdirSync(incoming).length === 0, 'nothing left in the incoming folder');
    assert.equal(await store.takePacked([first]), null);
    assert.equal(store.take(first), undefined);
  });
});

describe('entries placed side by side', () => {
  // Over HTTP a body is as long as its stated length: a sink is told a length directly to go past it.
  const cases: Array<[string, number, RegExp]> = [
    ['longer', 1, /a\.bin is longer than the 3000 bytes it was announced with/],
    ['shorter', -1, /a\.bin ended after 2999 of the 3000 bytes it was announced with/],
  ];
  for (const [what, extra, message] of cases) {
    test(`a part ${what} than announced fails, the archive with it; nothing is left`, async () => {
      const archive = await PreparedArchive.create(incoming);
      // Each sink is given the same length and name as its place() call below; the 3,000 bytes of
      // a.bin decide where b.txt begins.
      const sinks = [new EntrySink(3000, 'a.bin'), new EntrySink(5, 'b.txt')];
      const a = archive.place('a.bin', 3000, path.join(incoming, 'a'), sinks[0]!);
      const b = archive.place('b.txt', 5, path.join(incoming, 'b'), sinks[1]!);
      sinks[1]!.end(Buffer.from('bravo'));
      // The second entry is complete before the first sends a byte, so the failure that follows
      // has to undo an archive that already holds a finished entry.
      await b.packed;
      // A stream error without a listener is thrown as an uncaught exception. The test reads the
      // failure from a.packed instead.
      sinks[0]!.on('error', () => {});
      sinks[0]!.end(randomBytes(3000 + extra));
      await assert.rejects(a.packed, message);
      assert.equal(archive.usable, false);
      // Completing reports the failure that spoiled the archive, not a general one, and creates
      // nothing at the served path.
      await assert.rejects(archive.complete(path.join(picker, 'ABCD1234.zip')), message);
      assert.deepEqual(fs.readdirSync(incoming), []);
      assert.deepEqual(fs.readdirSync(picker), []);
    });
  }
});

describe('uploads packed on a clock past 2038', () => {
  test('still make the archive zipFiles writes (no Unix timestamp field)', async (t) => {
    // Only Date is replaced, so the timers that HTTP and the waits rely on keep running. The
    // mocked time stands still, and its seconds no longer fit a signed 32-bit number, whose range
    // ends in January 2038.
    t.mock.timers.enable({ apis: ['Date'], now: Date.UTC(2040, 0, 2, 3, 4, 6) });
    const ids = [(await post('a.txt', Buffer.from('alpha'), 0))!, (await post('b.txt', Buffer.from('bravo'), 1))!];
    const packed = (await store.takePacked(ids))!;
    const served = path.join(picker, 'ABCD1234.zip');
    await packed.archive.complete(served);
    const copies = path.join(dir, 'copies');
    fs.mkdirSync(copies);
    const files = (await entriesOf(served)).map((e) => {
      assert.ok(Number.isNaN(e.seconds), `${e.name}: no Unix timestamp past 2038`);
      const file = path.join(copies, e.name);
      fs.writeFileSync(file, e.content, { mode: 0o600 });
      // copiesOf cannot serve here, as the entries' seconds are NaN. The mocked clock has not
      // moved since the uploads, so it still gives their arrival time.
      fs.utimesSync(file, new Date(Date.now()), new Date(Date.now()));
      return file;
    });
    const packedByZipFiles = path.join(dir, 'packed.zip');
    await zipFiles(copies, files, packedByZipFiles);
    assert.ok(fs.readFileSync(served).equals(fs.readFileSync(packedByZipFiles)), 'the same bytes as zipFiles');
  });
});

describe('a share read into an archive', () => {
  /** Files of the sizes that take the writer's different paths, with modes and times a copy does not keep. */
  function sources(): string[] {
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(path.join(outside, 'again'), { recursive: true });
    // Read at once, through the thread pool, past the writer's buffer (its header rewritten on disk).
    const files: Array<[string, number]> = [
      ['empty', 0],
      ['one byte', 1],
      ['small.bin', SMALL_ENTRY],
      ['large.bin', SMALL_ENTRY + 1],
      ['big one.bin', CHUNK_SIZE + 12_345],
      ['10:30 notes ü.txt', 1000],
      [path.join('again', 'one byte'), 2],
    ];
    // Modes alternate between 0644 and 0755, so an archive that gave its entries one fixed mode
    // would fail. The old date set below tells the time of reading apart from the source's own.
    return files.map(([name, size], i) => {
      const file = path.join(outside, name);
      fs.writeFileSync(file, randomBytes(size), { mode: i % 2 === 0 ? 0o644 : 0o755 });
      fs.utimesSync(file, new Date('2001-02-03T04:05:06Z'), new Date('2001-02-03T04:05:06Z'));
      return file;
    });
  }

  async function packed(files: string[], umask: number): ReturnType<typeof packShare> {
    // The umask belongs to the whole process, so it is put back even when packing fails. `return
    // await` matters here: returning the bare promise would run the finally block, and restore the
    // umask, while packShare was still at work.
    const previous = process.umask(umask);
    try {
      return await packShare(files, incoming);
    } finally {
      process.umask(previous);
    }
  }

  // 0o400 takes the owner's read bit from new files: a copy is then set to 0600 after it is made.
  for (const umask of [0o022, 0o400]) {
    test(`is the archive zipFiles writes for the copies the share would have had (umask ${umask.toString(8).padStart(3, '0')})`, async () => {
      // Leaves out the last source, whose base name repeats "one byte": the copies made below lie
      // in one flat folder and would collide.
      const files = sources().slice(0, -1);
      const t0 = Math.floor(Date.now() / 1000);
      const share = await packed(files, umask);
      const t1 = Math.ceil(Date.now() / 1000);
      assert.deepEqual(share.files.map((f) => [path.basename(f.path), f.size]), files.map((f) => [path.basename(f), fs.statSync(f).size]));
      assert.deepEqual(preparedLeft().length, 1);
      assert.deepEqual(fs.readdirSync(incoming).length, 1, 'one archive, no copies and no folders for them');
      assert.equal(share.archive.holds(files.map((f) => path.basename(f))), true);

      const served = path.join(picker, 'ABCD1234.zip');
      await share.archive.complete(served);
      assert.deepEqual(fs.readdirSync(incoming), []);
      // Read back by the test whatever the umask left of the owner's bits.
      fs.chmodSync(served, 0o600);
      const entries = await entriesOf(served);
      assert.deepEqual(entries.map((e) => [e.name, digest(e.content)]), files.map((f) => [path.basename(f), digest(fs.readFileSync(f))]));
      for (const [i, e] of entries.entries()) {
        assert.equal(e.mode, fs.statSync(files[i]!).mode, `${e.name}: its file's mode`);
        assert.ok(e.seconds >= t0 && e.seconds <= t1, `${e.name}: dated when it was read (${e.seconds} in ${t0}..${t1})`);
      }
      // The road before: a private copy of each file, dated as its entry is, packed by zipFiles with its file's mode.
      const copies = path.join(dir, 'copies');
      fs.mkdirSync(copies);
      const copied: string[] = [];
      const modes = new Map<string, number>();
      for (const [i, file] of files.entries()) {
        const copy = path.join(copies, path.basename(file));
        await copyRegularFile(file, copy);
        // The copy carries the time of copying, so it is set to the second recorded in its entry;
        // otherwise the two archives could differ in their headers.
        fs.utimesSync(copy, entries[i]!.seconds, entries[i]!.seconds);
        copied.push(copy);
        // Keyed by the copy's path, the one zipFiles is given, but holding the source's mode,
        // which the private copy does not keep.
        modes.set(copy, fs.statSync(file).mode);
      }
      await assertAsZipFiles(served, copies, copied, modes);
    });
  }

  test('unpacked, it becomes those copies: 0600 whatever the umask, dated when read, a name met again in a folder of its own', async () => {
    const files = sources();
    const t0 = Date.now();
    const share = await packed(files, 0o400);
    const t1 = Date.now();
    // Indexes 1 and 6 are the two sources called "one byte". Both keep that name, and the next
    // check finds them in different folders.
    assert.equal(share.files[1]!.path.endsWith('/one byte') && share.files[6]!.path.endsWith('/one byte'), true);
    assert.notEqual(path.dirname(share.files[1]!.path), path.dirname(share.files[6]!.path));
    // packed() has already put the umask back, so it is set again to cover the files and folders
    // that unpacking creates.
    const previous = process.umask(0o400);
    try {
      await share.archive.unpack();
    } finally {
      process.umask(previous);
    }
    assert.deepEqual(preparedLeft(), []);
    for (const [i, { path: copy }] of share.files.entries()) {
      // A folder made under umask 0400 can lack the owner's read bit, without which the cleanup
      // could not list it. The copy's own mode is left untouched, so the 0600 checked below comes
      // from unpacking.
      fs.chmodSync(path.dirname(copy), 0o700);
      const { mode, mtimeMs } = fs.statSync(copy);
      assert.equal(mode & 0o777, 0o600, copy);
      assert.ok(mtimeMs >= t0 - 1000 && mtimeMs <= t1 + 1000, `${copy}: dated when it was read`);
      assert.ok(fs.readFileSync(copy).equals(fs.readFileSync(files[i]!)), copy);
    }
  });
});
