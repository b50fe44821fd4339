#!/usr/bin/env -S node --max-semi-space-size=2
// The app runs React in production mode unless told otherwise; each mode has a bundle of its own.
//
// The flag on the first line holds each half of the young generation at 2 MiB. Left to grow
// under the allocation of many downloads at once, it reaches 16 MiB a half and keeps it: 10 s
// after 64 downloads of 256 MiB the app's RSS was 24 to 28 MiB above its idle RSS (target:
// 20 MiB); with the flag 13 to 16 MiB, and its peak during them 97 MiB instead of 104 to 109
// (bench/downloads.bench.ts). It costs the start: V8 takes no code cache made under other
// flags, so Node compiles each of its own modules afresh (an eighth more instructions to the
// Screen: line; bench/notes/download-memory.md). A busybox env has no -S: there, start it
// with `node --max-semi-space-size=2 bin/lumivo.js`.
// Whoever starts this file with `node` gives the flag themselves (the tests, the benchmarks and
// `npm start`, whose script in package.json carries it, do).
'use strict';
const { existsSync } = require('node:fs');
const { join } = require('node:path');
const { loadBundle } = require('./loader.js');

process.env.NODE_ENV ??= 'production';
const bundle = join(__dirname, '..', 'dist', 'app', process.env.NODE_ENV === 'production' ? 'cli.cjs' : 'cli.development.cjs');
if (!existsSync(bundle)) {
  process.stderr.write('lumivo: the app is not built; run `npm run build` (npm start builds it)\n');
  process.exit(2);
}
loadBundle(bundle)
  .exports.run(process.argv.slice(2))
  .then((code) => process.exit(code));
