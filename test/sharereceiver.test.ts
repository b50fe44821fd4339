import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { makeWorld, type World } from './helpers/fixture.js';
import { takeInShare } from '../src/platform/sharereceiver.js';
import { SMALL_COPY } from '../src/platform/filesystem.js';
import { MARKER_NAME } from '../src/platform/ownfolders.js';

describe('takeInShare', () => {
  let world: World;
  beforeEach(async () => {
    world = await makeWorld();
  });
  afterEach(() => world.cleanup());

  test('many files, some of the same name, become private copies in the given order under their own names', async () => {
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
    assert.deepEqual(items.map((item) => path.basename(item.path)), sources.map((s) => path.basename(s)));
    assert.equal(new Set(items.map((item) => item.path)).size, sources.length, 'no copy takes the place of another');
    items.forEach((item, i) => {
      assert.ok(item.path.startsWith(path.join(world.temp, 'incoming') + path.sep), item.path);
      assert.equal(fs.readFileSync(item.path, 'utf8'), `content ${i}`);
      assert.equal(fs.readFileSync(sources[i]!, 'utf8'), `content ${i}`, 'the original stays');
    });
  });

  // 0o400 takes the owner's read bit from new files: a copy is then set to 0600 after it is made.
  for (const umask of [0o022, 0o400]) {
    test(`copies hold exactly the source's bytes and are 0600, whatever the size and the source's mode (umask ${umask.toString(8).padStart(3, '0')})`, async () => {
      const sizes = [0, 1, SMALL_COPY - 1, SMALL_COPY, SMALL_COPY + 1, 3 * SMALL_COPY + 7];
      const sources = sizes.map((size, i) => {
        const file = path.join(world.base, `size ${size}.bin`);
        fs.writeFileSync(file, randomBytes(size), { mode: i % 2 === 0 ? 0o644 : 0o755 });
        return file;
      });
      const previous = process.umask(umask);
      let items;
      try {
        items = await takeInShare(sources);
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
    ];
    for (const c of cases) {
      test(c.name, { skip: c.skip }, async () => {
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
        await assert.rejects(takeInShare(sources), { code: c.code });
        assert.deepEqual(fs.readdirSync(path.join(world.temp, 'incoming')), [MARKER_NAME]);
        assert.equal(fs.readFileSync(sources[0]!, 'utf8'), 'content 0', 'the originals stay');
        assert.equal(fs.statSync(path.join(world.base, 'note 5.txt')).size, 2 * SMALL_COPY);
      });
    }
  });

  test('a drop of which one upload cannot be renamed fails whole: nothing of it stays', async () => {
    const uploads = fs.mkdtempSync(path.join(world.temp, 'uploads-'));
    const uploaded = ['a.txt', 'b.txt', 'gone.txt', 'c.txt'].map((name) => ({ path: path.join(uploads, name), name }));
    for (const u of uploaded) if (u.name !== 'gone.txt') fs.writeFileSync(u.path, u.name);
    await assert.rejects(takeInShare([], uploaded), { code: 'ENOENT' });
    assert.deepEqual(fs.readdirSync(path.join(world.temp, 'incoming')), [MARKER_NAME]);
    assert.deepEqual(fs.readdirSync(uploads), []);
  });
});
