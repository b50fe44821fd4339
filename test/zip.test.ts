/*
 * Checks ZIP archives by writing them and reading them back with yauzl and, where it is installed,
 * Info-ZIP. `readArchive` walks the central directory, compares it with the local headers and
 * returns the entries that tests hold against the source content. The first group packs real files
 * through `zipFiles`; the later ones drive `ZipWriter` with inputs and outputs built for a
 * purpose: slow, failing, of a false size, or larger than 4 GiB. After a failure the writer must
 * refuse further use, and `zipFiles` must leave no archive of its own behind.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { SMALL_ENTRY, zipFiles } from '../src/platform/zip.js';
import { LARGE_PIECE } from '../src/platform/zipcopy.js';
import { CHUNK_SIZE, SourceChangedError, WRITE_LIMIT, ZipWriter, type ZipInput, type ZipOutput } from '../src/platform/zipwriter.js';

const OUTSIDE = 'Files must reside under the rootDir';
const CHANGED = 'ERR_ZIP_SOURCE_CHANGED';

/**
 * `content` stays unset for an entry above the size limit of `readArchive`; the other fields come
 * from the central directory alone.
 */
interface ReadEntry {
  method: number;
  size: number;
  /** The Unix mode from the external attributes. */
  mode: number;
  modified: Date;
  /** The CRC-32 the central directory states. */
  crc: number;
  content?: Buffer;
}

/**
 * Every entry of the archive by name, with its stored method and size; the
 * content is read for entries up to `maxContent` bytes and its CRC-32 checked.
 * Names are taken as raw bytes and decoded as UTF-8 here, so they come back
 * exactly as stored. Each local header must agree with its central one: a
 * reader that walks the local headers sees the same archive.
 */
async function readArchive(file: string, maxContent = 4 * 1024 * 1024): Promise<Map<string, ReadEntry>> {
  // With `lazyEntries` the next entry comes only on `readEntry`, so one is checked at a time.
  // `autoClose` is off because closing is left to the `finally` below, which also runs after a
  // failed check. `decodeStrings` is off to get the names as bytes.
  const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, decodeStrings: false });
  const entries = new Map<string, ReadEntry>();
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        // The emitter does not wait for a handler's promise, so a failed assertion inside would
        // not reach the caller. The `catch` passes it to the outer promise, which then rejects the
        // whole read.
        void (async () => {
          const raw = entry.fileNameRaw;
          const name = raw.toString('utf8');
          assert.ok(Buffer.from(name, 'utf8').equals(raw), `${name}: the stored name is valid UTF-8`);
          // Bit 0x800 states that the name is UTF-8. Printable ASCII reads the same with or
          // without it and needs no flag.
          assert.ok(
            (entry.generalPurposeBitFlag & 0x800) !== 0 || /^[\x20-\x7e]*$/.test(name),
            `${name}: a non-ASCII name is flagged as UTF-8`,
          );
          assert.ok(!entries.has(name), `duplicate entry ${name}`);
          assert.ok(!name.startsWith('/') && !name.split('/').includes('..'), `${name}: stays inside where it is unpacked`);

          const local = await zip.readLocalFileHeaderPromise(entry);
          assert.ok(local.fileName.equals(raw), `${name}: the local header has the same name`);
          assert.equal(local.crc32, entry.crc32, `${name}: the local header has the CRC-32`);
          assert.equal(local.generalPurposeBitFlag, entry.generalPurposeBitFlag, `${name}: same flags`);
          assert.equal(local.compressionMethod, entry.compressionMethod, `${name}: same method`);
          assert.equal(local.versionNeededToExtract, entry.versionNeededToExtract, `${name}: same version needed`);
          // 0xffffffff in the local header means that the real size is in the ZIP64 extra field,
          // so there is nothing to compare in these two fields.
          if (local.uncompressedSize !== 0xffffffff) {
            assert.equal(local.uncompressedSize, entry.uncompressedSize, `${name}: the local header has the size`);
            assert.equal(local.compressedSize, entry.compressedSize, `${name}: and the stored size`);
          }

          // The Unix mode is the upper half of the attributes: 0x81a40000 gives 0x81a4, which is
          // 0o100644. `>>>` keeps the value positive although the top bit is set.
          const read: ReadEntry = {
            method: entry.compressionMethod,
            size: entry.uncompressedSize,
            mode: entry.externalFileAttributes >>> 16,
            modified: entry.getLastModDate(),
            crc: entry.crc32,
          };
          // Without the limit, the entry of more than 4 GiB in the last test would be collected in
          // memory here.
          if (entry.uncompressedSize <= maxContent) {
            const chunks: Buffer[] = [];
            for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
            read.content = Buffer.concat(chunks);
            assert.equal(zlib.crc32(read.content) >>> 0, entry.crc32, `${name}: the CRC-32 matches the content`);
          }
          entries.set(name, read);
          // Asked for only after this entry is stored, so the map keeps the order of the central
          // directory.
          zip.readEntry();
        })().catch(reject);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return entries;
}

/**
 * `error` is set when the program cannot be started at all; the exit status plays no part.
 */
const unzipInstalled = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).error === undefined;
if (!unzipInstalled) console.log('unzip (Info-ZIP) is not installed: archives are checked with yauzl alone');

