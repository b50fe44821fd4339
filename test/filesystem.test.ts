/**
 * The file system's own guards, on the real file system in a temp folder:
 * a removal refuses anything under the storage root whoever asks for it, and
 * a private copy is 0600 whatever the umask took from the mode it was
 * created with.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyRegularFile, removeEntry, SMALL_COPY, umaskKeepsPrivateMode } from '../src/platform/filesystem.js';
import { setStorageRoot } from '../src/platform/paths.js';
import { PlatformCode } from '../src/toolkit/platformcodes.js';

/**
 * All tests here share these folders and run in order: the link the first removal test leaves in
 * the outside folder is cleared by the second, and the copy tests then reuse that folder.
 */
let base: string;
let storage: string;
let outside: string;

// The two folders are siblings under one base, so the outside one is never below the root. The
// root has to be set before the first removal, since the refusal is judged against it.
before(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-filesystem-'));
  storage = path.join(base, 'storage');
  outside = path.join(base, 'outside');
  fs.mkdirSync(storage);
  fs.mkdirSync(outside);
  setStorageRoot(storage);
});
after(() => fs.rmSync(base, { recursive: true, force: true }));

describe('removeEntry', () => {
  test('refuses the storage root and anything under it, also through a linked folder', async () => {
    fs.mkdirSync(path.join(storage, 'Music'));
    fs.writeFileSync(path.join(storage, 'Music', 'song.mp3'), 'song');
    fs.writeFileSync(path.join(storage, 'photo.jpg'), 'photo');
    // Paths through this link read as outside the root but lead into it, so a check on the path's
    // text alone would let them pass.
    fs.symlinkSync(storage, path.join(outside, 'root-link'));
    for (const target of [
      storage,
      path.join(storage, 'photo.jpg'),
      path.join(storage, 'Music'),
      path.join(storage, 'Music', '..', 'photo.jpg'),
      path.join(outside, 'root-link', 'photo.jpg'),
    ]) {
      await assert.rejects(removeEntry(target), { code: PlatformCode.underStorageRoot }, target);
    }
    // A rejection alone would not show that nothing was deleted first. The names are sorted
    // because a directory listing has no promised order.
    assert.deepEqual(fs.readdirSync(storage).sort(), ['Music', 'photo.jpg']);
    assert.equal(fs.readFileSync(path.join(storage, 'Music', 'song.mp3'), 'utf8'), 'song');
  });

  test('removes a file, a folder with its contents and a link (not what it points to) outside the root', async () => {
    fs.writeFileSync(path.join(outside, 'a.txt'), 'a');
    fs.mkdirSync(path.join(outside, 'sub', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'sub', 'deep', 'x'), 'x');
    // The link points at the storage root but lies outside it, so it must go while its target
    // stays. The last assertion would fail if the removal followed it.
    for (const name of ['a.txt', 'sub', 'root-link']) await removeEntry(path.join(outside, name));
    assert.deepEqual(fs.readdirSync(outside), []);
    assert.deepEqual(fs.readdirSync(storage).sort(), ['Music', 'photo.jpg']);
  });
});

describe('copyRegularFile', () => {
  // 0o277 leaves a new file's owner only read (0400): the copy must be set to 0600 after it is made.
  for (const umask of [0o022, 0o277]) {
    test(`a copy is 0600 with the source's bytes, small or large (umask ${umask.toString(8).padStart(3, '0')})`, async () => {
      // The umask belongs to the whole process, so the finally block has to restore it even when
      // an assertion fails.
      const previous = process.umask(umask);
      try {
        // Asked only once the umask is set: 0600 stays 0600 under 022, but becomes 0400 under 277.
        const modeKept = umaskKeepsPrivateMode();
        assert.equal(modeKept, umask === 0o022);
        // Covers an empty file, both sides of the SMALL_COPY boundary, and a length that is no
        // whole multiple of it.
        for (const size of [0, SMALL_COPY, SMALL_COPY + 1, 4 * SMALL_COPY + 3]) {
          const source = path.join(outside, `source ${size}`);
          // The umask in the name (18 or 191, in decimal) gives each run new targets, so a mode
          // left by the earlier run cannot satisfy the check.
          const target = path.join(outside, `copy ${size} ${umask}`);
          fs.writeFileSync(source, randomBytes(size), { mode: 0o644 });
          await copyRegularFile(source, target, modeKept);
          // The mask drops the file type bits that stat returns along with the permissions.
          assert.equal(fs.statSync(target).mode & 0o777, 0o600, `${size} bytes`);
          assert.ok(fs.readFileSync(target).equals(fs.readFileSync(source)), `${size} bytes`);
        }
      } finally {
        process.umask(previous);
      }
    });
  }
});
