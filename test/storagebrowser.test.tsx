/**
 * The storage browser in direct access mode lists and hands out only what
 * really lies inside the storage root: links inside it that lead out are
 * neither listed nor served, links that stay inside are.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { mount, type Tester } from '../src/toolkit/testing.js';
import type { HostNode } from '../src/toolkit/hosttree.js';
import { directAccess } from '../src/app/directaccess.js';
import { sharedFile } from '../src/app/filemanager.js';
import { serverState } from '../src/app/server.js';
import { pageState } from '../src/app/statemanager.js';
import { PageType } from '../src/app/pagetype.js';
import { shareReceiver } from '../src/platform/sharereceiver.js';
import { listFolder } from '../src/platform/directorybrowser.js';
import { makeWorld, type World } from './helpers/fixture.js';
import { request } from './helpers/http.js';
import { useInterfaces } from './helpers/interfaces.js';
import { lumivoApp } from './helpers/app.js';

let world: World;
let t: Tester;
let outside: string;

beforeEach(async () => {
  world = await makeWorld();
  useInterfaces({ eth0: ['10.0.0.5'] });
  // Outside the root: a folder with a secret, and a file beside the root whose name begins with the root's.
  outside = path.join(world.base, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not to be served');
  // For a root /x/store this is /x/store-twin.txt: a check that compares only the beginning of the
  // path, without a separator after the root, would take it for a file inside.
  fs.writeFileSync(`${world.storage}-twin.txt`, 'beside the root');
  const s = (name: string): string => path.join(world.storage, name);
  fs.mkdirSync(s('docs'));
  fs.writeFileSync(s('docs/a.txt'), 'inside');
  fs.writeFileSync(s('plain.txt'), 'plain');
  // Months count from zero, so 2 is March. The time is local noon, so the date shown in the row is
  // March 5 in whichever time zone the test runs.
  fs.utimesSync(s('plain.txt'), new Date(2024, 2, 5, 12), new Date(2024, 2, 5, 12));
  // The root now gets five links: out, secret-link.txt and twin-link.txt lead outside, in and
  // in-link.txt stay inside. With docs and plain.txt it holds seven entries, of which four may be
  // listed; the tests wait for that count.
  fs.symlinkSync(outside, s('out'));
  fs.symlinkSync(s('docs'), s('in'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), s('secret-link.txt'));
  fs.symlinkSync(`${world.storage}-twin.txt`, s('twin-link.txt'));
  fs.symlinkSync(s('docs/a.txt'), s('in-link.txt'));
  t = await mount(lumivoApp());
});

afterEach(async () => {
  // The app is unmounted first, while the folders it works on still exist.
  t.unmount();
  await world.cleanup();
});

/**
 * Finds a floating button by its heroTag. It gives undefined when no such button is on screen.
 */
const fab = (tag: string): HostNode | undefined => t.byType('fab').find((f) => f.props['heroTag'] === tag);

describe('storage browser and links', () => {
  test('lists links that stay inside the root and none that lead out; a link inside opens', async () => {
    // Asks listFolder directly before going through the screen, so a wrong filter shows here apart
    // from any fault in the browser.
    assert.deepEqual((await listFolder(world.storage, world.storage)).map((e) => e.name), ['docs', 'in', 'in-link.txt', 'plain.txt']);
    // Leaving the link out of the listing is not enough: naming it as the folder to list must be
    // refused as well.
    await assert.rejects(listFolder(world.storage, path.join(world.storage, 'out')), /outside the storage root/);

    directAccess.directAccessMode = true;
    t.press(fab('import')!);
    await t.until(() => t.rowNames().length === 4, 'the root listing');
    assert.deepEqual(t.rowNames(), ['docs', 'in', 'in-link.txt', 'plain.txt']);
    // A file's row says its size and when it was changed; a folder's says nothing.
    const list = t.byType('file-list')[0]!.props;
    // names and details are parallel arrays, paired here by index so that a row's details can be
    // looked up by its file name.
    const details = Object.fromEntries((list['names'] as string[]).map((name, i) => [name, (list['details'] as string[])[i]]));
    assert.equal(details['docs'], '');
    // The content 'plain' makes the 5 B. The pattern fixes the date but leaves the hour and minute
    // open.
    assert.match(details['plain.txt']!, /^5 B · Mar 5, 2024, \d+:\d\d/);
    // The row is a link to docs, so a.txt appears in its listing, and the bytes served at the end
    // are those of docs/a.txt.
    t.pressRow('in');
    await t.until(() => t.rowNames().includes('a.txt'), 'the listing through the inside link');
    t.pressRow('a.txt');
    await t.until(() => serverState.serverRunning && !pageState.fileProcessing, 'serving');
    assert.equal(String((await request(serverState.serverPort!, '/')).body), 'inside');
  });

  test('a link turned outward after the listing is refused at the pick: a toast, nothing served', async () => {
    const swap = path.join(world.storage, 'swap.txt');
    // The link points inside at first; otherwise it would not be listed and there would be no row
    // to press.
    fs.symlinkSync(path.join(world.storage, 'plain.txt'), swap);
    directAccess.directAccessMode = true;
    t.press(fab('import')!);
    await t.until(() => t.rowNames().includes('swap.txt'), 'the root listing');
    fs.unlinkSync(swap);
    // The name stays the same while the target changes, so the row on screen is out of date and
    // only a check made at the pick can catch it.
    fs.symlinkSync(path.join(outside, 'secret.txt'), swap);
    t.pressRow('swap.txt');
    await t.until(() => t.toasts.length === 1 && !pageState.fileProcessing, 'the refusal');
    assert.match(t.toasts[0]!, /^Failed to select file\(s\): .*outside the storage root/);
    assert.equal(serverState.serverRunning, false);
    assert.equal(sharedFile.fileShared, false);
  });
});

