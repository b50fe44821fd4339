/**
 * Work that a build asks for runs after the build's commit, once per change of
 * what it depends on: the main screen's system bars (the canvas colour), a
 * message page's cleaning of the picker folder (the page type), the
 * served-file page's address lookup (a change asked for), its file watch (the
 * selection), its Download line (the address) and its server stop. A build
 * repeated for a new screen size, with none of those changed, starts none of
 * them; a build that is thrown away starts none at all.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { ReactNode } from 'react';
import type { BuildContext } from '../src/toolkit/context.js';
import { State, stateful } from '../src/toolkit/state.js';
import { setSystemBarService, SystemChrome, type SystemBarService } from '../src/toolkit/system.js';
import { mount, type Tester } from '../src/toolkit/testing.js';
import { CacheManager, cacheState } from '../src/app/cachemanager.js';
import { _Page } from '../src/app/mainscreen.js';
import { PageType } from '../src/app/pagetype.js';
import { serverState } from '../src/app/server.js';
import { pageState, StateManager } from '../src/app/statemanager.js';
import { chokidarWatcher, setFileWatcher } from '../src/platform/filewatcher.js';
import { setInterfaceSource } from '../src/platform/interfaces.js';
import { folderEntries, makeWorld, type World } from './helpers/fixture.js';
import { nic } from './helpers/interfaces.js';
import { lumivoApp } from './helpers/app.js';

let world: World;
let t: Tester | null = null;
const restore: Array<() => void> = [];

beforeEach(async () => {
  world = await makeWorld();
});

afterEach(async () => {
  t?.unmount();
  t = null;
  for (const undo of restore.splice(0)) undo();
  await world.cleanup();
});

/** Counts the builds of `type`'s instances from now on. */
function countBuilds(type: { prototype: { build(context: BuildContext): ReactNode } }): { count: number } {
  const counter = { count: 0 };
  const original = type.prototype.build;
  type.prototype.build = function (this: unknown, context: BuildContext) {
    counter.count++;
    return original.call(this, context);
  };
  restore.push(() => (type.prototype.build = original));
  return counter;
}

function recordBars(): string[] {
  const calls: string[] = [];
  const service: SystemBarService = {
    setStatusBarColor: async (c) => void calls.push(`status ${c.toString(16)}`),
    setNavigationBarColor: async (c) => void calls.push(`navigation ${c.toString(16)}`),
    setStatusBarWhiteForeground: async (w) => void calls.push(`status white ${w}`),
    setNavigationBarWhiteForeground: async (w) => void calls.push(`navigation white ${w}`),
  };
  const previous = setSystemBarService(service);
  restore.push(() => setSystemBarService(previous));
  return calls;
}

/** Counts the address lookups: each asks the system for its interfaces once. */
function countLookups(): { count: number } {
  const counter = { count: 0 };
  setInterfaceSource(() => {
    counter.count++;
    return { wlan0: [nic('192.168.1.23')] };
  });
  return counter;
}

/** Counts the watches started on the served file (each a real one). */
function countWatches(): { count: number } {
  const counter = { count: 0 };
  setFileWatcher((path, onEvent) => {
    counter.count++;
    return chokidarWatcher(path, onEvent);
  });
  return counter;
}

/** What the terminal said about serving so far. */
const servingLines = (): string[] => world.lines.filter((l) => /^(Serving|File|Download|Stopped|Page): /.test(l));

/** Makes `method` of the page manager throw while `broken.on` holds, as a fault in its build would. */
function breakWhile(method: 'importedFileView' | 'msgPage'): { on: boolean } {
  const broken = { on: true };
  const original = StateManager.prototype[method];
  StateManager.prototype[method] = function (this: StateManager, ...args: never[]) {
    if (broken.on) throw new Error(`${method} broke`);
    return (original as (...a: never[]) => ReactNode).apply(this, args);
  } as never;
  restore.push(() => (StateManager.prototype[method] = original as never));
  return broken;
}

