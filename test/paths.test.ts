/*
 * Checks the rules for the storage root and the temporary directory on real folders, links and
 * files, and the normalising of path text. The setters change module-wide state and validatePaths
 * then judges the pair, so each case sets both before calling it. Every test gets a fresh base
 * directory whose home folder is the default root.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setStorageRoot, setTempDir, temporaryDirectory, validatePaths } from '../src/platform/paths.js';
import { absoluteNormal } from '../src/platform/outsidepath.js';

let base: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-paths-'));
  fs.mkdirSync(`${base}/home`);
  setStorageRoot(`${base}/home`);
});

afterEach(() => {
  // The setting outlives a test, so it is cleared before the directory it may point into is
  // removed.
  setTempDir(null);
  fs.rmSync(base, { recursive: true, force: true });
});

describe('validatePaths', () => {
  it('accepts a temporary directory beside the storage root, creating it when missing', async () => {
    // Neither tmp nor lumivo exists yet, so two levels have to be created.
    setTempDir(`${base}/tmp/lumivo`);
    validatePaths();
    assert.ok(fs.statSync(`${base}/tmp/lumivo`).isDirectory());
    assert.equal(await temporaryDirectory(), `${base}/tmp/lumivo`);
  });

  it('refuses unusable directories with one sentence each', () => {
    fs.mkdirSync(`${base}/real`);
    fs.symlinkSync(`${base}/real`, `${base}/link`);
    fs.writeFileSync(`${base}/file`, '');
    fs.mkdirSync(`${base}/home/inner`);
    fs.mkdirSync(`${base}/ho`);
    // The link's own path is outside home while its target is inside, so comparing path text alone
    // would not notice it. Its row accepts either of two reasons for refusal.
    fs.symlinkSync(`${base}/home/inner`, `${base}/sneaky`);
    const rows: Array<[label: string, root: string, temp: string, message: RegExp]> = [
      ['temp under the root', `${base}/home`, `${base}/home/inner`, /lies under the storage root/],
      ['temp is the root', `${base}/home`, `${base}/home`, /lies under the storage root/],
      ['temp reaches into the root through a link', `${base}/home`, `${base}/sneaky`, /lies under the storage root|not a real directory/],
      ['temp only shares the root text', `${base}/ho`, `${base}/home`, /lies under the storage root/],
      ['root is "/"', '/', `${base}/tmp`, /lies under the storage root/],
      ['temp is a link', `${base}/home`, `${base}/link`, /not a real directory/],
      ['temp is a file', `${base}/home`, `${base}/file`, /temporary directory/],
      ['root is missing', `${base}/nowhere`, `${base}/tmp`, /storage root .* does not exist/],
      ['root is a file', `${base}/file`, `${base}/tmp`, /storage root .* is not a directory/],
    ];
    for (const [label, root, temp, message] of rows) {
      setStorageRoot(root);
      setTempDir(temp);
      // The setters are outside the assertion: they must accept even a bad path, and the complaint
      // must come from validatePaths.
      assert.throws(() => validatePaths(), message, label);
    }
  });
});

describe('absoluteNormal', () => {
  it('is path.resolve of any path, and the very text of one that is normal already', () => {
    // Names such as ..b, b. and ... merely contain dots; only a whole segment of . or .. is
    // resolved away.
    const normal = ['/', '/a', '/a/b c.txt', '/a/.hidden', '/a/..b', '/a/b.', '/a/...', '/a/b..'];
    const other = ['/a/', '//a', '/a//b', '/a/./b', '/a/.', '/a/..', '/a/../b', '/.', '/..', '/a/b/..', 'relative/x', './x', ''];
    for (const p of [...normal, ...other]) assert.equal(absoluteNormal(p), path.resolve(p), JSON.stringify(p));
    // Guards the sorting of the two lists as well: together with the loop above it shows that
    // path.resolve leaves these texts unchanged.
    for (const p of normal) assert.equal(absoluteNormal(p), p, JSON.stringify(p));
  });
});
