// Loads one of the app's bundles (a CommonJS file in dist/app) with a code
// cache, so that a start does not parse and compile again the functions that
// the last start compiled.
//
// On a Node with its own compile cache (22.1 and later) that cache does it:
// the bundle is required with the cache on. Elsewhere the loader keeps V8's
// code cache of the bundle itself, in the user's cache directory: written
// when a run ends that had none or compiled much more than it held, under a name
// made of the bundle's build id (the id on its first line), the Node version,
// the architecture and the flags, since V8 takes a cache only from its own
// version and flags and checks no more of the source than its length. A cache that is missing or
// refused costs only the compilation it would have saved. The few caches of a bundle used last
// are kept (two installs used in turn each find their own), older ones removed.
//
// With source maps on (`node --enable-source-maps`, in a built tree, which
// keeps the maps), the bundle is loaded by Node's require without a cache,
// which applies them to stack traces.
//
// CommonJS (bin/package.json says so), like the command beside it: a start then needs none of
// Node's module loader for ES modules, nor its wrappers around the built-in modules.
'use strict';
const { createHash } = require('node:crypto');
const { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } = require('node:fs');
const module_ = require('node:module');
const { homedir } = require('node:os');
const { dirname, join } = require('node:path');
const { getHeapCodeStatistics } = require('node:v8');
const vm = require('node:vm');

/** The build id on a bundle's first line (`// build <id>`), or null. */
function buildIdOf(source) {
  return /^\/\/ build ([0-9a-f]+)\n/.exec(source)?.[1] ?? null;
}

/** Where this user's caches go: XDG_CACHE_HOME, else the system's usual place. */
function userCacheDirectory(env = process.env) {
  if (env.XDG_CACHE_HOME) return join(env.XDG_CACHE_HOME, 'lumivo');
  if (process.platform === 'win32') return join(env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'lumivo', 'Cache');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Caches', 'lumivo');
  return join(homedir(), '.cache', 'lumivo');
}

const bundleName = (file) => file.replace(/^.*[\\/]/, '').replace(/\.cjs$/, '');

/** The cache file of the bundle with `buildId` for this Node, its architecture and its flags. */
function cacheFileFor(file, buildId, env = process.env) {
  const flags = createHash('sha256')
    .update(JSON.stringify([process.execArgv, env.NODE_OPTIONS ?? '']))
    .digest('hex')
    .slice(0, 12);
  return join(userCacheDirectory(env), `${bundleName(file)}-${buildId}-node${process.version}-${process.arch}-${flags}.cache`);
}

function readQuietly(path) {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/** How many caches of one bundle are kept: those of the builds, Node versions and flags used last. */
const KEPT_CACHES = 4;

// A cache file is a header, then V8's data. The header holds the process's bytecode size when
// the cache was made, so that a run can tell at exit, for the price of a look at the heap's
// statistics (1 to 2 ms), whether it compiled much more than the cache holds, without making a
// cache to compare (9 to 17 ms).
const MAGIC = 'LVC1';
const HEADER_LENGTH = 8;

/** The cache in a cache file, and the bytecode size of the run that made it; null for another format. */
function parseCacheFile(file) {
  if (file.length < HEADER_LENGTH || file.toString('latin1', 0, 4) !== MAGIC) return null;
  return { bytecode: file.readUInt32LE(4), data: file.subarray(HEADER_LENGTH) };
}

function cacheFileContent(bytecode, data) {
  const header = Buffer.alloc(HEADER_LENGTH);
  header.write(MAGIC, 0, 'latin1');
  header.writeUInt32LE(Math.min(bytecode, 0xffffffff), 4);
  return Buffer.concat([header, data]);
}

const bytecodeSize = () => getHeapCodeStatistics().bytecode_and_metadata_size;

/**
 * Writes `content` to `path` whole or not at all (two runs may end at once),
 * then keeps the KEPT_CACHES most recently written or used caches of the bundle
 * (`ofBundle` tells their names) and removes the others.
 */
function writeCache(path, content, ofBundle) {
  const dir = dirname(path);
  const partial = `${path}.${process.pid}.partial`;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(partial, content, { mode: 0o600 });
    renameSync(partial, path);
  } catch {
    rmSync(partial, { force: true });
    return;
  }
  try {
    const caches = [];
    for (const name of readdirSync(dir)) {
      if (!ofBundle(name)) continue;
      const file = join(dir, name);
      // Another run may have removed it meanwhile.
      const mtime = statSync(file, { throwIfNoEntry: false })?.mtimeMs;
      if (mtime !== undefined) caches.push({ file, mtime: file === path ? Infinity : mtime });
    }
    caches.sort((a, b) => b.mtime - a.mtime);
    for (const { file } of caches.slice(KEPT_CACHES)) rmSync(file, { force: true });
  } catch {
    // The caches stay as they are; the next write tries again.
  }
}

/** Marks a cache as used now, so that it outlives the caches of builds not used since. */
function touchQuietly(path) {
  try {
    const now = new Date();
    utimesSync(path, now, now);
  } catch {
    // Only its place in the keeping order is lost.
  }
}

/** The bundle wrapped as Node wraps a CommonJS module, on one line so that line numbers stay the file's. */
function wrapped(source) {
  return `(function (exports, require, module, __filename, __dirname) {${source}\n})`;
}

/**
 * Compiles and runs the bundle at `file`. Returns its exports and how the code
 * cache went: 'runtime' (Node's own compile cache), 'used' (and written again
 * at exit if the run compiled more), 'written at exit' (none was there, or V8
 * refused it) or 'off'. `useCache: false` compiles from
 * the source alone.
 */
function loadBundle(file, { useCache = true } = {}) {
  if (process.sourceMapsEnabled || !useCache) return { exports: require(file), cache: 'off' };
  if (typeof module_.enableCompileCache === 'function') {
    module_.enableCompileCache();
    return { exports: require(file), cache: 'runtime' };
  }
  const source = readFileSync(file, 'utf8');
  const buildId = buildIdOf(source);
  if (buildId === null) return { exports: require(file), cache: 'off' };
  const cacheFile = cacheFileFor(file, buildId);
  const cached = readQuietly(cacheFile);
  const held = cached === undefined ? null : parseCacheFile(cached);
  const script = new vm.Script(wrapped(source), { filename: file, cachedData: held?.data });
  const used = held !== null && !script.cachedDataRejected;
  const name = bundleName(file);
  const ofBundle = (entry) => entry.startsWith(`${name}-`) && entry.endsWith('.cache');
  // Decided at the end, so the cache holds what the whole run compiled. A cache that was used is
  // replaced only when the run compiled a quarter more than the run that made it (a served file
  // after a --version, say): one run's cache differs from the next one's by a few bytes. The
  // cache is made only once it is to be written.
  process.once('exit', () => {
    const bytecode = bytecodeSize();
    if (used && bytecode <= 1.25 * held.bytecode) touchQuietly(cacheFile);
    else writeCache(cacheFile, cacheFileContent(bytecode, script.createCachedData()), ofBundle);
  });
  const loaded = { exports: {} };
  script.runInThisContext()(loaded.exports, module_.createRequire(file), loaded, file, dirname(file));
  return { exports: loaded.exports, cache: used ? 'used' : 'written at exit' };
}

module.exports = { buildIdOf, userCacheDirectory, cacheFileFor, loadBundle, KEPT_CACHES };
