import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { makeWorld, type World } from './helpers/fixture.js';
import { takeInShare, type SharedItem } from '../src/platform/sharereceiver.js';
import { SMALL_COPY } from '../src/platform/filesystem.js';
import { COPY_PIECE } from '../src/platform/piececopy.js';
import { CHUNK_SIZE } from '../src/platform/zipwriter.js';
import { MARKER_NAME } from '../src/platform/ownfolders.js';

describe('takeInShare', () => {
  let world: World;
  beforeEach(async () => {
    world = await makeWorld();
  });
  afterEach(() => world.cleanup());

  /** Writes the private copies a packed share stands for out of its archive. */
  async function unpacked(items: SharedItem[]): Promise<SharedItem[]> {
    const archive = items[0]!.packed!;
    assert.ok(items.every((item) => item.packed === archive), 'one archive for the whole share');
    await archive.unpack();
    return items;
  }

  test('many files, some of the same name, are read into one archive; unpacked, they are private copies in order under their own names', async () => {
    const outside = path.join(world.base, 'outside');
    const sources: string[] = [];
    for (let i = 0; i < 60; i++) {
      // Every tenth file is named like an earlier one, in another folder.
      const dir = path.join(outside, i % 10 === 9 ? `again-${i}` : 'first');
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, i % 10 === 9 ? `note ${i - 9}.txt` : `note ${i}.txt`);
      fs.writeFileSync(file, `content ${i}`);
      sources.push(file);
    }
    const items = await takeInShare(sources);
    const incoming = path.join(world.temp, 'incoming');
    assert.deepEqual(fs.readdirSync(incoming).filter((n) => n !== MARKER_NAME).map((n) => path.extname(n)), ['.zip'], 'the archive, and no copy');
    assert.deepEqual(items.map((item) => path.basename(item.path)), sources.map((s) => path.basename(s)));
    assert.deepEqual(items.map((item) => item.size), sources.map((s) => fs.statSync(s).size));
    assert.equal(new Set(items.map((item) => item.path)).size, sources.length, 'no copy takes the place of another');
    await unpacked(items);
    items.forEach((item, i) => {
      assert.ok(item.path.startsWith(incoming + path.sep), item.path);
      assert.equal(fs.readFileSync(item.path, 'utf8'), `content ${i}`);
      assert.equal(fs.readFileSync(sources[i]!, 'utf8'), `content ${i}`, 'the original stays');
    });
  });

  test('one file is copied at once: 0600, its bytes, whatever its size and mode', async () => {
    for (const [i, size] of [0, SMALL_COPY, SMALL_COPY + 1, 5 * COPY_PIECE + 12_345].entries()) {
      const file = path.join(world.base, `size ${size}.bin`);
      fs.writeFileSync(file, randomBytes(size), { mode: i % 2 === 0 ? 0o644 : 0o755 });
      const [item] = await takeInShare([file]);
      assert.equal(item!.packed, undefined);
      assert.equal(fs.statSync(item!.path).mode & 0o777, 0o600, `${size} bytes`);
      assert.ok(fs.readFileSync(item!.path).equals(fs.readFileSync(file)), `${size} bytes`);
    }
  });

  // 0o400 takes the owner's read bit from new files: a copy is then set to 0600 after it is made.
  for (const umask of [0o022, 0o400]) {
    test(`copies hold exactly the source's bytes and are 0600, whatever the size and the source's mode (umask ${umask.toString(8).padStart(3, '0')})`, async () => {
      // Large files are read through the thread pool: a piece, a piece and a byte, past the archive's buffer.
      const sizes = [0, 1, SMALL_COPY - 1, SMALL_COPY, SMALL_COPY + 1, 3 * SMALL_COPY + 7, COPY_PIECE, COPY_PIECE + 1, 5 * COPY_PIECE + 12_345];
      const sources = sizes.map((size, i) => {
        const file = path.join(world.base, `size ${size}.bin`);
        fs.writeFileSync(file, randomBytes(size), { mode: i % 2 === 0 ? 0o644 : 0o755 });
        return file;
      });
      const previous = process.umask(umask);
      let items;
      try {
        items = await unpacked(await takeInShare(sources));
      } finally {
        process.umask(previous);
      }
      // The share's folder got its mode through the umask too: it is made listable again for the cleanup.
      for (const item of items) fs.chmodSync(path.dirname(item.path), 0o700);
      items.forEach((item, i) => {
        assert.equal(fs.statSync(item.path).mode & 0o777, 0o600, `${sizes[i]} bytes`);
        assert.ok(fs.readFileSync(item.path).equals(fs.readFileSync(sources[i]!)), `${sizes[i]} bytes`);
      });
    });
  }

  describe('a share of which one file cannot be taken in fails whole and leaves no copy behind', () => {
    const hasMkfifo = spawnSync('mkfifo', ['--version'], { stdio: 'ignore' }).status === 0;
    const cases: Array<{ name: string; make(p: string): void; code: string; skip?: string | false }> = [
      { name: 'a missing file', make: () => {}, code: 'ENOENT' },
      { name: 'a directory', make: (p) => fs.mkdirSync(p), code: 'not_regular_file' },
      {
        name: 'a FIFO, refused without waiting for a writer',
        make: (p) => assert.equal(spawnSync('mkfifo', [p]).status, 0),
        code: 'not_regular_file',
        skip: !hasMkfifo && 'mkfifo is not installed',
      },
      {
        // A /proc file states a size of 0 and reads as more: what a file growing while it is read looks like.
        name: 'a file longer than the size it had when opened',
        make: (p) => fs.symlinkSync('/proc/self/status', p),
        code: 'ERR_ZIP_SOURCE_CHANGED',
        skip: !fs.existsSync('/proc/self/status') && 'needs /proc',
      },
    ];
    // Files named on the command line were found to be regular files just before: the share opens them unseen.
    for (const [c, checked] of cases.flatMap((c) => [[c, false], [c, true]] as const)) {
      test(`${c.name}${checked ? ', among files checked before' : ''}`, { skip: c.skip }, async () => {
        const sources: string[] = [];
        for (let i = 0; i < 40; i++) {
          const file = path.join(world.base, `note ${i}.txt`);
          if (i === 25) c.make(file);
          // Large files are copied off the main thread, small ones at once: the share holds both.
          else fs.writeFileSync(file, i % 8 === 5 ? Buffer.alloc(2 * SMALL_COPY, i) : `content ${i}`);
          sources.push(file);
        }
        // A second file of the same name gets a folder of its own; it goes too.
        fs.mkdirSync(path.join(world.base, 'again'));
        sources.splice(3, 0, path.join(world.base, 'again', 'note 1.txt'));
        fs.writeFileSync(sources[3]!, 'again');
        await assert.rejects(takeInShare(sources, { checked }), { code: c.code });
        assert.deepEqual(fs.readdirSync(path.join(world.temp, 'incoming')), [MARKER_NAME], 'no archive, no copy');
        assert.equal(fs.readFileSync(sources[0]!, 'utf8'), 'content 0', 'the originals stay');
        assert.equal(fs.statSync(path.join(world.base, 'note 5.txt')).size, 2 * SMALL_COPY);
      });
    }
  });

  describe('a share stopped while it is taken in ends at once and leaves nothing of it', () => {
    /** Waits, at most 10 s, until the share's archive in the incoming folder holds `bytes`, and opens it. */
    async function openArchiveOnceItHolds(bytes: number): Promise<number> {
      const incoming = path.join(world.temp, 'incoming');
      const deadline = Date.now() + 10_000;
      for (;;) {
        const archive = (fs.existsSync(incoming) ? fs.readdirSync(incoming) : []).find((n) => n.endsWith('.zip'));
        if (archive) {
          try {
            const fd = fs.openSync(path.join(incoming, archive), 'r');
            if (fs.fstatSync(fd).size >= bytes) return fd;
            fs.closeSync(fd);
          } catch {
            // not there any more
          }
        }
        if (Date.now() > deadline) throw new Error(`no archive of ${bytes} bytes within 10 s`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    }

    test('a large file being read stops part-way; the archive of the files before it goes too', async () => {
      const sources = Array.from({ length: 20 }, (_, i) => path.join(world.base, `note ${i}.txt`));
      for (const [i, file] of sources.entries()) fs.writeFileSync(file, `content ${i}`);
      // A sparse file costs nothing to make; reading it into the archive writes every byte, seconds of work for 4 GiB.
      const big = path.join(world.base, 'big.bin');
      const size = 4 * 1024 ** 3;
      fs.writeFileSync(big, '');
      fs.truncateSync(big, size);
      sources.splice(10, 0, big);
      const stop = new AbortController();
      const reason = new Error('stopping');
      const share = takeInShare(sources, { signal: stop.signal });
      share.catch(() => {});
      // Held open, the archive keeps its length after the share removed it: what it had written.
      const archive = await openArchiveOnceItHolds(2 * CHUNK_SIZE);
      try {
        stop.abort(reason);
        await assert.rejects(share, (error) => error === reason);
        assert.ok(fs.fstatSync(archive).size < size, `the archive stopped part-way: ${fs.fstatSync(archive).size} of ${size} bytes`);
      } finally {
        fs.closeSync(archive);
      }
      assert.deepEqual(fs.readdirSync(path.join(world.temp, 'incoming')), [MARKER_NAME]);
      assert.equal(fs.statSync(big).size, size, 'the original stays');
      assert.equal(fs.readFileSync(sources[0]!, 'utf8'), 'content 0');
    });

    test('a stop asked for before the share starts copies nothing', async () => {
      const file = path.join(world.base, 'note.txt');
      fs.writeFileSync(file, 'content');
      const stop = new AbortController();
      stop.abort(new Error('stopping'));
      await assert.rejects(takeInShare([file, file], { signal: stop.signal }), { message: 'stopping' });
      const incoming = path.join(world.temp, 'incoming');
      assert.deepEqual(fs.existsSync(incoming) ? fs.readdirSync(incoming).filter((n) => n !== MARKER_NAME) : [], []);
    });
  });

  test('a drop of which one upload cannot be renamed fails whole: nothing of it stays', async () => {
    const uploads = fs.mkdtempSync(path.join(world.temp, 'uploads-'));
    const uploaded = ['a.txt', 'b.txt', 'gone.txt', 'c.txt'].map((name) => ({ path: path.join(uploads, name), name }));
    for (const u of uploaded) if (u.name !== 'gone.txt') fs.writeFileSync(u.path, u.name);
    await assert.rejects(takeInShare([], { uploaded }), { code: 'ENOENT' });
    assert.deepEqual(fs.readdirSync(path.join(world.temp, 'incoming')), [MARKER_NAME]);
    assert.deepEqual(fs.readdirSync(uploads), []);
  });
});
