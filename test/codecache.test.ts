/**
 * bin/loader.js, which loads the app's bundles with a code cache. On this
 * Node (without its own compile cache) the loader writes V8's cache into the
 * user's cache directory when a run without one ends, and takes it on the
 * next run. V8 checks a cache against the length of the source only: given
 * the cache of another source of the same length it runs that other code, so
 * each build's cache has a name of its own. Each load runs in a fresh process,
 * as `lumivo` does (one process's own compilations would hide the cache).
 * Node's own compile cache (22.1 and later) cannot be met with this Node.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOADER = join(import.meta.dirname, '..', 'bin', 'loader.js');
const runtimeCache = typeof (module as { enableCompileCache?: unknown }).enableCompileCache === 'function';

describe('the bundle loader', { skip: runtimeCache && 'this Node has its own compile cache, which the loader uses instead' }, () => {
  let dir: string;
  let caches: string;
  let one: string;
  let two: string;

  /** Loads `file` in a fresh node with the caches in `caches`: its value and how the cache went. */
  function load(file: string, flags: string[] = []): { value: number; cache: string } {
    const code = `import { loadBundle } from ${JSON.stringify(LOADER)};
      const { exports, cache } = loadBundle(${JSON.stringify(file)});
      console.log(JSON.stringify({ value: exports.value, cache }));`;
    const result = spawnSync(process.execPath, [...flags, '--input-type=module', '-e', code], {
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, XDG_CACHE_HOME: caches, NODE_OPTIONS: '' },
    });
    assert.equal(result.status, 0, result.stderr);
    return JSON.parse(result.stdout) as { value: number; cache: string };
  }
  const cacheFiles = (): string[] => readdirSync(join(caches, 'lumivo')).sort();

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumivo-codecache-'));
    caches = join(dir, 'caches');
    one = join(dir, 'one', 'cli.cjs');
    two = join(dir, 'two', 'cli.cjs');
    for (const [file, id, value] of [[one, 'aaaa', 1], [two, 'bbbb', 2]] as const) {
      mkdirSync(join(file, '..'));
      writeFileSync(file, `// build ${id}\nmodule.exports = { value: ${value} };\n`);
    }
    // Two builds of the same length.
    assert.equal(readFileSync(one).length, readFileSync(two).length);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('writes the cache when the first run ends and takes it on the next, keyed by build, version and flags', () => {
    assert.deepEqual(load(one), { value: 1, cache: 'written at exit' });
    const [written] = cacheFiles();
    assert.match(written!, new RegExp(`^cli-aaaa-node${process.version.replace(/\./g, '\\.')}-${process.arch}-[0-9a-f]{12}\\.cache$`));
    assert.deepEqual(load(one), { value: 1, cache: 'used' });
    // Other flags: a cache of their own beside the first.
    assert.deepEqual(load(one, ['--stack-trace-limit=20']), { value: 1, cache: 'written at exit' });
    assert.deepEqual(load(one, ['--stack-trace-limit=20']), { value: 1, cache: 'used' });
    assert.equal(cacheFiles().length, 2);
  });

  test("another build of the same length never meets this build's cache, and replaces it", () => {
    assert.deepEqual(load(two), { value: 2, cache: 'written at exit' });
    assert.deepEqual(load(two), { value: 2, cache: 'used' });
    assert.ok(cacheFiles().every((name) => name.startsWith('cli-bbbb-')), cacheFiles().join());
  });

  test('a cache V8 refuses is written afresh; the bundle still runs its own code', () => {
    const [file] = cacheFiles();
    writeFileSync(join(caches, 'lumivo', file!), 'not a cache of V8');
    assert.deepEqual(load(two), { value: 2, cache: 'written at exit' });
    assert.deepEqual(load(two), { value: 2, cache: 'used' });
  });
});
