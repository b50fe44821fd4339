/*
 * Exercises the cache deletion pass against real files in a picker directory and checks three
 * things: which entries remain, how often the host is told to rebuild, and whether the cleaning
 * flag is down again. The awaited call may return before the files are gone, so a test either
 * polls the directory or waits for `CacheManager.settled()`. The intake paths, the shared file and
 * the cleaning flag are module-level state that the pass consults or changes, so a test that marks
 * files as in use clears the marks itself.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { CacheManager, cacheState } from '../src/app/cachemanager.js';
import { directAccess } from '../src/app/directaccess.js';
import { intake, sharedFile } from '../src/app/state.js';
import { setTempDir } from '../src/platform/paths.js';
import { folderEntries, until, type World } from './helpers/fixture.js';
import { eachWithWorldAndHost, type Host } from './helpers/app.js';

let w: World;
let h: Host;

eachWithWorldAndHost((world, host) => {
  w = world;
  h = host;
});

/** The entries below `dir`, as relative paths, sorted. */
function tree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

/** Deletions are not awaited by the pass: wait until the picker directory holds `expected`. */
async function pickerHolds(expected: string[]): Promise<void> {
  // Only the actual listing is sorted here, so `expected` must already be in sorted order or the
  // wait can never succeed.
  await until(() => JSON.stringify(folderEntries(w.picker).sort()) === JSON.stringify(expected), `picker = ${expected}`);
}

describe('deleteCache', () => {
  it('deletes every entry but the kept ones, subdirectories with their contents', async () => {
    // `a.txt.bak` begins with the name of a kept file, so keeping by prefix instead of by whole
    // path would wrongly leave it behind.
    for (const name of ['a.txt', 'b.txt', 'old.zip', '.hidden', 'a.txt.bak']) fs.writeFileSync(`${w.picker}/${name}`, name);
    fs.mkdirSync(`${w.picker}/sub/deep`, { recursive: true });
    fs.writeFileSync(`${w.picker}/sub/deep/x`, 'x');
    // The keep-list also holds a path that does not exist and a bare name; neither may upset the
    // pass. `b.txt` is listed by its full path too, so its survival says nothing about bare names.
    await new CacheManager().deleteCache(h.ctx, [`${w.picker}/a.txt`, `${w.picker}/b.txt`, `${w.picker}/not-there`, 'b.txt']);
    assert.equal(h.rebuilds(), 1);
    assert.equal(cacheState.cacheCleaning, false);
    await pickerHolds(['a.txt', 'b.txt']);
    assert.equal(fs.readFileSync(`${w.picker}/a.txt`, 'utf8'), 'a.txt');
  });

  it('removes links and leaves what they point to, also in the storage root', async () => {
    fs.mkdirSync(`${w.storage}/Music`);
    fs.writeFileSync(`${w.storage}/Music/song.mp3`, 'song');
    fs.writeFileSync(`${w.base}/outside.txt`, 'outside');
    fs.symlinkSync(`${w.storage}/Music`, `${w.picker}/dir-link`);
    fs.symlinkSync(`${w.storage}/Music/song.mp3`, `${w.picker}/file-link`);
    fs.symlinkSync(`${w.base}/outside.txt`, `${w.picker}/outside-link`);
    fs.mkdirSync(`${w.picker}/holder`);
    // This link sits inside a real directory, so it is met only while `holder` is removed
    // recursively, where following it would empty `Music`.
    fs.symlinkSync(`${w.storage}/Music`, `${w.picker}/holder/nested-link`);
    await new CacheManager().deleteCache(h.ctx);
    await pickerHolds([]);
    assert.deepEqual(tree(w.storage), ['Music', 'Music/song.mp3']);
    assert.equal(fs.readFileSync(`${w.storage}/Music/song.mp3`, 'utf8'), 'song');
    assert.equal(fs.readFileSync(`${w.base}/outside.txt`, 'utf8'), 'outside');
  });

  it('deletes nothing in direct access mode, whatever the storage root holds', async () => {
    directAccess.directAccessMode = true;
    fs.writeFileSync(`${w.storage}/photo.jpg`, 'p');
    fs.mkdirSync(`${w.storage}/Download`);
    fs.writeFileSync(`${w.storage}/Download/a.txt`, 'a');
    fs.writeFileSync(`${w.picker}/stays-too.txt`, 's');
    await new CacheManager().deleteCache(h.ctx);
    // Polling would succeed at once here, since the expected state is also the starting state.
    // Waiting for the deletions to settle is what would expose a late, unwanted one.
    await CacheManager.settled();
    assert.deepEqual(tree(w.storage), ['Download', 'Download/a.txt', 'photo.jpg']);
    assert.deepEqual(folderEntries(w.picker), ['stays-too.txt']);
    assert.equal(h.rebuilds(), 1);
  });

  it('spares the files a selection is moving in and the file being served, until they are neither', async () => {
    for (const name of ['moving.txt', 'served.txt', 'other.txt']) fs.writeFileSync(`${w.picker}/${name}`, name);
    intake.paths.add(`${w.picker}/moving.txt`);
    Object.assign(sharedFile, { fileShared: true, sharedFilePath: `${w.picker}/served.txt`, sharedFileName: 'served.txt' });
    try {
      await new CacheManager().deleteCache(h.ctx);
      await CacheManager.settled();
      assert.deepEqual(folderEntries(w.picker).sort(), ['moving.txt', 'served.txt']);
    } finally {
      intake.paths.clear();
      // Both marks outlive this test's files, so they are cleared even when an assertion fails.
      // The pass below then finds neither file in use and removes both.
      sharedFile.fileShared = false;
    }
    await new CacheManager().deleteCache(h.ctx);
    await pickerHolds([]);
  });

  it('still notifies when the picker directory does not exist', async () => {
    fs.rmSync(w.picker, { recursive: true });
    await new CacheManager().deleteCache(h.ctx);
    assert.equal(h.rebuilds(), 1);
    assert.equal(fs.existsSync(w.picker), false);
  });

  it('drops a second pass requested while one runs, its keep-list included', async () => {
    fs.writeFileSync(`${w.picker}/keep-me.txt`, 'k');
    fs.writeFileSync(`${w.picker}/other.txt`, 'o');
    const first = new CacheManager().deleteCache(h.ctx);
    // The flag must be up before the first call yields; otherwise the second call, made in the
    // same tick, would start a pass of its own.
    assert.equal(cacheState.cacheCleaning, true);
    const second = new CacheManager().deleteCache(h.ctx, [`${w.picker}/keep-me.txt`]);
    await Promise.all([first, second]);
    assert.equal(h.rebuilds(), 1);
    // An empty directory shows that the second call's keep-list was not merged into the running
    // pass: `keep-me.txt` goes as well.
    await pickerHolds([]);
    // Once the pass has ended, the next one runs.
    await new CacheManager().deleteCache(h.ctx);
    assert.equal(h.rebuilds(), 2);
  });

  it('ends with the error when the temporary directory is unusable, and clears its guard', async () => {
    const notADir = `${w.base}/a-file`;
    fs.writeFileSync(notADir, '');
    setTempDir(notADir);
    await assert.rejects(new CacheManager().deleteCache(h.ctx), /temporary directory/);
    assert.equal(cacheState.cacheCleaning, false);
    // The failing pass ends before it notifies, so the count is still 0 and the successful run
    // below brings it to 1.
    assert.equal(h.rebuilds(), 0);
    setTempDir(w.temp);
    await new CacheManager().deleteCache(h.ctx);
    assert.equal(h.rebuilds(), 1);
  });
});