/** Info-ZIP tests every entry (structure and CRC-32) and must find no error; skipped where it is not installed. */
function assertUnzipAccepts(archive: string): void {
  if (!unzipInstalled) return;
  const unzip = spawnSync('unzip', ['-tq', archive], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(unzip.status, 0, unzip.stdout + unzip.stderr);
}

/** A small file's input: reads by position at once, on the descriptor `fd`. */
function syncInput(fd: number): ZipInput {
  // Both ways of reading share the descriptor. Each call states its position, so reads do not
  // depend on one another's file offset, and `read` only wraps the same call in a promise.
  const readSync = (buffer: Buffer, offset: number, length: number, position: number): number => fs.readSync(fd, buffer, offset, length, position);
  return { readSync, read: async (...args) => ({ bytesRead: readSync(...args) }) };
}

function makeTemp(parent = os.tmpdir()): string {
  return fs.mkdtempSync(path.join(parent, 'lumivo-zip-test-'));
}

describe('zipFiles', () => {
  let base: string;
  let src: string;
  let counter = 0;
  /** A fresh archive path inside the temporary folder (outside the source dir). */
  const archivePath = () => path.join(base, `archive-${++counter}.zip`);
  // Makes missing folders and returns the full path, ready for the list given to `zipFiles`. The
  // source dir is shared by the tests of this group, so a name used twice replaces the earlier
  // file.
  const write = (relative: string, content: string | Buffer): string => {
    const file = path.join(src, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  };

  before(() => {
    base = makeTemp();
    src = path.join(base, 'src');
    fs.mkdirSync(src);
  });
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  test('packs each file under its path relative to the source dir, stored, with its content', async () => {
    const files = [
      write('plain.txt', 'first file\n'),
      write('empty', ''),
      write('Grüße über Zürich.txt', 'spaces and ümlauts'),
      write('inner/deeper/nested.bin', Buffer.from([0, 1, 2, 255, 254])),
      // Across reads: one exactly a read's size, one spanning three reads and ending inside the third.
      write('one-chunk.bin', randomBytes(CHUNK_SIZE)),
      write('chunks.bin', randomBytes(2 * CHUNK_SIZE + 12345)),
      // Either side of the size up to which a file is read whole before its turn.
      write('largest-small.bin', randomBytes(SMALL_ENTRY)),
      write('smallest-large.bin', randomBytes(SMALL_ENTRY + 1)),
    ];
    const archive = archivePath();
    await zipFiles(src, files, archive);

    // The limit follows CHUNK_SIZE so that `chunks.bin`, of 2 * CHUNK_SIZE + 12345 bytes, is read
    // back; an entry above it would have no `content` to compare.
    const entries = await readArchive(archive, 3 * CHUNK_SIZE);
    assert.deepEqual(
      [...entries.keys()],
      ['plain.txt', 'empty', 'Grüße über Zürich.txt', 'inner/deeper/nested.bin', 'one-chunk.bin', 'chunks.bin', 'largest-small.bin', 'smallest-large.bin'],
      'one entry per file, in list order, without any directory prefix',
    );
    for (const file of files) {
      // Entry names use "/" on every platform, so the path is rebuilt with it before the lookup.
      const name = path.relative(src, file).split(path.sep).join('/');
      const entry = entries.get(name)!;
      assert.equal(entry.method, 0, `${name} is stored, not deflated`);
      assert.deepEqual(entry.content, fs.readFileSync(file), `${name} has its file's bytes`);
    }
    assertUnzipAccepts(archive);
  });

  test('each entry keeps its file\'s modification time; its mode is the one given for it, else 0644, never the copy\'s', async () => {
    // The copies are 0600 as private copies are; `given` is the mode of the file each stands for.
    const cases = [
      { name: 'dated.txt', mtime: new Date('2021-03-04T05:06:07Z'), given: 0o100640, stored: 0o640 },
      { name: 'runnable.sh', mtime: new Date('1999-12-31T23:59:59Z'), given: 0o100755, stored: 0o755 },
      { name: 'setuid', mtime: new Date('2020-01-01T00:00:00Z'), given: 0o104755, stored: 0o755 },
      { name: 'unknown.txt', mtime: new Date('2038-01-01T00:00:00Z'), given: undefined, stored: 0o644 },
    ];
    // Keyed by the full path of the copy. A file without a key, here `unknown.txt`, must get 0644.
    const modes = new Map<string, number>();
    const files = cases.map((c) => {
      const file = write(path.join('modes', c.name), c.name);
      fs.chmodSync(file, 0o600);
      // Set after the content is written, since a write would move the modification time to now.
      fs.utimesSync(file, c.mtime, c.mtime);
      if (c.given !== undefined) modes.set(file, c.given);
      return file;
    });
    const archive = archivePath();
    await zipFiles(path.join(src, 'modes'), files, archive, modes);
    const entries = await readArchive(archive);
    for (const c of cases) {
      const entry = entries.get(c.name)!;
      assert.equal(entry.modified.toISOString(), c.mtime.toISOString(), `${c.name}: modification time`);
      // 0o100000 marks a regular file. For `setuid` the given 0o104755 must come back as 0o100755:
      // the permissions stay and the setuid bit goes.
      assert.equal(entry.mode, 0o100000 | c.stored, `${c.name}: a regular file with its permissions`);
    }
    assertUnzipAccepts(archive);
    if (!unzipInstalled) return;
    const into = makeTemp(base);
    const unpacked = spawnSync('unzip', ['-q', archive, '-d', into], { encoding: 'utf8' });
    assert.equal(unpacked.status, 0, unpacked.stdout + unpacked.stderr);
    // The mask 0o7777 keeps the setuid, setgid and sticky bits in view, so one that survived the
    // unpacking would fail here.
    for (const c of cases) assert.equal(fs.statSync(path.join(into, c.name)).mode & 0o7777, c.stored, `${c.name} as unzip writes it`);
  });

  test('many small files with large ones between them keep the listed order and their contents', async () => {
    const files: string[] = [];
    // Names count down while `i` counts up, so the listed order is the reverse of the sorted one,
    // and a packer that sorted would fail. Files 0, 97, 194, 291 and 388 are large, three times
    // SMALL_ENTRY, with runs of small ones between them.
    for (let i = 0; i < 400; i++) {
      files.push(write(`many/${String(399 - i).padStart(3, '0')}.txt`, i % 97 === 0 ? randomBytes(SMALL_ENTRY * 3) : `small ${i}`));
    }
    const archive = archivePath();
    await zipFiles(src, files, archive);
    const entries = await readArchive(archive);
    assert.deepEqual([...entries.keys()], files.map((f) => path.relative(src, f)));
    files.forEach((file) => assert.deepEqual(entries.get(path.relative(src, file))!.content, fs.readFileSync(file)));
    assertUnzipAccepts(archive);
  });

  test('accepts a source dir given with a trailing slash or relative to the working dir', async () => {
    const file = write('rel/one.txt', 'one');
    // Both forms name the same folder as `src`, so the entry name must come out the same.
    for (const root of [src + path.sep, path.relative(process.cwd(), src)]) {
      const archive = archivePath();
      await zipFiles(root, [file], archive);
      assert.deepEqual([...(await readArchive(archive)).keys()], ['rel/one.txt'], `root ${root}`);
    }
  });

  describe('a file that is not under the source dir', () => {
    // The lists are built by functions called inside the tests. `src` and `base` are set by
    // `before`, which has not run when this table is made, and `sibling` is declared only below
    // it. The climbing path is put together by hand because `path.join` would resolve its "..".
    const cases: { name: string; files: () => string[] }[] = [
      { name: 'a sibling whose name extends the source dir name', files: () => [write('ok.txt', 'ok'), sibling()] },
      { name: 'the source dir itself', files: () => [src] },
      { name: 'a path climbing out through ".."', files: () => [`${src}${path.sep}..${path.sep}src-outside.txt`] },
      { name: 'a file elsewhere on the disk', files: () => [path.join(base, 'elsewhere.txt')] },
    ];
    const sibling = () => {
      // A bare prefix check would accept this folder, as its path starts with the whole text of
      // the source dir's path.
      const dir = `${src}x`;
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'file.txt');
      fs.writeFileSync(file, 'outside');
      return file;
    };

    for (const c of cases) {
      test(`${c.name}: fails with the exact text and writes nothing`, async () => {
        // Both files exist, so the refusal can only come from where they are and not from a failed
        // open.
        fs.writeFileSync(path.join(base, 'src-outside.txt'), 'x');
        fs.writeFileSync(path.join(base, 'elsewhere.txt'), 'x');
        const archive = archivePath();
        await assert.rejects(zipFiles(src, c.files(), archive), (error: unknown) => {
          assert.ok(error instanceof Error);
          assert.equal(error.message, OUTSIDE);
          return true;
        });
        assert.equal(fs.existsSync(archive), false, 'no archive is created');
      });
    }

    test('a name that merely starts with ".." stays inside', async () => {
      // The relative path "..hidden" begins with two dots but holds no ".." step; a check of the
      // first two characters alone would refuse it.
      const file = write('..hidden', 'dots');
      const archive = archivePath();
      await zipFiles(src, [file], archive);
      assert.deepEqual([...(await readArchive(archive)).keys()], ['..hidden']);
    });
  });

  describe('failures while packing leave no partial archive', () => {
    // Not only a missing program but also one that does not know `--version` gives a status other
    // than 0; the FIFO case is then skipped.
    const hasMkfifo = spawnSync('mkfifo', ['--version'], { stdio: 'ignore' }).status === 0;
    // The bad file comes second in each list, after one that can be packed, so an archive may
    // already have been started when the failure comes. `code` is what the rejection must carry.
    const cases: { name: string; files: () => string[]; code: string; skip?: string | false }[] = [
      {
        name: 'a missing file after a packed one',
        files: () => [write('big-first.bin', Buffer.alloc(3 * 1024 * 1024, 7)), path.join(src, 'missing.txt')],
        code: 'ENOENT',
      },
      {
        name: 'a directory in place of a file',
        files: () => [write('before-dir.txt', 'x'), path.join(src, 'inner')],
        code: 'EISDIR',
      },
      {
        // Opening a FIFO for reading would wait for a writer forever.
        name: 'a FIFO in place of a file, refused without waiting',
        files: () => {
          const fifo = path.join(src, 'pipe');
          // `mkfifo` fails on an existing path, so one left over is removed first.
          fs.rmSync(fifo, { force: true });
          assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
          return [write('before-fifo.txt', 'x'), fifo];
        },
        code: 'EISDIR',
        skip: !hasMkfifo && 'mkfifo is not installed',
      },
      {
        // A /proc file states a size of 0 and reads as more: what a file growing while packed looks like.
        name: 'a file longer than the size it had when opened',
        files: () => {
          const link = path.join(src, 'growing.txt');
          fs.rmSync(link, { force: true });
          fs.symlinkSync('/proc/self/status', link);
          return [write('before-growing.txt', 'x'), link];
        },
        code: CHANGED,
        skip: !fs.existsSync('/proc/self/status') && 'needs /proc',
      },
    ];
    for (const c of cases) {
      // The timeout turns a packer that hangs on the FIFO into a failed test.
      test(`${c.name}: rejects with ${c.code}`, { skip: c.skip ?? false, timeout: 30_000 }, async () => {
        fs.mkdirSync(path.join(src, 'inner'), { recursive: true });
        const archive = archivePath();
        await assert.rejects(zipFiles(src, c.files(), archive), { code: c.code });
        assert.equal(fs.existsSync(archive), false, 'the partial archive is deleted');
      });
    }

    test('a file deleted after the call, before its turn comes', async () => {
      const first = write('slow-first.bin', Buffer.alloc(8 * 1024 * 1024, 1));
      const second = write('vanishing.txt', 'here at first');
      const archive = archivePath();
      const packing = zipFiles(src, [first, second], archive);
      // Runs in the same turn as the call, before anything `zipFiles` awaits can go on, so the
      // file is gone by the time those later steps look for it.
      fs.rmSync(second);
      await assert.rejects(packing, { code: 'ENOENT' });
      assert.equal(fs.existsSync(archive), false);
    });
  });

  test('never overwrites an existing file at the archive path', async () => {
    const file = write('new.txt', 'new content');
    const archive = archivePath();
    // Clean-up after a failure may delete only an archive the call itself made, which is why the
    // old content is read again below and not just the error checked.
    fs.writeFileSync(archive, 'precious');
    await assert.rejects(zipFiles(src, [file], archive), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(archive, 'utf8'), 'precious', 'the existing file is untouched and still there');
  });

  describe('entry names', () => {
    // [file name on disk, entry name]. The file names are what Linux allows; an extractor that reads
    // "\\" as a separator or "C:" as a drive would write outside its folder with the left column.
    const cases: Array<[string, string]> = [
      ['10:30 notes.txt', '10:30 notes.txt'],
      ['what? *star* "quoted" <a|b>.txt', 'what? *star* "quoted" <a|b>.txt'],
      ['  spaced   out .txt', '  spaced   out .txt'],
      ['Ωmega/日本語 ファイル.txt', 'Ωmega/日本語 ファイル.txt'],
      ['..\\..\\..\\Users\\Public\\evil.bat', '.._.._.._Users_Public_evil.bat'],
      ['C:\\evil.txt', 'C__evil.txt'],
      ['c:evil.txt', 'c_evil.txt'],
      ['dir/D:inner.txt', 'dir/D_inner.txt'],
      ['not a drive C:.txt', 'not a drive C:.txt'],
      ['\\\\server\\share.txt', '__server_share.txt'],
      ['f\x1b]0;PWNED\x07\x1b[2J.txt', 'f_]0;PWNED__[2J.txt'],
      ['tab\there\nnew\rline\x7f.txt', 'tab_here_new_line_.txt'],
      ['c1\u0085\u009b.txt', 'c1__.txt'],
      // Two names that differ only where characters were replaced keep an entry each.
      ['a\\b.txt', 'a_b.txt'],
      ['a_b.txt', '2_a_b.txt'],
    ];

    test('carry no backslash, drive prefix or control character; unzip lists and unpacks them inside its folder', async () => {
      const files = cases.map(([name], i) => write(path.join('names', name), `file ${i}`));
      const archive = archivePath();
      await zipFiles(path.join(src, 'names'), files, archive);
      const entries = await readArchive(archive);
      assert.deepEqual([...entries.keys()], cases.map(([, entry]) => entry));
      cases.forEach(([, entry], i) => assert.equal(entries.get(entry)!.content!.toString(), `file ${i}`, entry));
      if (!unzipInstalled) return;
      assertUnzipAccepts(archive);
      // Lists one name per line. Splitting on line breaks works because control characters, line
      // breaks among them, were replaced in the names.
      const listed = spawnSync('unzip', ['-Z1', archive], { encoding: 'utf8' });
      assert.equal(listed.status, 0, listed.stderr);
      assert.deepEqual(listed.stdout.trimEnd().split('\n'), cases.map(([, entry]) => entry));
      const into = makeTemp(base);
      const unpacked = spawnSync('unzip', ['-q', archive, '-d', into], { encoding: 'utf8' });
      assert.equal(unpacked.status, 0, unpacked.stdout + unpacked.stderr);
      // The listing includes folders such as "dir", so only regular files are kept. Both sides are
      // sorted because folder order is not the archive's order.
      const found = fs.readdirSync(into, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(into, f)).isFile());
      assert.deepEqual(found.sort(), cases.map(([, entry]) => entry).sort());
      // `into` lies directly in `base`, so a name that climbed one level out of it would land
      // here.
      assert.deepEqual(fs.readdirSync(base).filter((f) => f.includes('evil')), [], 'nothing beside the folder');
    });
  });
});

