/*
 * Mounts the app on the toolkit's tester and checks what the main screen shows and what it asks of
 * the system bars and the connected screen. Locale resolution and the choice of icon colour are
 * plain functions and are tested without mounting. The page type, the processing flag, the bar
 * service and the package information source outlive a single test, so a test that replaces one
 * puts it back in a finally block. One world is made before the first test and cleaned up after
 * the last, so the tests share it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ReactNode } from 'react';
import { mount, type Tester } from '../src/toolkit/testing.js';
import { App } from '../src/toolkit/app.js';
import { Builder } from '../src/toolkit/context.js';
import { Locale } from '../src/toolkit/locale.js';
import { PlatformError } from '../src/toolkit/platformerror.js';
import { setSystemBarService, screenSystemBars, type SystemBarService } from '../src/toolkit/system.js';
import { localeListResolution, Lumivo } from '../src/app/main.js';
import { useWhiteForeground } from '../src/app/mainscreen.js';
import { AppLocalizations } from '../src/app/l10n/generated/app_localizations.js';
import { PageType } from '../src/app/pagetype.js';
import { pageState, StateManager } from '../src/app/statemanager.js';
import { cacheState } from '../src/app/cachemanager.js';
import { setPackageInfoSource } from '../src/platform/packageinfo.js';
import { makeWorld, type World } from './helpers/fixture.js';

/**
 * The outer App supports en_US only, while Lumivo resolves the device languages against its own
 * catalogues. Tests on language therefore have to look at the inner root, not the outer one.
 */
function lumivo(): ReactNode {
  return <App supportedLocales={[new Locale('en', 'US')]} home={<Lumivo />} />;
}

let world: World;
before(async () => {
  world = await makeWorld();
});
after(async () => {
  await world.cleanup();
});

describe('locale resolution', () => {
  // Null and an empty list both fall back to English. Otherwise the first device language with a
  // catalogue wins: for zh_CN, fr_CA, de_DE the Chinese entry is passed over and French is taken
  // before German is considered.
  const cases: [string[] | null, string][] = [
    [null, 'en'],
    [[], 'en'],
    [['zh_CN', 'fr_CA', 'de_DE'], 'fr'],
    [['pt_BR'], 'pt'],
    [['en_GB'], 'en'],
    [['ja_JP', 'ko_KR'], 'en'],
    [['iw_IL'], 'he'],
  ];
  for (const [device, expected] of cases) {
    test(`${JSON.stringify(device)} gives ${expected}`, () => {
      // Optional chaining turns a null device list into undefined, and ?? makes it null again, so
      // the function sees null and an empty list as two separate inputs.
      const resolved = localeListResolution(device?.map((d) => Locale.parse(d)) ?? null, AppLocalizations.supportedLocales);
      assert.equal(resolved.toString(), expected);
    });
  }
});

describe('system bar icons', () => {
  // The last two colours are neighbouring greys that fix the turning point: 0xff767676 still gets
  // white icons, and one step lighter gets dark ones.
  for (const [colour, white] of [
    [0xffede8f3, false],
    [0xff252329, true],
    [0xff767676, true],
    [0xff777777, false],
  ] as const) {
    test(`0x${colour.toString(16)} gets ${white ? 'white' : 'dark'} icons`, () => {
      assert.equal(useWhiteForeground(colour), white);
    });
  }
});

/** Records what the main screen asks of the bars. */
function recordingBars(fail?: 'status' | 'navigation'): { calls: string[]; service: SystemBarService } {
  // The same array is returned to the test and filled by the service, so a test must empty it in
  // place; assigning a new array would cut the link.
  const calls: string[] = [];
  const service: SystemBarService = {
    async setStatusBarColor(c) {
      calls.push(`status ${c.toString(16)}`);
      // The call is logged before the throw, so a refused request is on record too. In an async
      // method the throw reaches the caller as a rejected promise.
      if (fail === 'status') throw new PlatformError('bars', 'no status bar');
    },
    async setNavigationBarColor(c) {
      calls.push(`navigation ${c.toString(16)}`);
      if (fail === 'navigation') throw new PlatformError('bars', 'no navigation bar');
    },
    async setStatusBarWhiteForeground(w) {
      calls.push(`status white ${w}`);
    },
    async setNavigationBarWhiteForeground(w) {
      calls.push(`navigation white ${w}`);
    },
  };
  return { calls, service };
}

