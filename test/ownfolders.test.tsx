/**
 * Lumivo empties only the folders it made: a folder named like its picker
 * directory in a directory given with --temp-dir stays as it is.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CacheManager } from '../src/app/cachemanager.js';
import { FileManager } from '../src/app/filemanager.js';
import { setTempDir, validatePaths } from '../src/platform/paths.js';
import { eachWithWorldAndHost, type Host } from './helpers/app.js';
import { folderEntries, type World } from './helpers/fixture.js';

let w: World;
let h: Host;
// Tests use the world for its folders and the host for the context passed to the app's calls.
eachWithWorldAndHost((world, host) => {
  w = world;
  h = host;
});

describe("folders that are not Lumivo's", () => {
  test('a picker folder without the marker is refused at start, and neither emptied nor filled', async () => {
    const dir = path.join(w.base, 'users-dir');
    const theirs = path.join(dir, 'picker');
    fs.mkdirSync(theirs, { recursive: true });
    fs.writeFileSync(path.join(theirs, 'keep.txt'), 'the user keeps this');
    setTempDir(dir);
    // The refusal does not undo setTempDir, so the calls below still work against the user's
    // directory.
    assert.throws(() => validatePaths(), /picker was not made by Lumivo/);

    // Resolves rather than rejects: clearing passes over the unmarked folder quietly, whereas
    // selecting a file below reports it.
    await new CacheManager().deleteCache(h.ctx);
    const copy = path.join(w.base, 'copy.txt');
    fs.writeFileSync(copy, 'a private copy');
    // The size matches the 14 characters written to the copy, so the folder is the reason for the
    // rejection.
    await assert.rejects(
      new FileManager().selectFile(h.ctx, { files: { 0: { name: 'copy.txt', path: copy, size: 14 } } }),
      /was not made by Lumivo/,
    );
    // One listing covers both directions: keep.txt would be missing after a clearing, and copy.txt
    // present after a move.
    assert.deepEqual(fs.readdirSync(theirs), ['keep.txt']);
    assert.equal(fs.readFileSync(path.join(theirs, 'keep.txt'), 'utf8'), 'the user keeps this');
    assert.ok(fs.existsSync(copy), 'the copy is not moved');
  });

  test("Lumivo's own picker folder is emptied but for its marker", async () => {
    fs.writeFileSync(path.join(w.picker, 'old.zip'), 'old');
    await new CacheManager().deleteCache(h.ctx);
    // Awaited before looking, so removals still running after deleteCache count too.
    await CacheManager.settled();
    assert.deepEqual(folderEntries(w.picker), []);
    // The plain listing finds one entry where folderEntries reported none, because that helper
    // leaves the marker out.
    assert.equal(fs.readdirSync(w.picker).length, 1, 'the marker stays');
  });
});