describe('ZipWriter', () => {
  let base: string;
  before(() => {
    base = makeTemp();
  });
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  describe('a file whose length is not the size it had when opened', () => {
    // `length` is what the file holds, `stated` what the writer is told. A file too long shows in
    // a read past the stated end, one too short in a read that ends early.
    const cases = [
      { name: 'one byte longer', length: 100, stated: 99 },
      { name: 'one byte shorter', length: 100, stated: 101 },
      { name: 'longer by more than a read', length: 2 * CHUNK_SIZE + 5, stated: CHUNK_SIZE },
      { name: 'shorter by more than a read', length: CHUNK_SIZE + 5, stated: 3 * CHUNK_SIZE },
      { name: 'empty, stated as one byte', length: 0, stated: 1 },
      // Large files are read a piece ahead: the read past the last whole piece still finds the growth.
      { name: 'one byte longer than whole pieces', length: 5 * LARGE_PIECE + 1, stated: 5 * LARGE_PIECE },
      { name: 'one byte shorter than whole pieces', length: 5 * LARGE_PIECE - 1, stated: 5 * LARGE_PIECE },
      { name: 'a large file one byte shorter', length: 3 * CHUNK_SIZE + 99, stated: 3 * CHUNK_SIZE + 100 },
    ];
    // Read through the thread pool by `add`, or synchronously: small ones then go in at once, by `addNow`.
    for (const c of cases.flatMap((c) => [{ ...c, now: false }, { ...c, now: true }])) {
      test(`${c.name}${c.now ? ', read synchronously' : ''}: rejects with ${CHANGED}`, async () => {
        const file = path.join(base, `changed-${c.length}-${c.stated}-${c.now}`);
        fs.writeFileSync(file, randomBytes(c.length));
        const output = await fsp.open(`${file}.zip`, 'wx');
        const input = await fsp.open(file, 'r');
        try {
          const writer = new ZipWriter(output);
          const handle: ZipInput = c.now ? syncInput(input.fd) : input;
          const source = { handle, size: c.stated, mtime: new Date(), mode: 0o100644, path: file };
          // `addNow` may throw at once, while `add` rejects. The async function turns the throw
          // into a rejection, so one assertion serves both. A false result means the entry was not
          // taken and goes to `add`.
          const added = (async () => {
            if (!writer.addNow('changed.bin', source)) await writer.add('changed.bin', source);
          })();
          await assert.rejects(added, (error: unknown) => {
            assert.ok(error instanceof SourceChangedError);
            assert.equal(error.code, CHANGED);
            assert.equal(error.path, file);
            return true;
          });
          // One failed entry spoils the writer: part of that entry may be written already, so it
          // must not go on to end the archive.
          await assert.rejects(writer.finish(), /unusable/);
        } finally {
          await input.close();
          await output.close();
        }
      });
    }
  });

  test(`a file longer than stated where the stated size ends a read exactly: rejects with ${CHANGED}`, async () => {
    // Reads fill a buffer behind the local header, so which stated size ends a read depends on the
    // header's length: every size in a window below one buffer's length is tried.
    const file = path.join(base, 'longer-at-boundary');
    fs.writeFileSync(file, randomBytes(CHUNK_SIZE + 1));
    const input = await fsp.open(file, 'r');
    try {
      // The file of CHUNK_SIZE + 1 bytes is longer than each of the 161 sizes. With a header of 35
      // bytes, say, the first read would end at CHUNK_SIZE - 35, which is in the window.
      for (let stated = CHUNK_SIZE - 160; stated <= CHUNK_SIZE; stated++) {
        const output = await fsp.open(path.join(base, `boundary-${stated}.zip`), 'wx');
        try {
          const source = { handle: input, size: stated, mtime: new Date(), mode: 0o100644 };
          await assert.rejects(new ZipWriter(output).add('f.bin', source), { code: CHANGED }, `stated ${stated}`);
        } finally {
          await output.close();
        }
      }
    } finally {
      await input.close();
    }
  });

  describe('small files taken at once', () => {
    /** An output whose writes wait until `release` is called, then go to `file`: a disk that is slow to take them. */
    function heldOutput(file: FileHandle): { output: ZipOutput; writes: number; release(): void } {
      // The promise executor runs at once, so `open` is set before `release` can be called. Once
      // open, the gate stays open and later writes go straight through.
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const held = {
        writes: 0,
        release: () => open(),
        output: {
          write: async (buffer: Buffer, offset: number, length: number, position: number) => {
            // Counted before the wait, so `writes` tells how many writes have begun, not how many
            // are done.
            held.writes++;
            await gate;
            return file.write(buffer, offset, length, position);
          },
        } satisfies ZipOutput,
      };
      return held;
    }

    /** An input of `content` with a synchronous read, as a small file's is. */
    function bytesInput(content: Buffer, fail = false): ZipInput {
      // `copy` returns the number of bytes copied, which serves as the count read; the end is
      // clamped to the content. `fail` throws from the call itself, as a synchronous read does.
      const readSync = (buffer: Buffer, offset: number, length: number, position: number): number => {
        if (fail) throw Object.assign(new Error('EIO'), { code: 'EIO' });
        return content.copy(buffer, offset, position, Math.min(content.length, position + length));
      };
      return { readSync, read: async (...args) => ({ bytesRead: readSync(...args) }) };
    }

    test('fill both buffers while the first is still being written; the entry that finds none free waits for add', async () => {
      const archive = path.join(base, 'held.zip');
      const file = await fsp.open(archive, 'wx');
      // Content for two and a half buffers, so two fill up and the rest needs one of them freed.
      // The sizes SMALL_ENTRY, one less and two less take turns, so the entries are not all of one
      // length.
      const files = Array.from({ length: Math.ceil((2.5 * CHUNK_SIZE) / SMALL_ENTRY) }, (_, i) => ({ name: `f${i}.bin`, content: randomBytes(SMALL_ENTRY - (i % 3)) }));
      try {
        const held = heldOutput(file);
        const writer = new ZipWriter(held.output);
        const waited: number[] = [];
        for (const [i, f] of files.entries()) {
          const source = { handle: bytesInput(f.content), size: f.content.length, mtime: new Date(), mode: 0o100644 };
          if (writer.addNow(f.name, source)) continue;
          waited.push(i);
          assert.equal(held.writes, 1, 'only the first buffer is being written when the second is full');
          // Started before the release and awaited after it. Awaiting first would never end, since
          // `add` needs a free buffer and the gate holds the write that frees one.
          const adding = writer.add(f.name, source);
          held.release();
          await adding;
        }
        // Each buffer holds about CHUNK_SIZE / SMALL_ENTRY entries: the first full second buffer is met once.
        assert.equal(waited.length, 1);
        assert.ok(waited[0]! > CHUNK_SIZE / SMALL_ENTRY && waited[0]! < (2 * CHUNK_SIZE) / SMALL_ENTRY, `waited at entry ${waited[0]}`);
        await writer.finish();
      } finally {
        await file.close();
      }
      const entries = await readArchive(archive);
      assert.deepEqual([...entries.keys()], files.map((f) => f.name));
      for (const f of files) assert.ok(entries.get(f.name)!.content!.equals(f.content), f.name);
      assertUnzipAccepts(archive);
    });

    test('a read that fails throws at once; the writer is idle only once the earlier buffer is written', async () => {
      const file = await fsp.open(path.join(base, 'held-failing.zip'), 'wx');
      try {
        const held = heldOutput(file);
        const writer = new ZipWriter(held.output);
        const content = randomBytes(SMALL_ENTRY);
        const source = (fail: boolean) => ({ handle: bytesInput(content, fail), size: content.length, mtime: new Date(), mode: 0o100644 });
        // Fills until the first buffer goes to the output. Each entry up to then must be taken at
        // once, as the second buffer is still free.
        for (let i = 0; held.writes === 0; i++) assert.equal(writer.addNow(`f${i}`, source(false)), true);
        assert.throws(() => writer.addNow('failing', source(true)), { code: 'EIO' });
        let idle = false;
        const idling = writer.idle().then(() => (idle = true));
        // Gives an `idle` that settles too early time to do so. Without the pause the flag would
        // be false in any case, as its `then` had no turn to run.
        await new Promise((resolve) => setTimeout(resolve, 20));
        assert.equal(idle, false, 'the first buffer is still being written');
        held.release();
        await idling;
        assert.throws(() => writer.addNow('after', source(false)), /unusable/);
        await assert.rejects(writer.finish(), /unusable/);
      } finally {
        await file.close();
      }
    });
  });

  test('small files taken at once after a buffer\'s write failed: the archive fails with that error', async () => {
    const writer = new ZipWriter({ write: () => Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })) });
    const content = randomBytes(SMALL_ENTRY);
    const input: ZipInput = {
      readSync: (buffer, offset, length, position) => content.copy(buffer, offset, position, Math.min(content.length, position + length)),
      // Carries no code, so an entry read this way would fail the check for ENOSPC.
      read: () => Promise.reject(new Error('read at once only')),
    };
    await assert.rejects(async () => {
      // Three buffers' worth is more than two buffers can hold without a write being done. The
      // error may come out of `addNow`, `add` or `finish`; the test accepts whichever meets it.
      for (let i = 0; i < (3 * CHUNK_SIZE) / SMALL_ENTRY; i++) {
        const source = { handle: input, size: content.length, mtime: new Date(), mode: 0o100644 };
        if (!writer.addNow(`f${i}`, source)) await writer.add(`f${i}`, source);
      }
      await writer.finish();
    }, { code: 'ENOSPC' });
  });

  describe('a large file whose read or write fails part-way', () => {
    // Reads run ahead of the CRC-32 and writes behind it: the call must settle only once none runs.
    const cases = [
      { name: 'a read fails', failRead: 3, failWrite: -1, error: 'EIO' },
      { name: 'a write fails', failRead: -1, failWrite: 2, error: 'ENOSPC' },
      { name: 'the first read fails', failRead: 0, failWrite: -1, error: 'EIO' },
    ];
    for (const c of cases) {
      test(`${c.name}: rejects with its error once no read or write of the entry is running`, async () => {
        let running = 0;
        // Settles after 5 ms, with `running` lowered first, so an `add` that rejects too early is
        // caught with the count still above 0. The `try` is needed because a throw inside a timer
        // callback would escape the promise.
        const later = <T>(value: () => T): Promise<T> => {
          running++;
          return new Promise<T>((resolve, reject) =>
            setTimeout(() => {
              running--;
              try {
                resolve(value());
              } catch (error) {
                reject(error as Error);
              }
            }, 5),
          );
        };
        const fail = (code: string) => Object.assign(new Error(code), { code });
        const size = 2 * CHUNK_SIZE + 10 * LARGE_PIECE;
        const input: ZipInput = {
          read: (_buffer, _offset, length, position) =>
            later(() => {
              // The position decides, not the order of calls: `failRead` 3 hits a read that starts
              // at 3 * LARGE_PIECE or later but before 4 * LARGE_PIECE.
              if (Math.floor(position / LARGE_PIECE) === c.failRead) throw fail('EIO');
              return { bytesRead: Math.max(0, Math.min(length, size - position)) };
            }),
        };
        let dataWrites = 0;
        const output: ZipOutput = {
          write: (_buffer, _offset, length) =>
            later(() => {
              if (length > WRITE_LIMIT) throw new Error(`a write of ${length} bytes`);
              // Only writes of exactly WRITE_LIMIT bytes are counted, as `&&` skips the increment
              // for others, so shorter writes do not shift the number.
              if (length === WRITE_LIMIT && dataWrites++ === c.failWrite) throw fail('ENOSPC');
              return { bytesWritten: length };
            }),
        };
        const writer = new ZipWriter(output);
        await assert.rejects(writer.add('big.bin', { handle: input, size, mtime: new Date(), mode: 0o100644 }), { code: c.error });
        assert.equal(running, 0, 'nothing of the entry still runs');
        await assert.rejects(writer.finish(), /unusable/);
      });
    }
  });

  describe('ZIP64 end records exactly when the entry count does not fit below 0xffff', () => {
    // The 16-bit count 0xffff means "see the ZIP64 record": 65,535 entries need one, 65,534 do not.
    const cases = [
      { count: 65_534, zip64: false },
      { count: 65_535, zip64: true },
      { count: 65_536, zip64: true },
    ];
    // Empty files answered at once: a read from the disk per entry would only slow the test down.
    const empty: ZipInput = { read: async () => ({ bytesRead: 0 }) };
    const name = (i: number) => `d${i % 100}/f${i}`;
    for (const c of cases) {
      test(`${c.count} entries: ${c.zip64 ? 'with' : 'without'} ZIP64 records, read whole by yauzl and Info-ZIP`, async () => {
        const archive = path.join(base, `count-${c.count}.zip`);
        const output = await fsp.open(archive, 'wx');
        try {
          const writer = new ZipWriter(output);
          const source = { handle: empty, size: 0, mtime: new Date(), mode: 0o100644 };
          for (let i = 0; i < c.count; i++) await writer.add(name(i), source);
          await writer.finish();
        } finally {
          await output.close();
        }

        // The end record is the last 22 bytes (no comment); the ZIP64 locator, when there is one, the 20 before.
        const bytes = fs.readFileSync(archive);
        const end = bytes.subarray(bytes.length - 22);
        assert.equal(end.readUInt32LE(0), 0x06054b50, 'the end record');
        // 65,536 entries must be stated as 0xffff and not as 0, which is what their low 16 bits
        // would give.
        assert.equal(end.readUInt16LE(10), Math.min(c.count, 0xffff), 'the 16-bit count');
        const locator = bytes.readUInt32LE(bytes.length - 22 - 20) === 0x07064b50;
        assert.equal(locator, c.zip64, 'a ZIP64 locator before the end record');
        if (c.zip64) {
          // The locator holds the offset of the ZIP64 end record at its byte 8; that record has
          // the total entry count at its byte 32.
          const zip64End = Number(bytes.readBigUInt64LE(bytes.length - 22 - 20 + 8));
          assert.equal(bytes.readUInt32LE(zip64End), 0x06064b50, 'the ZIP64 end record where the locator says');
          assert.equal(Number(bytes.readBigUInt64LE(zip64End + 32)), c.count, 'the 64-bit count');
        }

        const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false });
        try {
          assert.equal(zip.entryCount, c.count);
          // One entry is enough: the count comes from the end records, and finding the first entry
          // shows that the directory's offset is right.
          const first = await new Promise<yauzl.Entry>((resolve, reject) => {
            zip.once('entry', resolve);
            zip.once('error', reject);
            zip.readEntry();
          });
          assert.equal(first.fileName, name(0), 'the central directory is found where the end records say');
        } finally {
          zip.close();
        }
        if (unzipInstalled) {
          assertUnzipAccepts(archive);
          const listed = spawnSync('zipinfo', ['-1', archive], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
          assert.equal(listed.status, 0, listed.stderr);
          const names = listed.stdout.trimEnd().split('\n');
          assert.equal(names.length, c.count);
          assert.equal(names.at(-1), name(c.count - 1));
        }
        fs.rmSync(archive);
      });
    }
  });
});

