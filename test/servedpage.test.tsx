/**
 * The served-file page on the real server, the real file system and the real
 * file watcher: what it shows for each result of the address lookup, the QR
 * code (read back with jsQR), the address selector, the share button and the
 * file table, and what a change of the served file does.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { App } from '../src/toolkit/app.js';
import { Locale } from '../src/toolkit/locale.js';
import { Lumivo } from '../src/app/main.js';
import { Builder, type BuildContext } from '../src/toolkit/context.js';
import type { HostNode } from '../src/toolkit/hosttree.js';
import { mount, type Tester } from '../src/toolkit/testing.js';
import { sharedFile } from '../src/app/filemanager.js';
import { AppLocalizations } from '../src/app/l10n/generated/app_localizations.js';
import { PageType } from '../src/app/pagetype.js';
import { Server, serverState } from '../src/app/server.js';
import { downloadUrl, pageState, StateManager, StateManagerPage, watchState } from '../src/app/statemanager.js';
import { qrMatrix } from '../src/platform/qrencoder.js';
import { chokidarWatcher, setFileWatcher, type FileEvent } from '../src/platform/filewatcher.js';
import { bindSettings } from '../src/platform/http.js';
import { setInterfaceSource, setRouteSource } from '../src/platform/interfaces.js';
import { makeWorld, until, type World } from './helpers/fixture.js';
import { request } from './helpers/http.js';
import { useInterfaces } from './helpers/interfaces.js';
import { decodeModules, modulesFromHalfBlocks } from './helpers/qr.js';

/**
 * Replaced before each test, so the helpers below read it when they are called and must not keep a
 * reference from one test to the next.
 */
let world: World;
/**
 * The last tree mounted, or null when a test mounts nothing, as the address table does. Only this
 * one is unmounted after the test, so a test that mounts twice has to unmount the first tree
 * itself.
 */
let t: Tester | null;
/** The context of the page manager's place. */
let pageContext: BuildContext;

// One address on wlan0 gives the tests a URL with a known host. A test that needs other addresses
// replaces the list before it mounts, or later to play a change of network.
beforeEach(async () => {
  world = await makeWorld();
  useInterfaces({ wlan0: ['192.168.1.23'] });
  t = null;
});

// The tree goes before the world does, so the page is no longer mounted while the fixture is taken
// down.
afterEach(async () => {
  t?.unmount();
  await world.cleanup();
});

/**
 * Mounts only: the caller records a file and sets the page type first, because the first build
 * already acts on both. The height of 800 is fixed because the QR size test computes its expected
 * numbers from it.
 */
async function mountPage(languages = ['en-US']): Promise<Tester> {
  t = await mount(
    <App
      localizationsDelegates={[AppLocalizations.delegate]}
      supportedLocales={AppLocalizations.supportedLocales}
      home={
        <Builder
          builder={(c) => {
            // Kept on every build, so it is the latest context by the time a test passes it to
            // `shutdownServer`.
            pageContext = c;
            return <StateManagerPage />;
          }}
        />
      }
    />,
    { languages, height: 800 },
  );
  return t;
}

/**
 * Undefined while any page without a code is on screen, which is why the tests wait on it as the
 * sign that the served-file page is up.
 */
const qrNode = (tester: Tester): HostNode | undefined => tester.byType('qr-image')[0];

/** The text the QR code on screen encodes, read as a camera would. */
function shownUrl(tester: Tester): string | null {
  // Null has two causes here: no code on screen, or a code node whose `modules` are null because
  // the URL did not fit.
  const node = qrNode(tester);
  const modules = node?.props['modules'] as boolean[][] | null | undefined;
  return modules ? decodeModules(modules) : null;
}

/** Records `name` (a private copy unless `dir` says otherwise) as served and shows the page. */
async function serve(name = 'a.txt', content = 'hello', dir?: string, languages?: string[]): Promise<{ t: Tester; file: string }> {
  // The file is recorded and the page type set before the mount, so the first build finds a
  // selection. The return waits for the code on screen, which lets callers read
  // `serverState.serverPort` straight away.
  const file = world.share(name, content, dir);
  pageState.pageTypeCurrent = PageType.imported;
  const tester = await mountPage(languages);
  await tester.until(() => qrNode(tester) !== undefined, 'the served-file page');
  return { t: tester, file };
}

/**
 * Exactly one match counts. A text that appears twice gives false, just like one that is missing.
 */
const message = (tester: Tester, text: string): boolean => tester.byText(text).length === 1;
const shareButton = (tester: Tester): HostNode => tester.one(tester.byLabel('Share'), 'share icon');

