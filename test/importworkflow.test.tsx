/*
 * Drives the mounted app through importing, receiving shares and shutting down, and checks what it
 * serves with HTTP requests over loopback. Before each test a fresh world is made and the app is
 * mounted on it; afterwards the app is unmounted before the world's folder is deleted. Tests press
 * buttons or hand files to the share receiver, answer or refuse the chooser requests the tester
 * collects, then poll serverState, pageState and sharedFile until the app settles. Those objects
 * belong to the whole process, so tests that swap a device hook, the launch share or the server
 * token put it back in a finally block.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { mount, type Tester } from '../src/toolkit/testing.js';
import type { HostNode } from '../src/toolkit/hosttree.js';
import { directAccess } from '../src/app/directaccess.js';
import { sharedFile } from '../src/app/filemanager.js';
import { PageType } from '../src/app/pagetype.js';
import { serverState } from '../src/app/server.js';
import { pageState } from '../src/app/statemanager.js';
import { deviceInfo } from '../src/platform/device.js';
import { setPermissionChecker, type Permission } from '../src/platform/permissions.js';
import { MARKER_NAME } from '../src/platform/ownfolders.js';
import { shareReceiver, takeInShare } from '../src/platform/sharereceiver.js';
import { makeWorld, type World } from './helpers/fixture.js';
import { request } from './helpers/http.js';
import { useInterfaces } from './helpers/interfaces.js';
import { lumivoApp } from './helpers/app.js';

let world: World;
/**
 * The launch share test mounts a second app into this variable, so afterEach unmounts whichever
 * app is current.
 */
let t: Tester;

beforeEach(async () => {
  world = await makeWorld();
  // Has to follow makeWorld, whose reset sets the interface source back to null.
  useInterfaces({ eth0: ['10.0.0.5'] });
  t = await mount(lumivoApp());
});

afterEach(async () => {
  t.unmount();
  await world.cleanup();
});

/**
 * Answers undefined when no button has the tag, and tests rely on that: the shutdown slot is
 * tagged 'shutdown' while serving and 'shutdown_hidden' otherwise, so a missing tag tells the
 * state.
 */
const fab = (tag: string): HostNode | undefined => t.byType('fab').find((f) => f.props['heroTag'] === tag);