describe('a build repeated without a change', () => {
  test('sets no system bar and cleans nothing; a new colour and a new page type do, once', async () => {
    const bars = recordBars();
    t = await mount(lumivoApp(), { brightness: 'light', height: 800 });
    await t.until(() => !cacheState.cacheCleaning, 'the landing page cleaning');
    assert.deepEqual(bars.filter((c) => !c.includes('white')), ['status ffede8f3', 'navigation ffede8f3']);
    const later = `${world.picker}/later.txt`;
    fs.writeFileSync(later, 'picked after the cleaning');
    bars.length = 0;
    const mainBuilds = countBuilds(_Page);
    const managerBuilds = countBuilds(StateManager);

    t.setMetrics({ height: 700 });
    await t.settle();
    await CacheManager.settled();
    assert.ok(mainBuilds.count > 0 && managerBuilds.count > 0, 'the screens were built again');
    assert.deepEqual([...bars], [], 'no bar request');
    assert.deepEqual(folderEntries(world.picker), ['later.txt'], 'no cleaning');

    t.setMetrics({ brightness: 'dark' });
    await t.settle();
    assert.deepEqual(bars.filter((c) => !c.includes('white')), ['status ff252329', 'navigation ff252329']);

    // A new page type: the message page cleans once.
    pageState.pageTypeCurrent = PageType.noconnection;
    pageState.fileProcessing = true;
    pageState.fileProcessing = false;
    await t.until(() => t!.byText('Connect to a network and try again').length === 1, 'the no-connection page');
    await t.settle();
    await CacheManager.settled();
    assert.deepEqual(folderEntries(world.picker), [], 'cleaned');
  });

  test('asks for the portrait lock once', async () => {
    const asked: string[][] = [];
    const original = SystemChrome.setPreferredOrientations;
    SystemChrome.setPreferredOrientations = async (orientations) => void asked.push(orientations);
    restore.push(() => (SystemChrome.setPreferredOrientations = original));
    t = await mount(lumivoApp());
    assert.deepEqual(asked, [['portraitUp', 'portraitDown']]);
    // The root built again, from a new element of the same app.
    const builds = countBuilds(_Page);
    t.binding.render(lumivoApp());
    await t.settle();
    t.setMetrics({ height: 600 });
    await t.settle();
    assert.ok(builds.count > 0, 'built again');
    assert.equal(asked.length, 1);
  });

  test('starts no address lookup, watch, Download line or stop; a change asked for starts one lookup', async () => {
    const lookups = countLookups();
    const watches = countWatches();
    world.share('a.txt');
    pageState.pageTypeCurrent = PageType.imported;
    t = await mount(lumivoApp(), { height: 800 });
    const qr = () => t!.byType('qr-image')[0];
    await t.until(() => qr() !== undefined, 'the served-file page');
    await t.settle();
    assert.equal(lookups.count, 1);
    assert.equal(watches.count, 1);
    const said = servingLines();
    assert.equal(said.filter((l) => l.startsWith('Download: ')).length, 1, said.join('\n'));

    t.setMetrics({ height: 600 });
    await t.settle();
    assert.equal(qr()!.props['size'], 0.23 * 600, 'the page was built for the new height');
    t.setMetrics({ brightness: 'dark' });
    await t.settle();
    assert.equal(lookups.count, 1, 'no second lookup');
    assert.equal(watches.count, 1, 'no second watch');
    assert.deepEqual(servingLines(), said, 'nothing more printed');
    assert.ok(serverState.serverRunning, 'still serving');

    // The address selector asks for a change: one new lookup.
    t.select(t.one(t.byType('dropdown-button'), 'selector'), '192.168.1.23');
    await t.settle();
    assert.equal(lookups.count, 2);
  });
});

describe('a build of the served-file page that is thrown away', () => {
  test('starts no watch and prints no address', async () => {
    countLookups();
    const watches = countWatches();
    world.share('a.txt');
    pageState.pageTypeCurrent = PageType.imported;
    breakWhile('importedFileView');
    t = await mount(lumivoApp(), { height: 800 });
    await t.until(() => t!.errors.some((e) => e.includes('importedFileView broke')), 'the failed build');
    await t.settle();
    assert.equal(watches.count, 0, 'no watch');
    assert.deepEqual(servingLines().filter((l) => l.startsWith('Download: ')), [], 'no Download line');
  });

  test('stops nothing and keeps the page type', async () => {
    countLookups();
    world.share('a.txt');
    pageState.pageTypeCurrent = PageType.imported;
    t = await mount(lumivoApp(), { height: 800 });
    await t.until(() => t!.byType('qr-image').length === 1, 'the served-file page');
    await t.settle();
    const said = servingLines();
    // The next lookup finds no address: the page decides to stop, and its build fails.
    setInterfaceSource(() => ({}));
    breakWhile('msgPage');
    t.select(t.one(t.byType('dropdown-button'), 'selector'), '192.168.1.23');
    await t.until(() => t!.errors.some((e) => e.includes('msgPage broke')), 'the failed build');
    await t.settle();
    assert.ok(serverState.serverRunning, 'still serving');
    assert.equal(pageState.pageTypeCurrent, PageType.imported);
    assert.deepEqual(servingLines(), said, 'no Stopped or Page line');
  });
});

describe('afterCommit', () => {
  /** A state that asks for `key` with `deps` on each build while `asking` holds, and records each run. */
  const runs: string[] = [];
  let deps: unknown[] = [];
  let asking = true;
  let rebuild: () => void = () => {};
  class Probe extends State {
    override initState(): void {
      rebuild = () => this.setState();
    }
    override build(): ReactNode {
      if (asking) this.afterCommit('work', deps, () => runs.push(`ran ${deps.join()}`));
      return null;
    }
  }
  const ProbeElement = stateful('Probe', () => new Probe());

  test('runs after the first commit, then only when a dependency changes or the key comes back', async () => {
    runs.length = 0;
    deps = [1, 'a'];
    asking = true;
    t = await mount(<ProbeElement />);
    assert.deepEqual(runs, ['ran 1,a']);
    const steps: Array<[string, () => void, string[]]> = [
      ['the same build', () => {}, []],
      ['equal dependencies', () => (deps = [1, 'a']), []],
      ['a changed dependency', () => (deps = [2, 'a']), ['ran 2,a']],
      ['a build that does not ask', () => (asking = false), []],
      ['the key asked for again', () => (asking = true), ['ran 2,a']],
    ];
    for (const [what, change, expected] of steps) {
      runs.length = 0;
      change();
      rebuild();
      await t.settle();
      assert.deepEqual(runs, expected, what);
    }
  });
});
