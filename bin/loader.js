// Loads one of the app's bundles (a CommonJS file in dist/app) as Node's own
// require would, but through V8 with the code cache the build wrote beside it
// (`<bundle>.cache`): the functions a start runs arrive compiled instead of
// being parsed and compiled anew on every start.
//
// Each build stamps its bundles with an id on their first line and the cache
// with the same id, so a cache never meets a bundle of another build. V8
// itself refuses a cache made by another version or with other flags; the
// bundle is then compiled from its source, as without a cache.
//
// With source maps on (`node --enable-source-maps`, in a built tree, which
// keeps the maps), the bundle is loaded by Node's require instead, which
// applies them to stack traces; scripts compiled here would not get them.
// Without maps a trace still names the bundle's functions, and the comment
// above each module in the bundle names its source file.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import vm from 'node:vm';

/** The build id on a bundle's first line (`// build <id>`), or null. */
export function buildIdOf(source) {
  return /^\/\/ build ([0-9a-f]+)\n/.exec(source)?.[1] ?? null;
}

/** A cache file: the build id, a newline, then V8's data. */
export function cacheFileContents(buildId, data) {
  return Buffer.concat([Buffer.from(buildId + '\n'), data]);
}

function cachedDataFor(cacheFile, buildId) {
  if (buildId === null || !existsSync(cacheFile)) return undefined;
  const contents = readFileSync(cacheFile);
  const head = buildId + '\n';
  return contents.subarray(0, head.length).toString('latin1') === head ? contents.subarray(head.length) : undefined;
}

/** The bundle wrapped as Node wraps a CommonJS module, on one line so that line numbers stay the file's. */
function wrapped(source) {
  return `(function (exports, require, module, __filename, __dirname) {${source}\n})`;
}

/**
 * Compiles and runs the bundle at `file`. Returns its exports, the compiled
 * script (the build asks it for the cache) and whether a cache was used.
 * `useCache: false` compiles from the source alone.
 */
export function loadBundle(file, { useCache = true } = {}) {
  if (process.sourceMapsEnabled) return { exports: createRequire(import.meta.url)(file), script: null, cacheUsed: false };
  const source = readFileSync(file, 'utf8');
  const cachedData = useCache ? cachedDataFor(file + '.cache', buildIdOf(source)) : undefined;
  const script = new vm.Script(wrapped(source), { filename: file, cachedData });
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
  return { exports: module.exports, script, cacheUsed: cachedData !== undefined && !script.cachedDataRejected };
}
