import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeWorld, type World } from './helpers/fixture.js';
import { takeInShare } from '../src/platform/sharereceiver.js';

describe('takeInShare', () => {
  let world: World;
  beforeEach(async () => {
    world = await makeWorld();
  });
  afterEach(() => world.cleanup());

  test('many files, some of the same name, become private copies in the given order under their own names', async () => {
    const outside = path.join(world.base, 'outside');
    const sources: string[] = [];
    for (let i = 0; i < 60; i++) {
      // Every tenth file is named like an earlier one, in another folder.
      const dir = path.join(outside, i % 10 === 9 ? `again-${i}` : 'first');
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, i % 10 === 9 ? `note ${i - 9}.txt` : `note ${i}.txt`);
      fs.writeFileSync(file, `content ${i}`);
      sources.push(file);
    }
    const items = await takeInShare(sources);
    assert.deepEqual(items.map((item) => path.basename(item.path)), sources.map((s) => path.basename(s)));
    assert.equal(new Set(items.map((item) => item.path)).size, sources.length, 'no copy takes the place of another');
    items.forEach((item, i) => {
      assert.ok(item.path.startsWith(path.join(world.temp, 'incoming') + path.sep), item.path);
      assert.equal(fs.readFileSync(item.path, 'utf8'), `content ${i}`);
      assert.equal(fs.readFileSync(sources[i]!, 'utf8'), `content ${i}`, 'the original stays');
    });
  });

  test('a file that cannot be read fails the whole share', async () => {
    const good = path.join(world.base, 'good.txt');
    fs.writeFileSync(good, 'x');
    await assert.rejects(takeInShare([good, path.join(world.base, 'missing.txt'), good]), { code: 'ENOENT' });
  });
});
