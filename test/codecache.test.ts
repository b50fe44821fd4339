/**
 * bin/loader.js, which loads the app's bundles with V8's code cache. V8 checks
 * a cache against the length of the source only: given the cache of another
 * source of the same length it runs that other code. The loader takes a cache
 * only when it carries the bundle's own build id. Each load runs in a fresh
 * process, as `lumivo` does (one process's own compilations would hide the
 * cache).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOADER = join(import.meta.dirname, '..', 'bin', 'loader.js');

/** Runs `body` (an ES module with `loadBundle` and `cacheFileContents` in scope) in a fresh node; its one output line, parsed. */
function inFreshNode(body: string): unknown {
  const code = `import { loadBundle, cacheFileContents } from ${JSON.stringify(LOADER)};\nimport { writeFileSync } from 'node:fs';\n${body}`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(result.status, 0, result.stderr);
  return JSON.parse(result.stdout);
}

/** Writes the cache of the bundle `from` (taken after running it), stamped with `id`, to `to`. */
function writeCache(from: string, id: string, to: string): void {
  inFreshNode(`const { script } = loadBundle(${JSON.stringify(from)}, { useCache: false });
    writeFileSync(${JSON.stringify(to)}, cacheFileContents(${JSON.stringify(id)}, script.createCachedData()));
    console.log('true');`);
}

function load(file: string): unknown {
  return inFreshNode(`const { exports, cacheUsed } = loadBundle(${JSON.stringify(file)});
    console.log(JSON.stringify({ value: exports.value, cacheUsed }));`);
}

describe('the bundle loader', () => {
  let dir: string;
  let one: string;
  let two: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumivo-codecache-'));
    one = join(dir, 'one.cjs');
    two = join(dir, 'two.cjs');
    // Two builds of the same length.
    writeFileSync(one, '// build aaaa\nmodule.exports = { value: 1 };\n');
    writeFileSync(two, '// build bbbb\nmodule.exports = { value: 2 };\n');
    assert.equal(readFileSync(one).length, readFileSync(two).length);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('takes the cache made for the bundle, and the bundle still runs its own code', () => {
    writeCache(one, 'aaaa', `${one}.cache`);
    assert.deepEqual(load(one), { value: 1, cacheUsed: true });
  });

  test("leaves aside another build's cache, and one stamped with the bundle's id that V8 refuses", () => {
    writeCache(two, 'bbbb', `${one}.cache`);
    assert.deepEqual(load(one), { value: 1, cacheUsed: false });
    writeFileSync(`${one}.cache`, 'aaaa\nnot a cache of V8');
    assert.deepEqual(load(one), { value: 1, cacheUsed: false });
  });

  test('loads a bundle with no cache beside it', () => {
    rmSync(`${one}.cache`, { force: true });
    assert.deepEqual(load(one), { value: 1, cacheUsed: false });
  });
});