describe('main screen', () => {
  test('shows the app bar, the landing page and the import button', async () => {
    const t = await mount(lumivo());
    const bar = t.byType('app-bar')[0]!;
    assert.equal(bar.props['title'], 'Lumivo');
    assert.deepEqual(bar.props['titleStyle'], { fontFamily: 'Poppins', fontSize: 16, color: 0xff000000 });
    assert.equal(t.byText('Select files to share...').length, 1);
    const icons = t.byLabel('Select file(s)');
    // Two icons carry this label, the one on the landing page and the one on the import button,
    // hence the same name twice.
    assert.deepEqual(icons.map((i) => i.props['name']), ['insert_drive_file', 'insert_drive_file']);
    const importButton = t.byType('fab').find((f) => f.props['heroTag'] === 'import')!;
    assert.equal(importButton.props['backgroundColor'], 0xff5b5dd5);
    assert.equal(importButton.props['foregroundColor'], 0xffbfb4e5);
    t.unmount();
  });

  test('the toggle shows its toast, flips its icon, and twice leaves the mode as it was', async () => {
    const t = await mount(lumivo());
    // Looks the icon up afresh on each call, as a press leads to a rebuild with new props. The
    // prefix fits both "sd_card" and "sd_card_outlined", so it is found in either state.
    const toggleIcon = () => t.byType('icon').find((i) => String(i.props['name']).startsWith('sd_card'))!;
    assert.equal(toggleIcon().props['name'], 'sd_card_outlined');
    t.press(toggleIcon());
    await t.settle();
    assert.equal(toggleIcon().props['name'], 'sd_card');
    t.press(toggleIcon());
    await t.settle();
    assert.equal(toggleIcon().props['name'], 'sd_card_outlined');
    // Compares the whole list, so each press must give exactly one toast, in this order. The
    // second press also leaves direct access off for the tests that follow.
    assert.deepEqual(t.toasts, ['Enabled: direct access mode', 'Disabled: direct access mode']);
    t.unmount();
  });

  test('bars take the canvas colour of each theme; resuming repeats only white requests', async () => {
    const { calls, service } = recordingBars();
    // The setter hands back the service it replaces, which the finally block reinstalls.
    const previous = setSystemBarService(service);
    try {
      const t = await mount(lumivo(), { brightness: 'light' });
      // The landing page's cleaning ends in a rebuild, which sets the bars again: let it land first.
      await t.until(() => !cacheState.cacheCleaning, 'the landing page cleaning');
      // Tested by inclusion, because rebuilds may repeat the requests; only the presence of the
      // light canvas colour on both bars counts.
      assert.ok(calls.includes('status ffede8f3') && calls.includes('navigation ffede8f3'));
      assert.ok(calls.includes('status white false') && calls.includes('navigation white false'));
      // Drops the requests made while mounting, so that what follows shows the effect of the
      // resume alone.
      calls.length = 0;
      // Hiding and then showing the screen is what stands for leaving the app and resuming it.
      t.setMetrics({ visible: false });
      t.setMetrics({ visible: true });
      await t.settle();
      assert.equal(calls.join(), '', 'light: no request on resume');
      // Changing the brightness must send new colours without a remount; the app bar's background
      // follows the same value.
      t.setMetrics({ brightness: 'dark' });
      await t.settle();
      assert.ok(calls.includes('status ff252329') && calls.includes('navigation ff252329'));
      assert.ok(calls.includes('status white true'));
      assert.equal(t.byType('app-bar')[0]!.props['backgroundColor'], 0xff252329);
      calls.length = 0;
      t.setMetrics({ visible: false });
      t.setMetrics({ visible: true });
      await t.settle();
      // An exact comparison: after a resume in the dark theme only the two white-icon requests are
      // repeated, and no colour request is among them.
      assert.deepEqual(calls, ['status white true', 'navigation white true']);
      t.unmount();
    } finally {
      setSystemBarService(previous);
    }
  });

  test('the screen bar service keeps the colour for the theme-colour meta', async () => {
    const t = await mount(lumivo(), { brightness: 'dark' });
    // Setting the service returns the one in place, so equality shows that the screen service was
    // already active, and the call changes nothing.
    assert.equal(setSystemBarService(screenSystemBars), screenSystemBars);
    assert.equal(t.binding.hub.systemState.statusBarColor, 0xff252329);
    assert.equal(t.binding.hub.systemState.statusBarWhiteForeground, true);
    assert.deepEqual(t.binding.hub.systemState.orientations, ['portraitUp', 'portraitDown']);
    t.unmount();
  });

  // A failing system bar cannot be provoked on a browser screen: a fake service refuses.
  for (const [fail, toast] of [
    ['status', 'Failed to change status bar colour: PlatformError(bars, no status bar)'],
    ['navigation', 'Failed to change navigation bar colour: PlatformError(bars, no navigation bar)'],
  ] as const) {
    // The expected toast is the localised prefix followed by the error's own text, here
    // "PlatformError(bars, ...)".
    test(`a failing ${fail} bar shows its toast`, async () => {
      const previous = setSystemBarService(recordingBars(fail).service);
      try {
        const t = await mount(lumivo());
        assert.ok(t.toasts.includes(toast), t.toasts.join(' | '));
        t.unmount();
      } finally {
        setSystemBarService(previous);
      }
    });
  }

  test('Hebrew lays the app right to left; German resolves its catalogue', async () => {
    const he = await mount(lumivo(), { languages: ['he-IL', 'en-US'] });
    const roots = he.byType('app-root');
    // The tree has an outer and an inner app root; the last one found belongs to Lumivo and
    // carries the direction of the resolved language.
    assert.equal(roots[roots.length - 1]!.props['dir'], 'rtl');
    // The toast layer keeps its left-to-right direction even when the app below it is mirrored.
    assert.equal(he.byType('toast-layer')[0]!.props['dir'], 'ltr');
    he.unmount();
    const de = await mount(lumivo(), { languages: ['de-DE'] });
    assert.equal(de.byText('Dateien zum Teilen auswählen...').length + de.byType('auto-size-text').length > 0, true);
    const deRoots = de.byType('app-root');
    assert.equal(deRoots[deRoots.length - 1]!.props['lang'], 'de');
    de.unmount();
  });
});