describe('the builder', () => {
  test('the first build shows the loading page until the lookup completes; a later build shows the page at once', async () => {
    world.share('a.txt');
    pageState.pageTypeCurrent = PageType.imported;
    // Processing is switched on before the mount to hold the page back, so that the commit
    // listener below is attached before the first build that starts a lookup can finish.
    pageState.fileProcessing = true;
    const tester = await mountPage();
    const seen: string[] = [];
    const off = tester.binding.onCommit(() => {
      // Sorts each commit into one of three kinds. 'other' stands for a commit with neither the
      // code nor the progress circle, such as a blank or an error page flashing by.
      seen.push(qrNode(tester) ? 'page' : tester.byType('circular-progress').length > 0 ? 'loading' : 'other');
    });
    // Ends the hold. From here on the listener sees the commits that lead from the loading page to
    // the code.
    pageState.fileProcessing = false;
    await tester.until(() => qrNode(tester) !== undefined, 'the page');
    off();
    assert.equal(seen[0], 'loading');
    assert.equal(seen.at(-1), 'page');
    assert.ok(!seen.includes('other'), seen.join());

    // A rebuild (the file name toggled) starts a new lookup but shows the page from the last one at once.
    tester.longPress(shareButton(tester));
    // Read with no wait after the press: the name is already in the address and the code is still
    // on screen, so neither depends on the new lookup having finished.
    assert.equal(shownUrl(tester), `http://192.168.1.23:${serverState.serverPort}/a.txt`);
  });

  test('after a message page, the next served-file page starts with the loading page again', async () => {
    const { t: tester } = await serve();
    pageState.pageTypeCurrent = PageType.landing;
    // The press is used only for the rebuild it causes; setting `pageTypeCurrent` is not relied on
    // to cause one. That it also toggles the file name in the address does not matter here.
    tester.longPress(shareButton(tester));
    await tester.until(() => message(tester, 'Select files to share...'), 'the landing page');
    const seen: boolean[] = [];
    const off = tester.binding.onCommit(() => seen.push(qrNode(tester) !== undefined));
    pageState.pageTypeCurrent = PageType.imported;
    // Switching processing on and off within one turn causes the rebuild without leaving the page
    // held in the processing state.
    pageState.fileProcessing = true;
    pageState.fileProcessing = false;
    await tester.until(() => qrNode(tester) !== undefined, 'the page again');
    off();
    // The first commit is the one that matters: the lookup that succeeded before the landing page
    // must not let the code appear at once.
    assert.equal(seen[0], false, 'a commit without the code came first');
  });

  test('a failed lookup shows the network-information error page and no toast', async () => {
    world.share('a.txt');
    // Both ways of finding the addresses fail.
    setInterfaceSource(() => {
      // One source throws while it is called and the other rejects later, so a synchronous and an
      // asynchronous failure both have to end on the error page.
      throw new Error('interface listing refused');
    });
    setRouteSource(() => Promise.reject(new Error('no route either')));
    pageState.pageTypeCurrent = PageType.imported;
    const tester = await mountPage();
    await tester.until(() => message(tester, 'Error collecting network information'), 'the error page');
    // The build itself moves the page type on from `imported`, so the state agrees with the page
    // shown.
    assert.equal(pageState.pageTypeCurrent, PageType.snapshoterror);
    assert.deepEqual(tester.toasts, []);
  });

  test('no address left: the no-connection page, and the server stops', async () => {
    const { t: tester } = await serve();
    // Read while the server is up, because the refused connection below has to be tried on the
    // port that was in use.
    const port = serverState.serverPort!;
    // An empty list is a lookup that succeeded and found nothing. It leads to a different page
    // than the lookup that fails in the test above.
    setInterfaceSource(() => ({}));
    tester.longPress(shareButton(tester));
    await tester.until(() => message(tester, 'Connect to a network and try again'), 'the no-connection page');
    // The page may change before the socket is closed, so the stop gets a wait of its own ahead of
    // the connection attempt.
    await until(() => !serverState.serverRunning, 'the stop');
    await assert.rejects(request(port, '/'), { code: 'ECONNREFUSED' });
    await until(() => world.lines.includes('Stopped: no network address'), 'the Stopped line');
  });

  test('a port that cannot be bound shows the port-in-use page once and clears the flag', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which this server then holds. The test needs no
    // fixed number that might be taken on the machine it runs on.
    await new Promise<void>((resolve) => blocker.listen({ host: '::', port: 0 }, resolve));
    try {
      // Points the server under test at the port the blocker is holding, so its bind has to fail.
      bindSettings.port = (blocker.address() as net.AddressInfo).port;
      world.share('a.txt');
      pageState.pageTypeCurrent = PageType.imported;
      const tester = await mountPage();
      await tester.until(() => message(tester, 'Server tried to start with already binded port'), 'the port-in-use page');
      // The flag is already cleared while the page is still shown; the page type is what keeps the
      // page there.
      assert.equal(serverState.portInUse, false);
      assert.equal(pageState.pageTypeCurrent, PageType.portinuse);
      // Counted rather than searched for, so a repeated build that reported the same failure twice
      // would be caught.
      assert.equal(tester.toasts.filter((s) => s.startsWith('Error binding port: ')).length, 1);
    } finally {
      // Closed even when an assertion fails, as an open listener would keep the port taken and the
      // test process alive.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  test('a file gone before the build shows the file-removed page; one marked modified, the file-modified page', async () => {
    const file = world.share('a.txt');
    // Removed before anything is mounted, so no watch exists to report it and the build has to
    // find out by itself.
    fs.rmSync(file);
    pageState.pageTypeCurrent = PageType.imported;
    const tester = await mountPage();
    await tester.until(() => message(tester, 'File was removed'), 'the file-removed page');
    // Unmounted by hand because the second `mountPage` overwrites `t`, and the hook after the test
    // would then miss this tree.
    tester.unmount();

    world.share('b.txt', 'in place', world.storage);
    // Only the mark is set; the file itself is untouched. The page therefore follows the mark and
    // not a fresh look at the contents.
    StateManager.fileTampered = PageType.filemodified;
    pageState.pageTypeCurrent = PageType.imported;
    const again = await mountPage();
    await again.until(() => message(again, 'File was modified'), 'the file-modified page');
    assert.equal(serverState.serverRunning, false);
  });
});

