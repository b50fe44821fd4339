/*
 * Runs the address listing and the start and stop logic of Network against replaced interface and
 * route sources. useInterfaces or setInterfaceSource decides what the platform reports, and
 * setRouteSource answers for the kernel when that report throws. Results are read less from return
 * values than from shared module state: networkState, serverState and servingLogState, plus the
 * terminal lines in w and the toasts in h. A source therefore has to be set before the lookup it
 * should affect, and a file shared before a lookup that should start the server.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Network, networkState } from '../src/app/network.js';
import { serverState } from '../src/app/server.js';
import { servingLogState } from '../src/app/servinglog.js';
import { StateManager } from '../src/app/statemanager.js';
import { PageType } from '../src/app/pagetype.js';
import os from 'node:os';
import { setInterfaceSource, setRouteSource } from '../src/platform/interfaces.js';
import { bindSettings } from '../src/platform/http.js';
import { until, type World } from './helpers/fixture.js';
import { request } from './helpers/http.js';
import { eachWithWorldAndHost, type Host } from './helpers/app.js';
import { useInterfaces } from './helpers/interfaces.js';

/**
 * Reassigned by the hook below; tests must read these inside their bodies, since nothing is
 * assigned yet while the describe blocks are being set up.
 */
let w: World;
let h: Host;

eachWithWorldAndHost((world, host) => {
  w = world;
  h = host;
});

describe('internalIP', () => {
  const rows: Array<[label: string, list: Record<string, string[]>, expected: string[]]> = [
    [
      '192.168.x.0 and 192.168.x.1 are left out',
      { wlan0: ['192.168.1.1', '192.168.1.23', '192.168.0.0', '192.168.43.1', '192.168.43.2'] },
      ['192.168.43.2', '192.168.1.23'],
    ],
    ['IPv4 in descending text order', { eth0: ['10.0.0.5'], wlan0: ['192.168.1.20'] }, ['192.168.1.20', '10.0.0.5']],
    ['text order, not numeric', { eth0: ['192.168.1.10', '192.168.1.9', '192.168.1.100'] }, ['192.168.1.9', '192.168.1.100', '192.168.1.10']],
    [
      'IPv6 after IPv4, ascending, without zone suffixes',
      { wlan0: ['fd00::2%wlan0', '192.168.1.23', '2001:db8::1'], rmnet0: ['2a00:1450::5%rmnet0'] },
      ['192.168.1.23', '2001:db8::1', '2a00:1450::5', 'fd00::2'],
    ],
    ['duplicates stay', { eth0: ['10.0.0.5', 'fd00::2'], wlan0: ['10.0.0.5', 'fd00::2%wlan0'] }, ['10.0.0.5', '10.0.0.5', 'fd00::2', 'fd00::2']],
    [
      'loopback and link-local only',
      { lo: ['127.0.0.1', '127.5.5.5', '::1'], eth0: ['169.254.3.4', 'fe80::1%eth0', 'febf::2'] },
      [],
    ],
    ['the rule looks at raw bytes, whatever the family', { eth0: ['c0a8:101::1', 'c0a8:102::1'] }, ['c0a8:102::1']],
    ['no interfaces at all', {}, []],
  ];
  for (const [label, list, expected] of rows) {
    it(label, async () => {
      useInterfaces(list);
      const n = new Network();
      await n.internalIP();
      assert.deepEqual(networkState.interfaceList, expected);
    });
  }

  it('empties the list while the platform is asked', async () => {
    networkState.interfaceList = ['10.9.9.9'];
    useInterfaces({ eth0: ['10.0.0.5'] });
    const refreshing = new Network().internalIP();
    assert.deepEqual(networkState.interfaceList, []);
    await refreshing;
    assert.deepEqual(networkState.interfaceList, ['10.0.0.5']);
  });
});

/** Whether this machine has an IPv4 default route (Linux lists it with destination 00000000). */
function hasDefaultIPv4Route(): boolean {
  try {
    // The first line holds column titles, so it is skipped; the destination is the second
    // tab-separated column.
    return fs.readFileSync('/proc/net/route', 'utf8').split('\n').slice(1).some((line) => line.split('\t')[1] === '00000000');
  } catch {
    // Where the file can't be read the answer is false, which merely drops the IPv4 assertion that
    // depends on it.
    return false;
  }
}