describe('message pages', () => {
  // Each row gives the page type, icon, label and message. The imported type has no message of its
  // own here, so its row expects the fallback: "An error has occurred.\nCode: " with
  // "PageType.imported" appended.
  const pages: [PageType, string, string, string][] = [
    [PageType.landing, 'insert_drive_file', 'Select file(s)', 'Select files to share...'],
    [PageType.noconnection, 'signal_wifi_off', 'No network connection', 'Connect to a network and try again'],
    [PageType.snapshoterror, 'error', 'Error', 'Error collecting network information'],
    [PageType.fileremoved, 'block', 'File removed', 'File was removed'],
    [PageType.filemodified, 'edit', 'File modified', 'File was modified'],
    [PageType.permissiondenied, 'error', 'Error', 'Storage permission was denied'],
    [PageType.insufficientstorage, 'disc_full', 'Error', 'Insufficient storage'],
    [PageType.portinuse, 'error', 'Error', 'Server tried to start with already binded port'],
    [PageType.imported, 'error', 'Error', 'An error has occurred.\nCode: PageType.imported'],
  ];
  for (const [type, icon, label, message] of pages) {
    test(`${PageType[type]}: ${icon}, "${label}"`, async () => {
      // Has to be set before mounting, because the message page is chosen while the tree is being
      // built.
      pageState.pageTypeCurrent = type;
      try {
        const t = await mount(
          <App
            supportedLocales={AppLocalizations.supportedLocales}
            localizationsDelegates={[AppLocalizations.delegate]}
            home={<Builder builder={() => new StateManager().msgPage()} />}
          />,
        );
        const shownIcon = t.one(t.byType('icon'), 'icon');
        assert.equal(shownIcon.props['name'], icon);
        assert.equal(shownIcon.props['size'], 80);
        assert.equal(shownIcon.props['semanticLabel'], label);
        const text = t.one(t.byType('auto-size-text'), 'message');
        assert.equal((text.children[0] as { text: string }).text, message);
        assert.equal(text.props['minFontSize'], 11);
        t.unmount();
      } finally {
        // Runs even when an assertion fails; otherwise the next test would start on this page type
        // instead of the landing page.
        pageState.pageTypeCurrent = PageType.landing;
      }
    });
  }

  test('while a selection is processed the loading page is shown, whatever the page type', async () => {
    // The flag is paired with a page type other than landing, to show that processing takes
    // precedence over it.
    pageState.fileProcessing = true;
    pageState.pageTypeCurrent = PageType.imported;
    try {
      const t = await mount(lumivo());
      assert.equal(t.byText('Select files to share...').length, 0);
      // At least one, not exactly one, since the test does not fix how many progress circles the
      // screen shows.
      assert.ok(t.byType('circular-progress').length >= 1);
      t.unmount();
    } finally {
      pageState.fileProcessing = false;
      pageState.pageTypeCurrent = PageType.landing;
    }
  });
});