/** A private copy, as the share receiver hands it over. */
function copy(name: string, content: string): string {
  // A folder for each copy lets the file keep its exact name, which tests compare, without
  // colliding with another copy.
  const dir = fs.mkdtempSync(path.join(world.temp, 'share-'));
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Delivers and then polls, since the import goes on after deliver returns. The running flag alone
 * would not show that the import has finished, hence the second condition. Callers use it while no
 * server runs, so a running server can only come from this share.
 */
async function shareAndWait(files: string[]): Promise<void> {
  shareReceiver.deliver(files.map((p) => ({ path: p })));
  await t.until(() => serverState.serverRunning && !pageState.fileProcessing, 'the share to be served');
}

describe('import button', () => {
  test('a second press while the chooser is open is refused; cancelling clears the busy state', async () => {
    t.press(fab('import')!);
    // The request stays open until the test answers it, which holds the import in its busy state
    // for the second press.
    await t.until(() => t.requests.length === 1, 'the chooser request');
    assert.equal(t.byType('circular-progress').length > 0, true, 'the button spins');
    t.press(fab('import')!);
    await t.settle();
    assert.deepEqual(t.toasts, ['Currently processing file selection...']);
    assert.equal(t.requests.length, 1, 'the second press starts nothing');
    // A null answer stands for the user cancelling the chooser.
    t.answer(t.requests[0]!.id, null);
    await t.settle();
    assert.equal(pageState.fileProcessing, false);
    assert.equal(t.byText('Select files to share...').length, 1);
    // Still the one toast from the refused press: cancelling adds none of its own.
    assert.deepEqual(t.toasts, ['Currently processing file selection...']);
  });

  // Each row gives the picker's error code, the message page it leads to (null for none) and the
  // failure toast (null for none). For example, no_user_activation shows no page, only its toast,
  // and the earlier file stays served; unknown_path is the one row after which the server stops.
  for (const [code, page, toast] of [
    ['read_external_storage_denied', 'Storage permission was denied', null],
    ['unknown_path', 'Insufficient storage', null],
    ['no_user_activation', null, 'Failed to select file(s): no_user_activation'],
  ] as const) {
    test(`the picker failing with ${code}`, async () => {
      // Something is served before the picker fails, so the test can tell the failure that stops a
      // server from those that leave it running.
      await shareAndWait([copy('served.txt', 'x')]);
      t.press(fab('import')!);
      await t.until(() => t.requests.length === 1, 'the chooser request');
      t.refuse(t.requests[0]!.id, code);
      // Waits for the state and for the drawn spinner, as the screen can lag behind the flag.
      await t.until(() => !pageState.fileProcessing && t.byType('circular-progress').length === 0, 'the import to end');
      await t.settle();
      if (code === 'unknown_path') await t.until(() => !serverState.serverRunning, 'the server to stop');
      else {
        assert.equal(serverState.serverRunning, true, 'a running server keeps running');
        // The message page's cleaning leaves the file that is still served.
        assert.equal(String((await request(serverState.serverPort!, '/')).body), 'x');
      }
      if (page) assert.equal(t.byText(page).length, 1, page);
      else assert.equal(pageState.pageTypeCurrent, PageType.imported, 'the served file stays served');
      // Compares the whole filtered list, so rows with a null toast also prove that no failure
      // toast appeared.
      assert.deepEqual(t.toasts.filter((x) => x.startsWith('Failed')), toast ? [toast] : []);
    });
  }

  // The two levels lie on either side of Android's change at 30, where access to all files became
  // a permission of its own.
  for (const [sdk, wanted] of [
    [30, 'manageExternalStorage'],
    [29, 'storage'],
  ] as const) {
    test(`direct access on SDK ${sdk} asks for ${wanted}; closing the browser clears the busy state`, async () => {
      // The SDK level is the device's; this machine has one fixed level, so the test sets it.
      const realSdk = deviceInfo.sdkInt;
      deviceInfo.sdkInt = async () => sdk;
      const asked: Permission[] = [];
      // The comma expression records the permission asked for and then answers 'denied'. The call
      // returns the checker it replaces, kept for the finally block.
      const previous = setPermissionChecker(async (p) => (asked.push(p), 'denied'));
      try {
        directAccess.directAccessMode = true;
        t.press(fab('import')!);
        await t.until(() => t.byText('Access to the storage was not granted.').length === 1, 'the refusal');
        // The set drops repeats: what counts is that no other permission was asked for, not how
        // often this one was.
        assert.deepEqual([...new Set(asked)], [wanted]);
        t.back();
        await t.until(() => t.byType('page-route').length === 0, 'the browser to close');
        assert.equal(pageState.fileProcessing, false);
        assert.equal(t.byText('Select files to share...').length, 1);
        assert.deepEqual(t.toasts, []);
        // Pressing again shows that the button itself accepts an import, beyond the cleared
        // pageState flag.
        t.press(fab('import')!);
        await t.until(() => t.byType('page-route').length === 1, 'a new import is accepted');
      } finally {
        // Both replacements are process-wide and would otherwise reach later tests.
        deviceInfo.sdkInt = realSdk;
        setPermissionChecker(previous);
      }
    });
  }

  test('direct access: the browser picks a file under the storage root, served in place', async () => {
    fs.mkdirSync(path.join(world.storage, 'Download'));
    const file = path.join(world.storage, 'Download', 'a.txt');
    fs.writeFileSync(file, 'in place');
    // A second entry beside the folder, so the root listing has two rows to wait for and shows the
    // folder ahead of the file.
    fs.writeFileSync(path.join(world.storage, 'z.txt'), 'z');
    directAccess.directAccessMode = true;
    t.press(fab('import')!);
    await t.until(() => t.rowNames().length === 2, 'the root listing');
    assert.deepEqual(t.rowNames(), ['Download', 'z.txt']);
    t.pressRow('Download');
    await t.until(() => t.rowNames().includes('a.txt'), 'the folder listing');
    t.pressRow('a.txt');
    await t.until(() => serverState.serverRunning && !pageState.fileProcessing, 'serving');
    // The path equals the original's, which shows that no copy in the picker directory is being
    // served.
    assert.equal(sharedFile.sharedFilePath, file);
    assert.equal(String((await request(serverState.serverPort!, '/')).body), 'in place');
  });
});

describe('shares', () => {
  test('three files keep their order and lengths; direct access is off afterwards', async () => {
    // Switched on first, so that finding it off at the end shows the share did it.
    directAccess.directAccessMode = true;
    // Contents of one, two and three bytes make each size unique, so a size paired with the wrong
    // name would show.
    await shareAndWait([copy('one.txt', '1'), copy('two.txt', '22'), copy('three.txt', '333')]);
    assert.deepEqual(
      sharedFile.archivedFiles.map((e) => [e.file, e.size]),
      [['one.txt', 1], ['two.txt', 2], ['three.txt', 3]],
    );
    assert.equal(directAccess.directAccessMode, false);
    assert.equal(t.byType('icon').some((i) => i.props['name'] === 'sd_card_outlined'), true);
  });

  test('a launch share is served although the landing page cleans the picker directory at the same time', async () => {
    // beforeEach has already mounted an app without a launch share. It goes first, because the
    // share must be set before the app that is to find it is mounted.
    t.unmount();
    shareReceiver.setLaunchShare([{ path: copy('launch.txt', 'launched') }]);
    try {
      t = await mount(lumivoApp());
      await t.until(() => serverState.serverRunning && !pageState.fileProcessing, 'the launch share to be served');
      // Leaves the landing page's cleaning time to finish; a request made at once could succeed
      // before a wrongly deleted file was missed.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(String((await request(serverState.serverPort!, '/')).body), 'launched');
    } finally {
      // The receiver outlives the test, so a launch share left in it could reach the next app
      // mounted.
      shareReceiver.setLaunchShare([]);
    }
  });

  test('several files taken in by the receiver are served from their archive, in order', async () => {
    const sources = ['one.txt', 'two.txt', 'three.txt'].map((name, i) => {
      const file = path.join(world.base, name);
      // Writes '1', '22' and '333': for i = 2, the text '3' repeated three times, hence the size 3
      // expected below.
      fs.writeFileSync(file, String(i + 1).repeat(i + 1));
      return file;
    });
    // Goes through takeInShare, unlike the test above that delivers three paths directly, so the
    // entries checked below have passed through the receiver's own archive.
    shareReceiver.deliver(await takeInShare(sources));
    await t.until(() => serverState.serverRunning && !pageState.fileProcessing, 'the share to be served');
    assert.deepEqual(
      sharedFile.archivedFiles.map((e) => [e.file, e.size]),
      [['one.txt', 1], ['two.txt', 2], ['three.txt', 3]],
    );
    assert.deepEqual(fs.readdirSync(path.join(world.temp, 'incoming')), [MARKER_NAME], 'its archive went to the picker folder');
  });

  test('a share during an import is dropped with its toast, its copy and its archive; an empty share does nothing', async () => {
    t.press(fab('import')!);
    await t.until(() => t.requests.length === 1, 'the chooser request');
    // Delivered while the chooser is open, yet it must add no toast: the two expected below belong
    // to the two shares that follow.
    shareReceiver.deliver([]);
    shareReceiver.deliver(await takeInShare([copy('late.txt', 'late')]));
    // Two files are packed into one archive, so they count as a single refused share with a single
    // toast.
    const packed = await takeInShare([copy('a.txt', 'a'), copy('b.txt', 'b')]);
    shareReceiver.deliver(packed);
    const incoming = path.join(world.temp, 'incoming');
    // One entry left means only the folder's marker; the next line confirms which one it is.
    await t.until(() => fs.readdirSync(incoming).length === 1, 'the copy, its folder and the archive to go');
    assert.deepEqual(fs.readdirSync(incoming), [MARKER_NAME]);
    await t.settle();
    assert.deepEqual(t.toasts, ['Currently processing file selection...', 'Currently processing file selection...']);
    // Ends the import that was held open, so that it does not run on into the clean-up.
    t.answer(t.requests[0]!.id, null);
    await t.settle();
  });

  test('a copy taken in by the receiver leaves no empty folder once it is served', async () => {
    shareReceiver.deliver(await takeInShare([copy('one.txt', 'one')]));
    await t.until(() => serverState.serverRunning && !pageState.fileProcessing, 'the share to be served');
    // Polled apart from the serving state, since the folder may go only after the server is up.
    // The request that follows then shows that the served file does not depend on it.
    await t.until(() => fs.readdirSync(path.join(world.temp, 'incoming')).length === 1, 'its folder to go');
    assert.equal(String((await request(serverState.serverPort!, '/')).body), 'one');
  });

  test('a share being taken in spins the button and shows the loading page; its import takes over, a failure gives them back', async () => {
    // Looks only inside the import button, so a progress circle elsewhere on the page does not
    // count.
    const spinning = (): boolean => t.byType('circular-progress', fab('import')).length > 0;
    // The promise's executor runs at once, so this is set before it is called; the exclamation
    // mark tells TypeScript so.
    let arrived!: () => void;
    shareReceiver.announceArrival(new Promise<void>((resolve) => (arrived = resolve)));
    await t.settle();
    assert.equal(spinning(), true, 'the button spins');
    assert.equal(pageState.fileProcessing, true, 'the loading page shows');
    t.press(fab('import')!);
    await t.settle();
    assert.deepEqual(t.toasts, ['Currently processing file selection...']);
    assert.equal(t.requests.length, 0, 'no chooser meanwhile');
    // Delivered before the arrival promise resolves, so the import can take over the busy state
    // from the arrival.
    shareReceiver.deliver([{ path: copy('arrived.txt', 'arrived') }]);
    arrived();
    await t.until(() => serverState.serverRunning && !pageState.fileProcessing && !spinning(), 'the share to be served');
    assert.equal(sharedFile.sharedFileName, 'arrived.txt');

    let failed!: (error: Error) => void;
    shareReceiver.announceArrival(new Promise<void>((_, reject) => (failed = reject)));
    await t.settle();
    assert.equal(spinning(), true);
    // Rejecting without any delivery is the failing case: no import follows, so the busy state has
    // to be given back by the arrival itself.
    failed(new Error('the share could not be read'));
    await t.until(() => !pageState.fileProcessing && !spinning(), 'the busy state to go');
    assert.equal(pageState.pageTypeCurrent, PageType.imported, 'the served file stays served');
    assert.equal(serverState.serverRunning, true);
  });

  test('a share whose length cannot be read: a toast, and the next import is accepted', async () => {
    // This path is never written, so reading its length fails.
    shareReceiver.deliver([{ path: path.join(world.temp, 'missing.txt') }]);
    await t.until(() => t.toasts.length === 1, 'the toast');
    // Matches only the start of the toast, leaving the rest of the message open.
    assert.match(t.toasts[0]!, /^Failed to select file\(s\): Cannot retrieve length of file/);
    await shareAndWait([copy('next.txt', 'next')]);
    assert.equal(sharedFile.sharedFileName, 'next.txt');
  });
});

describe('shutdown button', () => {
  test('shows only while serving; stops the server and brings back the landing page', async () => {
    assert.equal(fab('shutdown'), undefined);
    assert.ok(fab('shutdown_hidden'));
    await shareAndWait([copy('a.txt', 'a')]);
    // Read while the server runs, because the port is still needed for the request after the
    // shutdown.
    const port = serverState.serverPort!;
    assert.ok(fab('shutdown'));
    t.press(fab('shutdown')!);
    await t.until(() => !serverState.serverRunning && t.byText('Select files to share...').length === 1, 'the landing page');
    assert.ok(fab('shutdown_hidden'));
    // A rejected request shows that nothing listens on the port any more, beyond what the flag
    // says.
    await assert.rejects(request(port, '/'));
  });

  test('a server that stops by itself (its file gone) takes the shutdown button away', async () => {
    await shareAndWait([copy('a.txt', 'a')]);
    assert.ok(fab('shutdown'));
    fs.rmSync(sharedFile.sharedFilePath);
    // The request for the deleted file is still answered, with 404; the server's own stop is
    // polled for afterwards.
    assert.equal((await request(serverState.serverPort!, '/')).status, 404);
    await t.until(() => !serverState.serverRunning && fab('shutdown') === undefined, 'the button to go');
    assert.ok(fab('shutdown_hidden'));
  });

  test('a shutdown after which the server still runs shows "Failed to shutdown server"', async () => {
    await shareAndWait([copy('a.txt', 'a')]);
    const token = serverState.serverToken;
    // With a token the server does not expect, the shutdown request is turned down and the server
    // keeps running, which brings up both toasts checked below.
    serverState.serverToken = 'not-the-token-the-server-expects';
    try {
      t.press(fab('shutdown')!);
      await t.until(() => t.toasts.includes('Failed to shutdown server'), 'the toast');
      assert.ok(t.toasts.includes('Server token mismatch'));
      assert.equal(serverState.serverRunning, true);
      assert.equal(pageState.pageTypeCurrent, PageType.landing);
    } finally {
      // The right token returns before afterEach resets the server.
      serverState.serverToken = token;
    }
  });

  test('while an import runs the shutdown button refuses', async () => {
    await shareAndWait([copy('a.txt', 'a')]);
    t.press(fab('import')!);
    await t.until(() => t.requests.length === 1, 'the chooser request');
    t.press(fab('shutdown')!);
    await t.settle();
    assert.deepEqual(t.toasts, ['Cannot shutdown server while processing file selection']);
    t.answer(t.requests[0]!.id, null);
    await t.settle();
  });

  test('in Hebrew the row is laid right to left: the shutdown slot at the right end', async () => {
    // A second app beside the one from beforeEach; afterEach does not know of it, so this test
    // unmounts it itself.
    const he = await mount(lumivoApp(), { languages: ['he'] });
    try {
      // The button row is recognised by holding exactly three buttons, whatever their tags.
      const row = he.byType('row').find((r) => he.byType('fab', r).length === 3)!;
      // The tree lists children from start to end, not from left to right, so the mirroring comes
      // from the 'rtl' direction checked below.
      assert.deepEqual(
        he.byType('fab', row).map((f) => f.props['heroTag']),
        ['shutdown_hidden', 'import', 'blank'],
        'start to end: the start is the right edge in a right-to-left layout',
      );
      const roots = he.byType('app-root');
      assert.equal(roots[roots.length - 1]!.props['dir'], 'rtl');
    } finally {
      he.unmount();
    }
  });
});