describe('when the system refuses the interface list', () => {
  /** What Node throws on Android 10 and later, where listing interfaces is denied to apps. */
  const refuse = (): void =>
    setInterfaceSource(() => {
      // Thrown synchronously from the source, with the EACCES text that fallbackLine expects to
      // find quoted between its parentheses.
      throw Object.assign(new Error('A system error occurred: uv_interface_addresses returned EACCES (permission denied)'), { code: 'ERR_SYSTEM_ERROR' });
    });
  const fallbackLine = /^The system refused the list of network interfaces \(.*EACCES.*\): using the addresses the kernel sends from instead\.$/;

  // Rows: what the kernel answers for IPv4 and IPv6, and the list that results.
  const rows: Array<[label: string, v4: string | null, v6: string | null, expected: string[]]> = [
    ['both families', '10.0.0.5', 'fd00::2', ['10.0.0.5', 'fd00::2']],
    ['filtered as any listing: 192.168.x.1, loopback, link-local with its zone', '192.168.43.1', 'fe80::1%wlan0', []],
    ['192.168.x.2 and up stay; no IPv6 route', '192.168.43.2', null, ['192.168.43.2']],
    ['no route at all', null, null, []],
  ];
  for (const [label, v4, v6, expected] of rows) {
    it(`lists the kernel's source addresses: ${label}`, async () => {
      refuse();
      const asked: string[] = [];
      setRouteSource((family) => {
        asked.push(family);
        return Promise.resolve(family === 'IPv4' ? v4 : v6);
      });
      await new Network().internalIP();
      assert.deepEqual(networkState.interfaceList, expected);
      // Both families are asked once, IPv4 first, even when the first answer is null.
      assert.deepEqual(asked, ['IPv4', 'IPv6']);
      // The notice is written even if the resulting list is empty.
      assert.equal(w.lines.length, 1);
      assert.match(w.lines[0]!, fallbackLine);
    });
  }

  it("asks this machine's kernel for real and says so once", async () => {
    // Nothing is sent: connect() on a UDP socket only picks the route.
    refuse();
    await new Network().internalIP();
    // Copied, because the next lookup empties the shared list and the comparison needs the earlier
    // content.
    const listed = [...networkState.interfaceList];
    // A second Network instance is used, so the single line shows that the notice is not repeated
    // per instance.
    await new Network().internalIP();
    assert.deepEqual(networkState.interfaceList, listed);
    assert.equal(w.lines.length, 1);
    assert.match(w.lines[0]!, fallbackLine);
    // This reads the real interfaces, which the replaced source does not affect. Zone suffixes are
    // cut off to match the form of the listed addresses.
    const own = Object.values(os.networkInterfaces()).flatMap((infos) => (infos ?? []).map((i) => i.address.split('%')[0]));
    for (const address of listed) assert.ok(own.includes(address), `${address} is one of this machine's addresses`);
    // Without a default route the list may be empty and the loop above then checks nothing, so an
    // IPv4 entry is demanded only when the route table promises one.
    if (hasDefaultIPv4Route()) assert.ok(listed.some((a) => new Network().checkIPV4(a)), 'an IPv4 source address for the default route');
  });
});

describe('checkIPV4', () => {
  it('matches four groups of one to three digits', () => {
    const rows: Array<[string, boolean]> = [
      ['1.2.3.4', true],
      ['999.999.999.999', true],
      ['192.168.1.23', true],
      ['1.2.3', false],
      ['1.2.3.4.5', false],
      ['1234.1.1.1', false],
      ['fd00::2', false],
      ['::ffff:1.2.3.4', false],
      ['1.2.3.4\n', false],
      ['', false],
    ];
    for (const [text, expected] of rows) assert.equal(new Network().checkIPV4(text), expected, JSON.stringify(text));
  });
});

