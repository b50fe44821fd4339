/**
 * The real file watcher on real files in a temporary folder: what it reports
 * for each way a file is really changed.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { watchFile, type FileEvent, type FileWatch } from '../src/platform/filewatcher.js';
import { until } from './helpers/fixture.js';

/**
 * Set anew for each test. The callbacks below read these variables when they run, not when they
 * are defined.
 */
let dir: string;
let file: string;
let watch: FileWatch | null;
let events: FileEvent[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-watch-'));
  file = path.join(dir, 'served file.txt');
  fs.writeFileSync(file, 'hello');
  watch = null;
  events = [];
});

// The watch ends before the folder is deleted, otherwise that deletion could itself be reported,
// and into the next test's list. It is still null if a test failed before its watch was in place.
afterEach(async () => {
  await watch?.cancel();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves once watchFile has, so a change made after awaiting this falls within the watch.
 */
async function start(target = file): Promise<void> {
  watch = await watchFile(target, (e) => events.push(e));
}

/** Lets the watcher report what it saw within `ms` (a quiet period, used only for "nothing more came"). */
const quiet = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The changes are functions because the table is built while the file loads, before any folder
 * exists. Each runs inside its own test, after the watch has started.
 */
const changes: ReadonlyArray<readonly [string, () => void, 'modified' | 'removed']> = [
  ['an append in place', () => fs.appendFileSync(file, ' more'), 'modified'],
  ['a truncate, then a write', () => { fs.truncateSync(file, 0); fs.writeFileSync(file, 'new content'); }, 'modified'],
  [
    'a new file written beside it and renamed over it',
    () => { fs.writeFileSync(path.join(dir, '.served.tmp'), 'saved by an editor'); fs.renameSync(path.join(dir, '.served.tmp'), file); },
    'modified',
  ],
  ['a delete', () => fs.unlinkSync(file), 'removed'],
  ['a move away', () => fs.renameSync(file, path.join(dir, 'elsewhere.txt')), 'removed'],
];

describe('the file watcher', () => {
  for (const [what, change, expected] of changes) {
    test(`${what} is reported as ${expected}, under the watched path`, async () => {
      await start();
      change();
      // Waiting for a first event matters because the check below would also pass on an empty
      // list. The quiet period then collects stragglers: several events for one change are
      // accepted, but one of the other type is not, such as a removal reported during the rename.
      await until(() => events.length > 0, `an event after ${what}`);
      await quiet(300);
      assert.ok(events.every((e) => e.type === expected && e.path === file), JSON.stringify(events));
    });
  }

  test('after a rename over the file, later changes of the new file are still reported', async () => {
    await start();
    fs.writeFileSync(path.join(dir, '.tmp'), 'first save');
    fs.renameSync(path.join(dir, '.tmp'), file);
    await until(() => events.length > 0, 'the rename');
    await quiet(300);
    // Counted after the quiet period, so that a late event from the rename is not taken for the
    // append.
    const seen = events.length;
    fs.appendFileSync(file, ' and an append');
    await until(() => events.length > seen, 'the append after the rename');
    assert.deepEqual(events.slice(seen)[0], { type: 'modified', path: file });
    // The delete must be noticed too, which shows the watch still follows the path after the
    // original file was replaced.
    fs.unlinkSync(file);
    await until(() => events.some((e) => e.type === 'removed'), 'the delete after the rename');
  });

  test('other files in the folder are not reported', async () => {
    await start();
    fs.writeFileSync(path.join(dir, 'neighbour.txt'), 'x');
    fs.appendFileSync(path.join(dir, 'neighbour.txt'), 'y');
    fs.unlinkSync(path.join(dir, 'neighbour.txt'));
    // This change to the watched file proves that the watch is working. Without it, a watcher that
    // reported nothing would pass as well.
    fs.appendFileSync(file, '!');
    await until(() => events.length > 0, 'the change of the watched file');
    await quiet(300);
    assert.ok(events.every((e) => e.path === file), JSON.stringify(events));
  });

  test('a file already gone when the watch is in place is reported removed', async () => {
    await start(path.join(dir, 'never there.txt'));
    await until(() => events.length > 0, 'the removal');
    // Compares the whole list, so a second event or another path would fail.
    assert.deepEqual(events, [{ type: 'removed', path: path.join(dir, 'never there.txt') }]);
  });

  test('a cancelled watch reports nothing more, and cancelling twice is harmless', async () => {
    await start();
    // The cleanup hook cancels this same watch a third time, so repeated cancelling has to hold
    // there too.
    await watch!.cancel();
    await watch!.cancel();
    fs.appendFileSync(file, ' after the end');
    fs.unlinkSync(file);
    // No event is expected, so there is nothing to wait for but time. An append and a delete were
    // both made, and either would show up here if the watch were still alive.
    await quiet(400);
    assert.deepEqual(events, []);
  });
});