describe('ZipWriter past 4 GiB', () => {
  // 4294971393, above the 32-bit limit of 4294967295, so both this size and the offsets of the
  // entries behind it need 64 bits.
  const BIG = 4 * 1024 ** 3 + 4097;
  const unzipMissing = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).error !== undefined;
  const skip = unzipMissing ? 'unzip and zipinfo (Info-ZIP) are not installed; this check needs them' : false;
  if (skip) console.log(`ZipWriter past 4 GiB: skipped: ${skip}`);

  /** Reads as `size` zero bytes, without a disk behind it. */
  const zeros = (size: number): ZipInput => ({
    read: async (buffer, offset, length, position) => {
      // Past the end the difference is negative, and `max` turns it into 0, which is how a read
      // reports the end of a file.
      const n = Math.max(0, Math.min(length, size - position));
      buffer.fill(0, offset, offset + n);
      return { bytesRead: n };
    },
  });
  /** Reads as the bytes of `content`. */
  const bytes = (content: Buffer): ZipInput => ({
    // Both bounds are clamped to the content, so a read past the end copies nothing and gives 0.
    read: async (buffer, offset, length, position) => ({
      bytesRead: content.copy(buffer, offset, Math.min(position, content.length), Math.min(position + length, content.length)),
    }),
  });
  const ZERO_CHUNK = Buffer.alloc(CHUNK_SIZE);
  /**
   * Writes into `file` but skips every write of zeros only, which leaves a hole: the file reads the
   * same, but the big entry's gigabytes never reach the disk. The archive ends in its end records,
   * which are not zero, so the file still gets its full length.
   */
  const sparse = (file: FileHandle): ZipOutput => ({
    write: async (buffer, offset, length, position) => {
      const slice = buffer.subarray(offset, offset + length);
      // A write longer than ZERO_CHUNK goes to the file, as there is nothing of that length to
      // compare it with. A skipped one still reports its full length, so the writer counts on as
      // if the bytes were there.
      if (length <= CHUNK_SIZE && slice.equals(ZERO_CHUNK.subarray(0, length))) return { bytesWritten: length };
      return file.write(buffer, offset, length, position);
    },
  });

  test('writes ZIP64 sizes, offsets and end records that unzip, zipinfo and yauzl read', { skip, timeout: 120_000 }, async () => {
    const base = makeTemp();
    try {
      const archive = path.join(base, 'big.zip');
      const small = {
        'before.txt': Buffer.from('small file ahead of the big one'),
        'after.txt': Buffer.from('small file past the 4 GiB offset'),
        'after-2.txt': Buffer.from('a second one, and the central directory, further on'),
      };
      const mtime = new Date(2024, 5, 1, 12, 0, 0);
      const entry = (handle: ZipInput, size: number) => ({ handle, size, mtime, mode: 0o100644 });
      const output = await fsp.open(archive, 'wx');
      try {
        const writer = new ZipWriter(sparse(output));
        await writer.add('before.txt', entry(bytes(small['before.txt']), small['before.txt'].length));
        // The order matters: only entries added after the big one start past 4 GiB.
        await writer.add('big.bin', entry(zeros(BIG), BIG));
        await writer.add('after.txt', entry(bytes(small['after.txt']), small['after.txt'].length));
        await writer.add('after-2.txt', entry(bytes(small['after-2.txt']), small['after-2.txt'].length));
        await writer.finish();
      } finally {
        await output.close();
      }

      const stat = fs.statSync(archive);
      assert.ok(stat.size > BIG, `the archive is ${stat.size} bytes long`);
      // `size` includes holes, while `blocks` counts only allocated space in units of 512 bytes.
      // Zeros that were really written would take more than 4 GiB here.
      assert.ok(stat.blocks * 512 < 100 * 1024 ** 2, `the archive takes ${stat.blocks * 512} bytes on the disk`);

      // The small entries past the boundary, found through the 64-bit offsets and checked by CRC.
      const unzip = spawnSync('unzip', ['-t', archive, 'before.txt', 'after.txt', 'after-2.txt'], { encoding: 'utf8' });
      assert.equal(unzip.status, 0, unzip.stdout + unzip.stderr);
      assert.match(unzip.stdout, /No errors detected/);
      for (const name of Object.keys(small)) assert.match(unzip.stdout, new RegExp(`testing: ${name} +OK`));

      // zipinfo reads the sizes and offsets back from the ZIP64 fields.
      const info = spawnSync('zipinfo', ['-v', archive], { encoding: 'utf8' });
      assert.equal(info.status, 0, info.stderr);
      // The lookahead splits before each heading and keeps it in its section; `slice(1)` drops
      // what precedes the first entry. The name is the first line indented by exactly two spaces.
      const sections = new Map(
        info.stdout.split(/\n(?=Central directory entry #\d+:)/).slice(1).map((section) => [section.match(/^ {2}(\S.*)$/m)![1]!, section]),
      );
      assert.deepEqual([...sections.keys()], ['before.txt', 'big.bin', 'after.txt', 'after-2.txt']);
      const field = (name: string, label: string): number => {
        const match = sections.get(name)!.match(new RegExp(`${label}: +(\\d+)`));
        assert.ok(match, `${name}: zipinfo shows the ${label}`);
        return Number(match[1]);
      };
      assert.equal(field('big.bin', 'uncompressed size'), BIG);
      assert.equal(field('big.bin', 'compressed size'), BIG);
      const afterAt = field('after.txt', 'offset of local header from start of archive');
      const bigAt = field('big.bin', 'offset of local header from start of archive');
      assert.ok(afterAt > BIG && afterAt > 0xffffffff, `after.txt starts at ${afterAt}`);
      assert.ok(field('after-2.txt', 'offset of local header from start of archive') > afterAt);
      assert.ok(bigAt < afterAt);

      // Uses the default limit of 4 MiB, so `big.bin` is listed without its content; its CRC-32 is
      // compared on its own below.
      const entries = await readArchive(archive);
      assert.deepEqual([...entries.keys()], ['before.txt', 'big.bin', 'after.txt', 'after-2.txt']);
      assert.equal(entries.get('big.bin')!.size, BIG);
      for (const [name, content] of Object.entries(small)) assert.deepEqual(entries.get(name)!.content, content, name);

      // The big entry's CRC-32 is that of the same zeros, counted here chunk by chunk.
      let crc = 0;
      // Each call takes the CRC so far as its start value, so no buffer of the full size is
      // needed. The last piece is cut to what is left.
      for (let left = BIG; left > 0; left -= CHUNK_SIZE) crc = zlib.crc32(ZERO_CHUNK.subarray(0, Math.min(left, CHUNK_SIZE)), crc);
      assert.equal(entries.get('big.bin')!.crc, crc >>> 0);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
