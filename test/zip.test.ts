import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { zipFiles } from '../src/platform/zip.js';

const OUTSIDE = 'Files must reside under the rootDir';

interface ReadEntry {
  method: number;
  size: number;
  content?: Buffer;
}

/**
 * Every entry of the archive by name, with its stored method and size; the
 * content is read for entries up to `maxContent` bytes.
 */
async function readArchive(file: string, maxContent = 1024 * 1024): Promise<Map<string, ReadEntry>> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, strictFileNames: true });
  const entries = new Map<string, ReadEntry>();
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          assert.ok(!entries.has(entry.fileName), `duplicate entry ${entry.fileName}`);
          const read: ReadEntry = { method: entry.compressionMethod, size: entry.uncompressedSize };
          if (entry.uncompressedSize <= maxContent) {
            const chunks: Buffer[] = [];
            for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
            read.content = Buffer.concat(chunks);
          }
          entries.set(entry.fileName, read);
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

function makeTemp(parent = os.tmpdir()): string {
  return fs.mkdtempSync(path.join(parent, 'lumivo-zip-test-'));
}

describe('zipFiles', () => {
  let base: string;
  let src: string;
  let counter = 0;
  /** A fresh archive path inside the temporary folder (outside the source dir). */
  const archivePath = () => path.join(base, `archive-${++counter}.zip`);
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
    ];
    const archive = archivePath();
    await zipFiles(src, files, archive);

    const entries = await readArchive(archive);
    assert.deepEqual(
      [...entries.keys()],
      ['plain.txt', 'empty', 'Grüße über Zürich.txt', 'inner/deeper/nested.bin'],
      'one entry per file, in list order, without any directory prefix',
    );
    for (const file of files) {
      const name = path.relative(src, file).split(path.sep).join('/');
      const entry = entries.get(name)!;
      assert.equal(entry.method, 0, `${name} is stored, not deflated`);
      assert.deepEqual(entry.content, fs.readFileSync(file), `${name} has its file's bytes`);
    }
    // Info-ZIP agrees that the archive is sound, where it is installed.
    const unzip = spawnSync('unzip', ['-tq', archive], { encoding: 'utf8' });
    if (!unzip.error) assert.equal(unzip.status, 0, unzip.stdout + unzip.stderr);
  });

  test('accepts a source dir given with a trailing slash or relative to the working dir', async () => {
    const file = write('rel/one.txt', 'one');
    for (const root of [src + path.sep, path.relative(process.cwd(), src)]) {
      const archive = archivePath();
      await zipFiles(root, [file], archive);
      assert.deepEqual([...(await readArchive(archive)).keys()], ['rel/one.txt'], `root ${root}`);
    }
  });

  describe('a file that is not under the source dir', () => {
    const cases: { name: string; files: () => string[] }[] = [
      { name: 'a sibling whose name extends the source dir name', files: () => [write('ok.txt', 'ok'), sibling()] },
      { name: 'the source dir itself', files: () => [src] },
      { name: 'a path climbing out through ".."', files: () => [`${src}${path.sep}..${path.sep}src-outside.txt`] },
      { name: 'a file elsewhere on the disk', files: () => [path.join(base, 'elsewhere.txt')] },
    ];
    const sibling = () => {
      const dir = `${src}x`;
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'file.txt');
      fs.writeFileSync(file, 'outside');
      return file;
    };

    for (const c of cases) {
      test(`${c.name}: fails with the exact text and writes nothing`, async () => {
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
      const file = write('..hidden', 'dots');
      const archive = archivePath();
      await zipFiles(src, [file], archive);
      assert.deepEqual([...(await readArchive(archive)).keys()], ['..hidden']);
    });
  });

  describe('failures while packing leave no partial archive', () => {
    const cases: { name: string; files: () => string[]; code: string }[] = [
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
    ];
    for (const c of cases) {
      test(`${c.name}: rejects with ${c.code}`, async () => {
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
      fs.rmSync(second);
      await assert.rejects(packing, { code: 'ENOENT' });
      assert.equal(fs.existsSync(archive), false);
    });
  });

  test('never overwrites an existing file at the archive path', async () => {
    const file = write('new.txt', 'new content');
    const archive = archivePath();
    fs.writeFileSync(archive, 'precious');
    await assert.rejects(zipFiles(src, [file], archive), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(archive, 'utf8'), 'precious', 'the existing file is untouched and still there');
  });

  test('names with a colon or a backslash are kept as they are', { todo: 'the ZIP writer rewrites "10:30.txt" to "30.txt" and "\\" to "/"' }, async () => {
    const files = [write('10:30 notes.txt', 'a'), write('back\\slash.txt', 'b')];
    const archive = archivePath();
    await zipFiles(src, files, archive);
    assert.deepEqual([...(await readArchive(archive)).keys()], ['10:30 notes.txt', 'back\\slash.txt']);
  });
});

describe('zipFiles past 4 GiB', () => {
  const BIG = 4 * 1024 ** 3 + 4097;
  const unzipMissing = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).error !== undefined;
  const parent = fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir();
  const free = (() => {
    const s = fs.statfsSync(parent);
    return s.bavail * s.bsize;
  })();
  const skip = unzipMissing
    ? 'unzip (Info-ZIP) is not installed; this check needs `unzip -t`'
    : free < BIG + 2 * 1024 ** 3
      ? `needs about 6 GiB free in ${parent}, has ${(free / 1024 ** 3).toFixed(1)} GiB`
      : false;

  test('writes ZIP64 records that unzip and yauzl accept, for a large entry and an entry after it', { skip, timeout: 10 * 60_000 }, async () => {
    const base = makeTemp(parent);
    try {
      const src = path.join(base, 'src');
      fs.mkdirSync(src);
      const before = path.join(src, 'before.txt');
      const big = path.join(src, 'big.bin');
      const afterBig = path.join(src, 'after.txt');
      fs.writeFileSync(before, 'small file ahead of the big one');
      // A sparse file: 4 GiB of length without 4 GiB on the disk.
      fs.closeSync(fs.openSync(big, 'wx'));
      fs.truncateSync(big, BIG);
      fs.writeFileSync(afterBig, 'small file past the 4 GiB offset');
      const archive = path.join(base, 'big.zip');

      await zipFiles(src, [before, big, afterBig], archive);

      const unzip = spawnSync('unzip', ['-t', archive], { encoding: 'utf8', maxBuffer: 1024 * 1024 });
      assert.equal(unzip.status, 0, unzip.stdout + unzip.stderr);
      assert.match(unzip.stdout, /No errors detected/);

      const entries = await readArchive(archive);
      assert.deepEqual([...entries.keys()], ['before.txt', 'big.bin', 'after.txt']);
      assert.equal(entries.get('big.bin')!.size, BIG);
      assert.equal(entries.get('before.txt')!.content!.toString(), 'small file ahead of the big one');
      assert.equal(entries.get('after.txt')!.content!.toString(), 'small file past the 4 GiB offset');
      assert.ok(fs.statSync(archive).size > BIG);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