async function openAbout(t: Tester): Promise<void> {
  const info = t.byType('icon').find((i) => i.props['name'] === 'info_outline')!;
  t.press(info);
  // Waits for the dialog to appear, as a press alone does not promise that it is already mounted.
  // Callers can query its contents right after this returns.
  await t.until(() => t.byType('dialog').length === 1, 'the About dialog');
}

describe('About dialog', () => {
  test('shows Loading..., then name and version with the fixed labels; closes', async () => {
    // Assigned only when the dialog asks for the package information, so release() may be called
    // only after openAbout has finished.
    let release!: () => void;
    // The promise stays open until release() is called, which holds the dialog in its loading
    // state long enough to be examined.
    const previous = setPackageInfoSource(
      () => new Promise((resolve) => (release = () => resolve({ appName: 'Lumivo', version: '1.0.0' }))),
    );
    try {
      const t = await mount(lumivo());
      await openAbout(t);
      // Finds the row that contains the " (" text, and does so on every call, so the second
      // reading sees the rebuilt row.
      const line = () => t.byType('row').find((r) => t.byText(' (', r).length === 1)!;
      const texts = () => t.byType('text', line()).map((n) => (n.children[0] as { text: string }).text);
      assert.deepEqual(texts(), ['Loading...', ' (', 'release', ', ', 'GitHub', ')']);
      release();
      await t.settle();
      // Only the first text may change when the information arrives; name and version are joined
      // as "Lumivo" and "v1.0.0".
      assert.deepEqual(texts(), ['Lumivo v1.0.0', ' (', 'release', ', ', 'GitHub', ')']);
      for (const label of ['About...', 'Open source', 'Releases', 'Donate', 'Close']) {
        assert.equal(t.byText(label).length, 1, label);
      }
      t.press(t.byText('Close')[0]!);
      await t.settle();
      assert.equal(t.byType('dialog').length, 0);
      t.unmount();
    } finally {
      setPackageInfoSource(previous);
    }
  });

  test('unavailable package information shows "Error"; the links still work', async () => {
    const previous = setPackageInfoSource(() => Promise.reject(new Error('no package information')));
    try {
      // Run in German, so the error word must come from the catalogue as "Fehler", while the link
      // label "Releases" is looked up in its fixed English form.
      const t = await mount(lumivo(), { languages: ['de-DE'] });
      await openAbout(t);
      assert.equal(t.byText('Fehler').length, 1);
      t.press(t.byText('Releases')[0]!);
      // The link is opened by the connected screen, so what can be observed here is the request
      // sent to it.
      await t.until(() => t.requests.length === 1, 'the link request');
      assert.deepEqual(t.requests[0]!.request, { kind: 'openLink', url: 'https://github.com/lumivo-app/lumivo/releases' });
      assert.equal(t.byType('dialog').length, 1, 'the dialog stays open');
      t.unmount();
    } finally {
      setPackageInfoSource(previous);
    }
  });

  test('with no screen to open a link, the toast names the whole link', async () => {
    const t = await mount(lumivo());
    await openAbout(t);
    // Disconnected only once the dialog is open, so that the press on the link is the first thing
    // to meet the absent screen.
    t.disconnect();
    t.press(t.byText('Open source')[0]!);
    await t.until(() => t.toasts.length > 0, 'the toast');
    assert.deepEqual(t.toasts, ['Unable to open link: https://github.com/lumivo-app/lumivo']);
    t.unmount();
  });
});