describe('the download address', () => {
  // Each row gives address, port, name, whether the name goes in the path, and the URL expected.
  // IPv6 gets brackets, and without the flag the path is just a slash. Encoding works on UTF-8
  // bytes, so a space becomes %20 and ä becomes %C3%A4, while the characters ( ) ! ~ * ' pass
  // through unchanged.
  for (const [address, port, name, inPath, expected] of [
    ['192.168.1.23', 8080, 'a.txt', false, 'http://192.168.1.23:8080/'],
    ['fd00::2', 8080, 'a.txt', false, 'http://[fd00::2]:8080/'],
    ['10.0.0.5', 41000, 'my file.txt', true, 'http://10.0.0.5:41000/my%20file.txt'],
    ['10.0.0.5', 41000, "ä (1)!~*'.zip", true, "http://10.0.0.5:41000/%C3%A4%20(1)!~*'.zip"],
  ] as const) {
    test(`${address}, ${name}, name in path ${inPath}: ${expected}`, () => {
      assert.equal(downloadUrl(address, port, name, inPath), expected);
    });
  }

  test('the address is kept while listed and replaced by the first listed one when not', async () => {
    useInterfaces({ eth0: ['10.0.0.5'], wlan0: ['192.168.1.20'], v6: ['fd00::2'] });
    const { t: tester } = await serve();
    const port = serverState.serverPort;
    // eth0 is given first, yet the wlan0 address is chosen: the page puts the list in an order of
    // its own and starts with the first entry.
    assert.equal(shownUrl(tester), `http://192.168.1.20:${port}/`);
    const selector = tester.one(tester.byType('dropdown-button'), 'address selector');
    assert.deepEqual(selector.props['items'], ['192.168.1.20', '10.0.0.5', 'fd00::2'], 'listed without brackets');

    tester.select(selector, 'fd00::2');
    // Checked before and after `settle`: the choice shows at once, and the lookup that follows
    // must keep it because the address is still listed.
    assert.equal(shownUrl(tester), `http://[fd00::2]:${port}/`);
    await tester.settle();
    assert.equal(shownUrl(tester), `http://[fd00::2]:${port}/`, 'still chosen after the new lookup');
    const tooltip = tester.all((n) => n.type === 'tooltip' && n.props['message'] === `http://[fd00::2]:${port}/`);
    assert.equal(tooltip.length, 1, 'the tooltip says the same address');

    // Both remaining interfaces get new addresses and the chosen IPv6 one disappears. The page
    // falls back to the first entry in its own order, again wlan0 before eth0, and the press adds
    // the file name to the path.
    useInterfaces({ eth0: ['10.0.0.9'], wlan0: ['192.168.7.7'] });
    tester.longPress(shareButton(tester));
    await tester.until(() => shownUrl(tester) === `http://192.168.7.7:${port}/a.txt`, 'the first listed address');
  });

  test('a long press on share puts the encoded name in the address and takes it out again', async () => {
    const { t: tester } = await serve('my file.txt');
    const port = serverState.serverPort;
    tester.longPress(shareButton(tester));
    assert.equal(shownUrl(tester), `http://192.168.1.23:${port}/my%20file.txt`);
    tester.longPress(shareButton(tester));
    assert.equal(shownUrl(tester), `http://192.168.1.23:${port}/`);
    // The whole list is compared, so each press gives one toast and the order shows which way the
    // setting went.
    assert.deepEqual(tester.toasts, ['Enabled: filename in path', 'Disabled: filename in path']);
    // The path the code names is one the server answers with the file.
    const got = await request(port!, '/my%20file.txt');
    assert.equal(got.body.toString(), 'hello');
  });

  test('a URL too long for a version 40-L code leaves the square empty, the tooltip keeps it', async () => {
    // 2953 bytes is the most a version 40 code at level L can hold in byte mode. One byte more
    // makes `qrMatrix` return null instead of throwing.
    assert.notEqual(qrMatrix('x'.repeat(2953)), null, '2953 bytes still fit');
    assert.equal(qrMatrix('x'.repeat(2954)), null);
    // The prefix is 22 characters and the repeated part 3000, so the URL has 3022 bytes and is
    // over the limit of 2953.
    const long = `http://192.168.1.23:1/${'%41'.repeat(1000)}`;
    // The manager is used directly and only its code is mounted, so an invented URL can be drawn
    // without a file or a running server.
    const manager = new StateManager();
    t = await mount(
      <App
        localizationsDelegates={[AppLocalizations.delegate]}
        supportedLocales={AppLocalizations.supportedLocales}
        home={<Builder builder={(ctx) => manager.importedFileQR(long, ctx)} />}
      />,
    );
    // The node is still there and only its modules are null, so the layout keeps the space of the
    // code.
    assert.equal(t.one(t.byType('qr-image'), 'code').props['modules'], null);
    assert.equal(t.one(t.byType('tooltip'), 'tooltip').props['message'], long);
  });
});