describe('storage browser and what went away after the listing', () => {
  /** Serves a private copy first, so that a running server can be seen to stop. */
  async function serveCopy(): Promise<void> {
    const dir = fs.mkdtempSync(path.join(world.temp, 'share-'));
    fs.writeFileSync(path.join(dir, 'earlier.txt'), 'earlier');
    // Delivered as a received share, which starts the server without the storage browser.
    shareReceiver.deliver([{ path: path.join(dir, 'earlier.txt') }]);
    await t.until(() => serverState.serverRunning && !pageState.fileProcessing, 'the earlier file to be served');
  }

  // The second case takes the parent folder along with the file. Both must end the same way,
  // whichever part of the path is missing.
  for (const [what, remove] of [
    ['the picked file', () => fs.rmSync(path.join(world.storage, 'docs', 'a.txt'))],
    ['its folder', () => fs.rmSync(path.join(world.storage, 'docs'), { recursive: true })],
  ] as const) {
    test(`${what} removed: the file-removed page, and the running server stops`, async () => {
      await serveCopy();
      directAccess.directAccessMode = true;
      t.press(fab('import')!);
      await t.until(() => t.rowNames().length === 4, 'the root listing');
      t.pressRow('docs');
      await t.until(() => t.rowNames().includes('a.txt'), 'the folder listing');
      // Removed after the listing has arrived, so the row for a.txt is still there to be pressed.
      remove();
      t.pressRow('a.txt');
      // The server was serving the earlier copy, which still exists; picking a file that is gone
      // stops it all the same.
      await t.until(() => !serverState.serverRunning && !pageState.fileProcessing, 'the server to stop');
      await t.until(() => t.byText('File was removed').length === 1, 'the file-removed page');
      assert.equal(pageState.pageTypeCurrent, PageType.fileremoved);
      assert.deepEqual(t.toasts, []);
    });
  }

  test('the storage root removed: the browser and the pick say the path is not found', async () => {
    directAccess.directAccessMode = true;
    t.press(fab('import')!);
    await t.until(() => t.rowNames().length === 4, 'the root listing');
    const moved = `${world.storage}-moved`;
    // Renamed instead of deleted, so the whole tree can be put back afterwards.
    fs.renameSync(world.storage, moved);
    try {
      t.pressRow('plain.txt');
      // A missing root is told apart from a missing file: the pick answers with this toast, not
      // with a general failure.
      await t.until(() => t.toasts.includes('Error: path for direct access mode not found') && !pageState.fileProcessing, 'the toast');
      assert.equal(serverState.serverRunning, false);
      assert.equal(t.toasts.some((x) => x.startsWith('Failed')), false, `no failure toast: ${t.toasts.join(' | ')}`);

      t.press(fab('import')!);
      // Looked up again at each poll, since the page may not be open yet. The text is searched for
      // inside the page only, so the toast with the same words cannot satisfy the check.
      const route = (): HostNode | undefined => t.byType('page-route')[0];
      await t.until(() => !!route() && t.byText('Error: path for direct access mode not found', route()).length === 1, 'the browser to say so');
    } finally {
      // Runs even when an assertion above fails, so the cleanup after the test finds the root in
      // its usual place.
      fs.renameSync(moved, world.storage);
    }
  });
});
