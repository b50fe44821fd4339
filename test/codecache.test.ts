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
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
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

  /**
   * Loads `file` in a fresh node with the caches in `caches`: its value, how the cache went and
   * how many caches V8 was asked to make.
   */
  function load(file: string, flags: string[] = [], env: Record<string, string> = {}): { value: number; cache: string; made: number } {
    const code = `import vm from 'node:vm';
      import { loadBundle } from ${JSON.stringify(LOADER)};
      const make = vm.Script.prototype.createCachedData;
      vm.Script.prototype.createCachedData = function () { process.stderr.write('made\\n'); return make.call(this); };
      const { exports, cache } = loadBundle(${JSON.stringify(file)});
      console.log(JSON.stringify({ value: typeof exports.run === 'function' ? exports.run() : exports.value, cache }));`;
    const result = spawnSync(process.execPath, [...flags, '--input-type=module', '-e', code], {
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, XDG_CACHE_HOME: caches, NODE_OPTIONS: '', ...env },
    });
    assert.equal(result.status, 0, result.stderr);
    const made = result.stderr.split('\n').filter((line) => line === 'made').length;
    return { ...(JSON.parse(result.stdout) as { value: number; cache: string }), made };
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

  const written = { cache: 'written at exit', made: 1 };
  const used = { cache: 'used', made: 0 };

  test('writes the cache when the first run ends and takes it on the next, keyed by build, version and flags', () => {
    assert.deepEqual(load(one), { value: 1, ...written });
    const [first] = cacheFiles();
    assert.match(first!, new RegExp(`^cli-aaaa-node${process.version.replace(/\./g, '\\.')}-${process.arch}-[0-9a-f]{12}\\.cache$`));
    // A run that compiled no more than the cache holds makes no cache at its exit.
    assert.deepEqual(load(one), { value: 1, ...used });
    // Other flags: a cache of their own beside the first.
    assert.deepEqual(load(one, ['--stack-trace-limit=20']), { value: 1, ...written });
    assert.deepEqual(load(one, ['--stack-trace-limit=20']), { value: 1, ...used });
    assert.equal(cacheFiles().length, 2);
  });

  test("another build of the same length never meets this build's cache; both builds keep theirs", () => {
    assert.deepEqual(load(two), { value: 2, ...written });
    assert.deepEqual(load(two), { value: 2, ...used });
    // Two installs used in turn each find their own cache.
    assert.deepEqual(load(one), { value: 1, ...used });
    assert.deepEqual(load(two), { value: 2, ...used });
    assert.equal(cacheFiles().filter((name) => name.startsWith('cli-bbbb-')).length, 1);
  });

  test('a cache V8 refuses is written afresh; the bundle still runs its own code', () => {
    const file = cacheFiles().find((name) => name.startsWith('cli-bbbb-'))!;
    for (const content of ['not a cache of V8', 'LVC1\0\0\0\0 nor this']) {
      writeFileSync(join(caches, 'lumivo', file), content);
      assert.deepEqual(load(two), { value: 2, ...written });
      assert.deepEqual(load(two), { value: 2, ...used });
    }
  });

  test('keeps the four caches written or used last and removes the older ones', () => {
    caches = join(dir, 'caches-kept');
    const builds = ['c1', 'c2', 'c3', 'c4', 'c5'].map((id, index) => {
      const file = join(dir, id, 'cli.cjs');
      mkdirSync(join(file, '..'));
      writeFileSync(file, `// build ${id}\nmodule.exports = { value: ${index} };\n`);
      return file;
    });
    for (const file of builds.slice(0, 4)) load(file);
    // Ages set by hand, so the order does not hang on the clock's steps: c1 the oldest.
    const now = Date.now() / 1000;
    cacheFiles().forEach((name, index) => utimesSync(join(caches, 'lumivo', name), now - 400 + index, now - 400 + index));
    // Using c1 makes it the newest; c2 is then the one written or used longest ago.
    assert.deepEqual(load(builds[0]!), { value: 0, ...used });
    assert.deepEqual(load(builds[4]!), { value: 4, ...written });
    assert.deepEqual(
      cacheFiles().map((name) => name.split('-')[1]),
      ['c1', 'c3', 'c4', 'c5'],
    );
  });

  test('a used cache is made again when the run compiled much more than the run that made it', () => {
    caches = join(dir, 'caches-grow');
    // A run that calls all the functions compiles them; one that calls none compiles almost nothing.
    const file = join(dir, 'grow', 'cli.cjs');
    mkdirSync(join(file, '..'));
    const functions = Array.from({ length: 3000 }, (_, i) => `function f${i}(a) { let s = a; for (let k = 0; k < 3; k++) s = (s * ${i + 7} + k) % 1000003; return s + ${i}; }`);
    writeFileSync(
      file,
      `// build dddd\n${functions.join('\n')}\nmodule.exports = { run() { let t = 0; if (process.env.ALL) { ${functions.map((_, i) => `t += f${i}(1);`).join(' ')} } return t > 0 ? 1 : 0; } };\n`,
    );
    assert.deepEqual(load(file), { value: 0, ...written });
    const smallCache = statSync(join(caches, 'lumivo', cacheFiles()[0]!)).size;
    assert.deepEqual(load(file, [], { ALL: '1' }), { value: 1, cache: 'used', made: 1 });
    const largeCache = statSync(join(caches, 'lumivo', cacheFiles()[0]!)).size;
    assert.ok(largeCache > 2 * smallCache, `${largeCache} > 2 × ${smallCache}`);
    // The small run now finds more than it compiles: nothing is made.
    assert.deepEqual(load(file), { value: 0, ...used });
    assert.deepEqual(load(file, [], { ALL: '1' }), { value: 1, ...used });
  });
});
