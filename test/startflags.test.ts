/**
 * `npm start` runs bin/lumivo.js inside its own Node process, so the flags on
 * that file's first line (which the `lumivo` command gets from the system)
 * must be given by the start script itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFlags } from './browser/harness.js';

test('npm start gives Node the same flags as the lumivo command', () => {
  const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { scripts: { start: string } };
  const words = pkg.scripts.start.split(/\s+/);
  assert.equal(words[0], 'node');
  assert.deepEqual(words.slice(1, -1), startFlags(), `the start script is "${pkg.scripts.start}"`);
  assert.equal(words.at(-1), 'scripts/start.mjs');
});