describe('sharing the address', () => {
  test('share asks the screen to share the URL alone; a long press on the code copies it, then says "Copied"', async () => {
    const { t: tester } = await serve('my file.txt');
    tester.longPress(shareButton(tester));
    const url = `http://192.168.1.23:${serverState.serverPort}/my%20file.txt`;
    assert.equal(shownUrl(tester), url);

    tester.press(shareButton(tester));
    await tester.until(() => tester.requests.length === 1, 'the share request');
    // Compared in full, so an extra field such as a title or a message next to the URL would fail.
    assert.deepEqual(tester.requests[0]!.request, { kind: 'share', uri: url });
    // Answered so that the share does not stay pending while the copy is tested.
    tester.answer(tester.requests[0]!.id, null);

    tester.longPress(qrNode(tester)!);
    // `requests` keeps the answered ones too, so the clipboard request is the second entry, at
    // index 1.
    await tester.until(() => tester.requests.length === 2, 'the clipboard request');
    assert.deepEqual(tester.requests[1]!.request, { kind: 'clipboardWrite', text: url });
    // Everything that can happen without an answer gets the time to happen, which gives the
    // missing toast its meaning.
    await tester.settle();
    assert.ok(!tester.toasts.includes('Copied'), 'nothing is said before the write is done');
    tester.answer(tester.requests[1]!.id, null);
    await tester.until(() => tester.toasts.includes('Copied'), 'the toast');
  });

  test('the QR code is as tall as 0.23 screen heights with a 0.029 margin, named by its address, its tooltip up for a day', async () => {
    const { t: tester } = await serve();
    // The tap trigger picks out the tooltip around the code. Its message is the URL, which is then
    // used as the label to find the code node itself.
    const url = String(tester.one(tester.all((n) => n.type === 'tooltip' && n.props['trigger'] === 'tap'), 'tip').props['message']);
    assert.match(url, /^http:\/\//);
    const qr = tester.one(tester.byLabel(url), 'code');
    assert.equal(qr.props['size'], 0.23 * 800);
    assert.equal(qr.props['margin'], 0.029 * 800);
    const tip = tester.all((n) => n.type === 'tooltip' && n.props['trigger'] === 'tap');
    assert.equal(tip.length, 1);
    // One day in milliseconds: 24 × 60 × 60 × 1000.
    assert.equal(tip[0]!.props['showDurationMs'], 86_400_000);
  });
});

describe('the file table', () => {
  // Finds the cell by the recorded file name and climbs to the nearest tooltip around it. Reaching
  // the root without meeting one fails the assertion rather than returning an empty message.
  const nameTip = (tester: Tester): string => {
    const name = tester.one(tester.byText(sharedFile.sharedFileName), 'name cell');
    let n: HostNode | null = name;
    while (n && n.type !== 'tooltip') n = n.parent;
    assert.ok(n, 'the name has a tooltip');
    return String(n.props['message']);
  };

  test('a private copy: its name, size and port; the tooltip says the name', async () => {
    // 1536 bytes are one and a half times 1024, hence the 1.50 KB expected below.
    const { t: tester } = await serve('a.txt', 'x'.repeat(1536));
    assert.equal(nameTip(tester), 'a.txt');
    assert.equal(tester.byText('1.50 KB').length, 1);
    assert.equal(tester.byText(String(serverState.serverPort)).length, 1);
  });

  test('a file served in place: the tooltip says its full path', async () => {
    // Passing a folder makes the file count as served in place, and `file` is the full path that
    // the tooltip has to repeat.
    const { t: tester, file } = await serve('in place.txt', 'x', world.storage);
    assert.equal(nameTip(tester), file);
  });

  test('an archive of two: the archive name, then each file with its size', async () => {
    sharedFile.archivedFiles = [
      { file: 'one.txt', size: 10 },
      { file: 'two.bin', size: 2048 },
    ];
    // The list and the mode are set before `serve`, because the tooltip is made during the build
    // that shows the table.
    sharedFile.archiveMode = true;
    const { t: tester } = await serve('0A1B2C3D.zip', 'PK');
    // One line per file below the archive name. 2048 bytes come out as "2 KB" without decimals,
    // while 1536 below come out as "1.50 KB".
    assert.equal(nameTip(tester), '0A1B2C3D.zip\none.txt (10 B)\ntwo.bin (2 KB)');

    // A new selection records a new list: the next build says it, not the tip made for the last one.
    sharedFile.archivedFiles = [
      { file: 'one.txt', size: 10 },
      { file: 'three.bin', size: 1536 },
    ];
    // Replacing the list does not redraw anything, so the press is there to cause the next build.
    tester.longPress(shareButton(tester));
    await tester.until(() => nameTip(tester) === '0A1B2C3D.zip\none.txt (10 B)\nthree.bin (1.50 KB)', 'the tip of the new list');
  });

  test('in Hebrew the labels follow the layout, the code, the selector and the values read left to right', async () => {
    const { t: tester } = await serve('a.txt', 'hello', undefined, ['he-IL']);
    // The nearest `directionality` ancestor decides, so the search stops at the first one found. A
    // node with none above it counts as not left to right.
    const ltrAbove = (node: HostNode): boolean => {
      for (let n: HostNode | null = node.parent; n; n = n.parent) {
        if (n.type === 'directionality') return n.props['dir'] === 'ltr';
      }
      return false;
    };
    // The pattern covers the three values of the table: the name, the size of "hello" as "5 B",
    // and the port as bare digits.
    for (const value of [qrNode(tester)!, tester.one(tester.byType('dropdown-button'), 'selector'), ...tester.byText(/^(a\.txt|5 B|\d+)$/)]) {
      assert.ok(ltrAbove(value), `${value.type} reads left to right`);
    }
    const label = tester.one(tester.byText('קובץ'), 'the Hebrew label "File"');
    assert.equal(ltrAbove(label), false, 'the label follows the layout');
  });
});

describe('the watch', () => {
  test('deleting a private copy shows the file-removed page and the port closes', async () => {
    const { t: tester, file } = await serve();
    const port = serverState.serverPort!;
    fs.rmSync(file);
    // The page depends on a file system event here, so the wait is given a limit of its own; the
    // tests that emit events by hand do without one.
    await tester.until(() => message(tester, 'File was removed'), 'the file-removed page', 5000);
    await until(() => !serverState.serverRunning, 'the stop');
    await assert.rejects(request(port, '/'), { code: 'ECONNREFUSED' });
    assert.ok(world.lines.includes('Stopped: file removed'), world.lines.join('\n'));
  });

  /**
   * The real watcher, and a wait for it to be in place: a change in place (the
   * same file, longer) made before then sends no event.
   */
  function realWatch(): { seen: FileEvent[]; inPlace: () => Promise<void> } {
    const seen: FileEvent[] = [];
    let ready: Promise<unknown> | null = null;
    // Each event is noted before it is passed on, so once a test sees it in `seen`, the page is
    // being told in that same turn. The assignment also keeps the watcher's promise for `inPlace`.
    setFileWatcher((watched, onEvent) => (ready = chokidarWatcher(watched, (event) => (seen.push(event), onEvent(event)))));
    return {
      seen,
      inPlace: async () => {
        // Two waits are needed: first for the page to ask for a watch, since `ready` is null until
        // then, and then for that watch to be ready.
        await until(() => ready !== null, 'the watch to be asked for');
        await ready;
      },
    };
  }

  test('changing a file served in place shows the file-modified page and the port closes', async () => {
    // Installed before `serve`, because the page asks for its watch while it is being shown and
    // would otherwise get another watcher.
    const watch = realWatch();
    const { t: tester, file } = await serve('notes.txt', 'v1', world.storage);
    const port = serverState.serverPort!;
    await watch.inPlace();
    fs.appendFileSync(file, ' and v2');
    await tester.until(() => message(tester, 'File was modified'), 'the file-modified page', 5000);
    await until(() => !serverState.serverRunning, 'the stop');
    await assert.rejects(request(port, '/'), { code: 'ECONNREFUSED' });
    // Stopping must neither delete nor rewrite a file served in place: the original text and the
    // appended part are both still there.
    assert.equal(fs.readFileSync(file, 'utf8'), 'v1 and v2', 'the file in place is left alone');
    assert.ok(world.lines.includes('Stopped: file modified'), world.lines.join('\n'));
  });

  test('changing the private copy changes nothing; another file saved over it does', async () => {
    // The real watcher, its events seen on their way to the page.
    const { seen, inPlace } = realWatch();
    const { t: tester, file } = await serve();
    await inPlace();
    fs.appendFileSync(file, ' changed');
    // Waiting for the event itself shows that the change was reported and ignored. Without this
    // the page might look unchanged only because the report was late.
    await until(() => seen.some((e) => e.type === 'modified' && e.path === file), 'the watch to report the change');
    await tester.settle();
    assert.ok(qrNode(tester), 'still served');
    // The server reads the file as it is now, so the download carries the appended text.
    assert.equal((await request(serverState.serverPort!, '/')).body.toString(), 'hello changed');
    // The watcher drops a path's changes for 50 ms after one it reported: the save comes after that.
    await new Promise((r) => setTimeout(r, 100));
    // Writing beside the file and renaming puts a different file at the same path, unlike the
    // append above, which kept the file and only changed its contents.
    fs.writeFileSync(`${file}.tmp`, 'saved over');
    fs.renameSync(`${file}.tmp`, file);
    await tester.until(() => message(tester, 'File was modified'), 'the file-modified page', 5000);
    await until(() => !serverState.serverRunning, 'the stop');
  });

  // Each swap is made within one turn, so the watch sees only its outcome.
  const swaps: Array<[label: string, swap: (dir: string, file: string, outside: string) => void]> = [
    ['the file removed and a link put in its place', (_dir, file, outside) => { fs.rmSync(file); fs.symlinkSync(`${outside}/notes.txt`, file); }],
    ['another file renamed over it', (dir, file) => { fs.writeFileSync(`${dir}/.tmp`, 'other'); fs.renameSync(`${dir}/.tmp`, file); }],
    ['its folder swapped for a link to another folder', (dir, _file, outside) => { fs.renameSync(dir, `${dir}.old`); fs.symlinkSync(outside, dir); }],
    ['its folder swapped for another folder', (dir) => {
      // The replacement is prepared beside the original, then two renames put it in place. The
      // path still leads to a `notes.txt`, only not the one that was picked.
      fs.mkdirSync(`${dir}.new`);
      fs.writeFileSync(`${dir}.new/notes.txt`, 'other');
      fs.renameSync(dir, `${dir}.old`);
      fs.renameSync(`${dir}.new`, dir);
    }],
    ['the folder above its folder swapped for another folder', (dir) => {
      // The same exchange one level higher. The inner folder is recreated under its old name so
      // that the full path still resolves.
      const above = path.dirname(dir);
      fs.mkdirSync(`${above}.new/${path.basename(dir)}`, { recursive: true });
      fs.writeFileSync(`${above}.new/${path.basename(dir)}/notes.txt`, 'other');
      fs.renameSync(above, `${above}.old`);
      fs.renameSync(`${above}.new`, above);
    }],
  ];
  // Each swap is tried twice: once after the page is up, and once before the watcher has even been
  // started.
  for (const [label, swap] of swaps) {
    test(`a file served in place and then replaced shows the file-modified page and the port closes: ${label}`, async () => {
      // Two levels below the storage folder, so that the swap of the upper folder moves `up` and
      // leaves the storage folder itself where it is.
      const dir = path.join(world.storage, 'up', 'shared');
      const outside = path.join(world.base, 'outside');
      fs.mkdirSync(dir, { recursive: true });
      fs.mkdirSync(outside);
      // Same name, different contents: once a link leads here the path still opens, so checking
      // that the file exists would not reveal the swap.
      fs.writeFileSync(`${outside}/notes.txt`, 'other');
      const { t: tester, file } = await serve('notes.txt', 'picked', dir);
      const port = serverState.serverPort!;
      // Nothing waits for the watch here, so the swap may fall just before or just after it is
      // ready. The page has to notice in both cases.
      swap(dir, file, outside);
      await tester.until(() => message(tester, 'File was modified'), 'the file-modified page', 5000);
      await until(() => !serverState.serverRunning, 'the stop');
      await assert.rejects(request(port, '/'), { code: 'ECONNREFUSED' });
      assert.ok(world.lines.includes('Stopped: file modified'), world.lines.join('\n'));
    });

    test(`a file replaced while its watch is being set up shows the file-modified page: ${label}`, async () => {
      const dir = path.join(world.storage, 'up', 'shared');
      const outside = path.join(world.base, 'outside');
      fs.mkdirSync(dir, { recursive: true });
      fs.mkdirSync(outside);
      fs.writeFileSync(`${outside}/notes.txt`, 'other');
      // The real watcher, asked for only once the swap is made: no event will ever tell of it.
      setFileWatcher((watched, onEvent) => {
        // `watched` is the path the page asked for, so the swap hits the served file. The watcher
        // then starts on the replacement, and to it nothing has changed.
        swap(dir, watched, outside);
        return chokidarWatcher(watched, onEvent);
      });
      world.share('notes.txt', 'picked', dir);
      pageState.pageTypeCurrent = PageType.imported;
      const tester = await mountPage();
      await tester.until(() => message(tester, 'File was modified'), 'the file-modified page', 5000);
      await until(() => !serverState.serverRunning, 'the stop');
    });
  }

  // The same file changed in place: no event tells of a change made before the watch is ready.
  const changes: Array<[label: string, change: (file: string) => void]> = [
    ['appended to', (file) => fs.appendFileSync(file, ' and more')],
    // Same length: only its modification time tells.
    ['rewritten at the same length', (file) => {
      // The old time is read before the write, as writing moves it.
      const { mtime } = fs.statSync(file);
      fs.writeFileSync(file, 'PICKED');
      // Both texts are six bytes long, so the size says nothing. The time is set 10 seconds ahead
      // explicitly, because a quick rewrite could leave it the same on a file system with coarse
      // timestamps.
      fs.utimesSync(file, mtime, new Date(mtime.getTime() + 10_000));
    }],
  ];
  for (const [label, change] of changes) {
    test(`a file served in place and ${label} while its watch is being set up shows the file-modified page`, async () => {
      setFileWatcher((watched, onEvent) => {
        // The change is complete before the watcher sees the file, so the watcher's starting point
        // already includes it.
        change(watched);
        return chokidarWatcher(watched, onEvent);
      });
      world.share('notes.txt', 'picked', world.storage);
      pageState.pageTypeCurrent = PageType.imported;
      const tester = await mountPage();
      await tester.until(() => message(tester, 'File was modified'), 'the file-modified page', 5000);
      await until(() => !serverState.serverRunning, 'the stop');
    });
  }

  test('a private copy changed while its watch is being set up is still served', async () => {
    let watching: Promise<unknown> | null = null;
    setFileWatcher((watched, onEvent) => {
      // The same change as in the loop above, but on a private copy, where new contents in the
      // same file do not end the serving.
      fs.appendFileSync(watched, ' changed');
      return (watching = chokidarWatcher(watched, onEvent));
    });
    const { t: tester } = await serve();
    // The watch has to be ready and the screen settled before "still served" says anything; an
    // earlier check could pass before the page had looked.
    await until(() => watching !== null, 'the watch to be asked for');
    await watching;
    await tester.settle();
    assert.ok(qrNode(tester), 'still served');
    assert.equal((await request(serverState.serverPort!, '/')).body.toString(), 'hello changed');
  });

  /** A watcher the test drives: the real one never reports another path, nor anything after its cancel. */
  function scriptedWatcher(): { emit: (e: FileEvent) => void; cancelled: () => boolean } {
    // Null until the page asks for its watch. An event emitted before that is dropped, so tests
    // call `emit` only after `serve` has returned.
    let listener: ((e: FileEvent) => void) | null = null;
    let cancelled = false;
    setFileWatcher(async (_path, onEvent) => {
      listener = onEvent;
      // Finishes at once and only leaves a mark, which lets a test tell when the page gave up the
      // watch.
      return { cancel: async () => { cancelled = true; } };
    });
    return { emit: (e) => listener?.(e), cancelled: () => cancelled };
  }

  test('events for another path are ignored', async () => {
    const watcher = scriptedWatcher();
    const { t: tester, file } = await serve();
    // The first event names another file and the second the served path with a slash added. Even
    // that small difference makes it another path.
    watcher.emit({ type: 'removed', path: path.join(world.picker, 'other.txt') });
    watcher.emit({ type: 'removed', path: `${file}/` });
    await tester.settle();
    assert.ok(qrNode(tester));
    // The file is really removed before the matching event is sent, so the event and the disk
    // agree.
    fs.rmSync(file);
    watcher.emit({ type: 'removed', path: file });
    await tester.until(() => message(tester, 'File was removed'), 'the file-removed page');
  });

  test('after serving has ended, events are ignored and the next build cancels the watch', async () => {
    const watcher = scriptedWatcher();
    const { t: tester, file } = await serve();
    await new Server().shutdownServer(pageContext);
    // Serving counts as ended when `fileShared` is false, so the event below is not sent before
    // that.
    await until(() => !sharedFile.fileShared, 'the end of serving');
    // `force` keeps this from failing if the private copy is already gone after the shutdown.
    fs.rmSync(file, { force: true });
    watcher.emit({ type: 'removed', path: file });
    await tester.settle();
    assert.ok(qrNode(tester), 'the event changed nothing');
    // Ignoring the event does not touch the watch either; giving it up is left to the next build,
    // which the lines below bring about.
    assert.equal(watcher.cancelled(), false);
    pageState.pageTypeCurrent = PageType.landing;
    pageState.fileProcessing = true;
    await tester.until(() => watcher.cancelled(), 'the cancel on the next build');
    pageState.fileProcessing = false;
  });

  test('cancelling the watch again waits for the first cancel to finish', async () => {
    // A watch whose close the test finishes by hand: the real one closes too quickly to be caught half-way.
    let finishClose: (() => void) | null = null;
    // `cancel` stays pending until the test calls the captured resolver. Were it called a second
    // time, the resolver would be overwritten and the first cancel would never finish.
    setFileWatcher(async () => ({ cancel: () => new Promise<void>((resolve) => (finishClose = resolve)) }));
    await serve();
    const first = watchState.cancelWatch();
    let secondDone = false;
    const second = watchState.cancelWatch().then(() => (secondDone = true));
    // The resolver exists only once the close has really been asked for, so calling it earlier
    // would fail.
    await until(() => finishClose !== null, 'the close of the watch');
    // Gives a second cancel that did not wait the time to finish and set the flag.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(secondDone, false, 'the second cancel waited');
    finishClose!();
    await Promise.all([first, second]);
    assert.equal(secondDone, true);
  });

  test('a watch that cannot be started counts as a removed file: its page, and the server stops', async () => {
    // The real watcher cannot be made to fail here.
    setFileWatcher(async () => {
      // The function is async, so the page receives a rejected promise and not an exception from
      // the call.
      throw new Error('no watch for you');
    });
    world.share('a.txt');
    pageState.pageTypeCurrent = PageType.imported;
    const tester = await mountPage();
    await tester.until(() => message(tester, 'File was removed'), 'the file-removed page');
    await until(() => !serverState.serverRunning, 'the stop');
    assert.ok(world.lines.includes('Stopped: the file could not be watched'), world.lines.join('\n'));
    assert.ok(tester.errors.some((e) => e.includes('no watch for you')), 'the cause is printed');
    // The flag stays set although the start failed, which is what keeps later builds from asking
    // for a watch again.
    assert.equal(watchState.watcherStarted, true, 'not tried again for this selection');
  });
});

describe('while a selection is processed', () => {
  test('the loading page replaces whatever was shown, and goes when processing ends', async () => {
    const { t: tester } = await serve();
    pageState.fileProcessing = true;
    // Both conditions are needed: the code has to be gone and the progress circle there, so the
    // loading page replaces the content and is not laid over it.
    await tester.until(() => !qrNode(tester) && tester.byType('circular-progress').length === 1, 'the loading page');
    // No new file was recorded, so the same selection is shown again.
    pageState.fileProcessing = false;
    await tester.until(() => qrNode(tester) !== undefined, 'the page back');
  });
});

describe('the terminal', () => {
  // Filters the lines anew on each call, so it also holds after a test has emptied `world.lines`.
  const downloadLines = (): string[] => world.lines.filter((l) => l.startsWith('Download: '));
  /**
   * Waits for the terminal's `Download:` lines to number `n`: one is printed
   * once the lookup of its change is done, after the commit that shows it,
   * which on a loaded machine may come after the screen has settled.
   */
  const downloadLinesNumber = (n: number): Promise<void> => until(() => downloadLines().length >= n, `${n} Download lines`);

  /** The half-block code printed right after the last Download line, read back with jsQR. */
  function printedCode(): string | null {
    // The last one, because each new address prints a code of its own. With no such line the index
    // is -1 and the search starts at the first line.
    const at = world.lines.findLastIndex((l) => l.startsWith('Download: '));
    const block: string[] = [];
    for (const line of world.lines.slice(at + 1)) {
      // A row of the code holds only spaces and half blocks, with an optional colour sequence
      // around it. The first line of another kind ends the code.
      if (!/^(\x1b\[[0-9;]*m)?[ ▀▄█]+(\x1b\[0m)?$/.test(line)) break;
      block.push(line);
    }
    // The test's output is no terminal: no colours, the code drawn for a dark terminal.
    return decodeModules(modulesFromHalfBlocks(block, false));
  }

  test('each new address is printed once with a QR code of it; the end of serving says why', async () => {
    useInterfaces({ eth0: ['10.0.0.5'], wlan0: ['192.168.1.20'] });
    const { t: tester, file } = await serve('my file.txt');
    const port = serverState.serverPort;
    await downloadLinesNumber(1);
    assert.deepEqual(downloadLines(), [`Download: http://192.168.1.20:${port}/`]);
    assert.equal(printedCode(), `http://192.168.1.20:${port}/`);

    // Each change is printed once its lookup is done: a change made before then prints only the latest.
    tester.longPress(shareButton(tester));
    await tester.settle();
    // Each change is waited for before the next is made, otherwise two changes could merge into
    // one printed line and the expected list would be too long.
    await downloadLinesNumber(2);
    tester.select(tester.one(tester.byType('dropdown-button'), 'selector'), '10.0.0.5');
    await tester.settle();
    await downloadLinesNumber(3);
    // The same address again prints nothing.
    tester.select(tester.one(tester.byType('dropdown-button'), 'selector'), '10.0.0.5');
    await tester.settle();
    const printed = [
      `Download: http://192.168.1.20:${port}/`,
      `Download: http://192.168.1.20:${port}/my%20file.txt`,
      `Download: http://10.0.0.5:${port}/my%20file.txt`,
    ];
    assert.deepEqual(downloadLines(), printed);
    assert.equal(printedCode(), `http://10.0.0.5:${port}/my%20file.txt`);

    fs.rmSync(file);
    await until(() => world.lines.some((l) => l.startsWith('Stopped: ')), 'the Stopped line');
    // The full list is compared, so serving ends with one reason and not with a second one from
    // the shutdown that follows.
    assert.deepEqual(world.lines.filter((l) => l.startsWith('Stopped: ')), ['Stopped: file removed']);
    // Still none for the repeat, also had its work come late.
    assert.deepEqual(downloadLines(), printed);
  });

  test('Serving names the address the screen shows, also after a restart; a new file is named with its size', async () => {
    useInterfaces({ eth0: ['10.0.0.5'], wlan0: ['192.168.1.20'] });
    const { t: tester } = await serve('my file.txt');
    const port = serverState.serverPort;
    await downloadLinesNumber(1);
    // The rows of the code are filtered out, which leaves the text lines in order: `Serving` and
    // `File` come before `Download`.
    assert.deepEqual(world.lines.filter((l) => !/^[ ▀▄█]+$/.test(l)), [
      `Serving: http://192.168.1.20:${port}/`,
      'File: my file.txt, 5 B',
      `Download: http://192.168.1.20:${port}/`,
    ]);
    tester.select(tester.one(tester.byType('dropdown-button'), 'selector'), '10.0.0.5');
    await tester.settle();
    // Its line is in before the lines are cleared, so that none of this server's can pass for the next one's.
    await downloadLinesNumber(2);

    // Another file, served by a new server: the screen keeps the chosen address, and so does the terminal.
    await new Server().shutdownServer(pageContext);
    await until(() => !sharedFile.fileShared, 'the end of serving');
    // Emptied in place, so whoever holds this array keeps writing to the one the test reads.
    world.lines.length = 0;
    // 3000 bytes divided by 1024 is 2.93 after rounding, the size expected in the `File` line.
    world.share('other.bin', 'x'.repeat(3000));
    // Stands for a selection being processed and finished. The page type is still `imported`, so
    // the rebuild goes on to serve the newly recorded file.
    pageState.fileProcessing = true;
    pageState.fileProcessing = false;
    await until(() => world.lines.some((l) => l.startsWith('Download: ')), 'the new address');
    const again = serverState.serverPort;
    assert.notEqual(again, port);
    assert.deepEqual(world.lines.filter((l) => !/^[ ▀▄█]+$/.test(l)), [
      `Serving: http://10.0.0.5:${again}/`,
      'File: other.bin, 2.93 KB',
      `Download: http://10.0.0.5:${again}/`,
    ]);
    assert.equal(printedCode(), `http://10.0.0.5:${again}/`);
  });

  test('an IPv6 address is printed in brackets', async () => {
    // The zone after the percent sign is part of the listed address but not of the URL: the
    // expected lines show only `fd00::2`, in brackets.
    useInterfaces({ wlan0: ['fd00::2%wlan0'] });
    await serve();
    const port = serverState.serverPort;
    await downloadLinesNumber(1);
    assert.deepEqual(world.lines.filter((l) => /^(Serving|Download): /.test(l)), [`Serving: http://[fd00::2]:${port}/`, `Download: http://[fd00::2]:${port}/`]);
  });
});

describe('a server that stops by itself', () => {
  /** A watcher that reports nothing, so only the server can notice what happened. */
  const silentWatcher = (): void =>
    setFileWatcher(async () => ({ cancel: async () => {} }));

  test('a download that finds the file gone: the file-removed page replaces the dead address', async () => {
    silentWatcher();
    const { t: tester, file } = await serve();
    const port = serverState.serverPort!;
    // With the silent watcher in place nothing reports this removal. The request on the next line
    // is what makes the server look for the file.
    fs.rmSync(file);
    assert.equal((await request(port, '/')).status, 404);
    await tester.until(() => message(tester, 'File was removed'), 'the file-removed page');
    assert.equal(serverState.serverRunning, false);
    assert.ok(world.lines.includes('Stopped: file gone when a download asked for it'), world.lines.join('\n'));
  });

  test('a stop token from elsewhere: the page shows where the file is served now', async () => {
    silentWatcher();
    // Served in place, so the file outlives the stop and the page can start a new server for it.
    const { t: tester } = await serve('kept.txt', 'kept', world.storage);
    const port = serverState.serverPort!;
    // 202 says the stop was accepted, not that it is finished; the wait below covers the rest.
    assert.equal((await request(port, `/?token=${serverState.serverToken}`)).status, 202);
    // Both parts are needed: for a moment the old server may still count as running, and a new
    // port alone does not say that it is up.
    await tester.until(() => serverState.serverRunning && serverState.serverPort !== port, 'a new server');
    await tester.until(() => shownUrl(tester) === `http://192.168.1.23:${serverState.serverPort}/`, 'the new address');
    // The request comes from this machine, and either loopback address is accepted because the
    // connection may use IPv4 or IPv6.
    const stopped = world.lines.findIndex((l) => /^Stopped: stop request from (127\.0\.0\.1|::1)$/.test(l));
    assert.ok(stopped >= 0, world.lines.join('\n'));
    await until(() => world.lines.includes(`Download: http://192.168.1.23:${serverState.serverPort}/`), 'the new Download line');
    // The search starts at the `Stopped` line, so the line printed for the old port before the
    // stop is left out and just the new one may follow.
    assert.deepEqual(
      world.lines.slice(stopped).filter((l) => l.startsWith('Download: ')),
      [`Download: http://192.168.1.23:${serverState.serverPort}/`],
      'the dead address is not printed again',
    );
    assert.equal((await request(serverState.serverPort!, '/')).body.toString(), 'kept');
  });
});

describe('a main screen that fails to build', () => {
  test('shows the error page in its place and serving goes on; the page comes back at the next layout change, at the same address', async () => {
    const file = world.share('a.txt');
    pageState.pageTypeCurrent = PageType.imported;
    // The whole `Lumivo` screen is mounted instead of the page alone, since the error page has to
    // take its place. Assigning `t` as well lets the hook after the test unmount it.
    const tester = (t = await mount(<App supportedLocales={[new Locale('en', 'US')]} home={<Lumivo />} />, { height: 800 }));
    await tester.until(() => qrNode(tester) !== undefined, 'the served-file page');
    const port = serverState.serverPort!;
    const address = `http://192.168.1.23:${port}/`;
    const original = StateManager.prototype.importedFileView;
    let broken = true;
    // Patched on the prototype, so the manager the page made for itself is affected too. While
    // `broken` is true each call throws; afterwards the original runs with the same `this` and
    // arguments.
    StateManager.prototype.importedFileView = function (this: StateManager, ...args: Parameters<typeof original>) {
      if (broken) throw new TypeError('the page broke');
      return original.apply(this, args);
    };
    try {
      // A new height is a layout change and makes the screen build again, this time with the
      // broken method.
      tester.setMetrics({ height: 700 });
      await tester.until(() => message(tester, 'An error has occurred.\nCode: the page broke'), 'the error page');
      assert.equal(tester.one(tester.byType('icon'), 'the icon').props['semanticLabel'], 'Error');
      assert.equal(tester.byLabel('Share').length, 0, 'the main screen is gone');
      assert.equal((await request(port, '/')).body.toString(), 'hello', 'still downloadable');
      assert.ok(fs.existsSync(file), 'no cleaning');
      // Reported once, so the failed build is not repeated over and over while the error page is
      // up.
      assert.equal(tester.errors.filter((e) => e.includes('the page broke')).length, 1);

      broken = false;
      tester.setMetrics({ height: 800 });
      await tester.until(() => qrNode(tester) !== undefined, 'the page again');
      assert.equal(shownUrl(tester), address);
      assert.ok(serverState.serverRunning);
      // One `Serving` and one `Download` line and no `Stopped`: the server ran through the failure
      // and was not started again when the page came back.
      assert.deepEqual(world.lines.filter((l) => /^(Serving|Download|Stopped): /.test(l)), [`Serving: http://192.168.1.23:${port}/`, `Download: ${address}`]);
    } finally {
      // Put back even when an assertion fails, because the prototype is shared by everything else
      // that runs in this process.
      StateManager.prototype.importedFileView = original;
    }
  });
});