describe('fetchInterfaces', () => {
  it('starts the server when none runs and the file exists, and tells the terminal of the start', async () => {
    useInterfaces({ wlan0: ['192.168.1.23', 'fd00::2'] });
    w.share('a.txt', 'served');
    const info = await new Network().fetchInterfaces(h.ctx);
    assert.equal(serverState.serverRunning, true);
    assert.equal(info.port, serverState.serverPort);
    // Strict equality on arrays compares identity: the answer carries the shared list itself, not
    // a copy.
    assert.equal(info.interfaces, networkState.interfaceList);
    assert.deepEqual(info.interfaces, ['192.168.1.23', 'fd00::2']);
    // The Serving line comes with the address the page shows (see the served page's terminal tests).
    assert.equal(servingLogState.startPending, true);
    assert.deepEqual(w.lines, []);
    assert.equal((await request(info.port!, '/')).body.toString(), 'served');
    // A second lookup while it runs keeps the same server: no new start.
    servingLogState.startPending = false;
    // The flag was cleared by hand, so a new start would show by setting it again.
    const again = await new Network().fetchInterfaces(h.ctx);
    assert.equal(again.port, info.port);
    assert.equal(servingLogState.startPending, false);
  });

  it('starts nothing without a recorded file', async () => {
    useInterfaces({ wlan0: ['192.168.1.23'] });
    const info = await new Network().fetchInterfaces(h.ctx);
    assert.deepEqual(info, { interfaces: ['192.168.1.23'], port: null });
    assert.equal(serverState.serverRunning, false);
    assert.deepEqual(w.lines, []);
  });

  it('starts one server for two lookups at once', async () => {
    useInterfaces({ wlan0: ['192.168.1.23'] });
    w.share('a.txt');
    // Both lookups begin before either has finished, so the second can't rely on the first having
    // a running server.
    const [a, b] = await Promise.all([new Network().fetchInterfaces(h.ctx), new Network().fetchInterfaces(h.ctx)]);
    assert.equal(a.port, b.port);
    // Equal ports would also hold if both were null; the pending start rules that out.
    assert.equal(servingLogState.startPending, true);
  });

  it('stops the server when the file has gone, answering with the port of that run', async () => {
    useInterfaces({ wlan0: ['192.168.1.23'] });
    const p = w.share('a.txt');
    const first = await new Network().fetchInterfaces(h.ctx);
    fs.rmSync(p);
    const info = await new Network().fetchInterfaces(h.ctx);
    // The server is already marked stopped, yet this answer still carries the port the first
    // lookup got.
    assert.equal(info.port, first.port);
    assert.equal(serverState.serverRunning, false);
    // The rest of the stop may still be under way when the lookup resolves; waiting for a rebuild
    // lets it get there before the test ends.
    await until(() => h.rebuilds() >= 1, 'the stop sequence');
  });

  it('stops the server when the file was modified, although it exists, and does not start it again', async () => {
    useInterfaces({ wlan0: ['192.168.1.23'] });
    // Served in place, so the cleaning of each stop leaves it.
    w.share('a.txt', 'in place', w.storage);
    await new Network().fetchInterfaces(h.ctx);
    // Set by hand in place of a real modification, so the file's existence can't be what stops the
    // server.
    StateManager.fileTampered = PageType.filemodified;
    await new Network().fetchInterfaces(h.ctx);
    assert.equal(serverState.serverRunning, false);
    // A later lookup finds the file still there, and leaves the server stopped.
    await new Network().fetchInterfaces(h.ctx);
    assert.equal(serverState.serverRunning, false);
    // Two lookups follow the modification, but the stop is reported once.
    assert.deepEqual(w.lines.filter((l) => l.startsWith('Stopped: ')), ['Stopped: file modified']);
    assert.deepEqual(h.t.toasts, []);
  });

  it('reports a bind failure with a toast and portInUse, and still answers', async () => {
    useInterfaces({ wlan0: ['192.168.1.23'] });
    w.share('a.txt');
    const busy = http.createServer();
    // Listening on :: with ipv6Only off takes the port for IPv4 as well, so the later bind
    // collides in either family. Port 0 lets the system choose a free one.
    await new Promise<void>((r) => busy.listen({ port: 0, host: '::', ipv6Only: false }, r));
    bindSettings.port = (busy.address() as AddressInfo).port;
    try {
      const info = await new Network().fetchInterfaces(h.ctx);
      assert.deepEqual(info, { interfaces: ['192.168.1.23'], port: null });
      assert.equal(serverState.portInUse, true);
      assert.equal(serverState.serverRunning, false);
      assert.equal(h.t.toasts.length, 1);
      assert.match(h.t.toasts[0]!, /^Error binding port: .*EADDRINUSE/);
    } finally {
      // Closed even after a failed assertion, since a listening server would keep the test process
      // alive.
      await new Promise((r) => busy.close(r));
    }
  });

  it('answers an error of the interface listing with the addresses the kernel sends from', async () => {
    // A plain Error without a code takes the same fallback as the system's refusal.
    setInterfaceSource(() => {
      throw new Error('no interface list');
    });
    setRouteSource((family) => Promise.resolve(family === 'IPv4' ? '10.1.2.3' : null));
    w.share('a.txt', 'served');
    const info = await new Network().fetchInterfaces(h.ctx);
    assert.deepEqual(info.interfaces, ['10.1.2.3']);
    assert.equal(serverState.serverRunning, true);
    assert.equal(servingLogState.startPending, true);
  });
});
