/**
 * The connection gate on its own, with peers of any address: loopback cannot
 * give a test many IPv6 source addresses, so the sockets here are stand-ins
 * that carry an address and can be closed (the loopback tests in
 * connections.test.tsx run the gate inside the real server).
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type net from 'node:net';
import { ConnectionGate } from '../src/platform/connectiongate.js';
import { peerKey } from '../src/platform/ipaddress.js';

class Peer extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

/** A gate whose downloads have stalled for the times in `stalls`; 100 counts as stalled. */
function gate(total: number, perAddress: number, stalls = new Map<Peer, number>()): { gate: ConnectionGate; connect: (address: string, busy?: boolean) => Peer } {
  const g = new ConnectionGate({ total, perAddress }, { stallAge: (socket) => stalls.get(socket as unknown as Peer) ?? null, endsBusy: true, stalledAfterMs: 100 });
  return {
    gate: g,
    connect(address, busy = true) {
      const p = new Peer(address);
      g.admit(p as unknown as net.Socket);
      if (busy && !p.destroyed) g.requestStarted(p as unknown as net.Socket);
      return p;
    },
  };
}

describe('who a peer is', () => {
  const rows: Array<[string, string]> = [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002:0000:0000:0000:0000/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:0db8:0001:0002:0000:0000:0000:0000/64'],
    ['2001:0db8:0001:0002:0:0:0:9%eth0', '2001:0db8:0001:0002:0000:0000:0000:0000/64'],
    ['2001:db8:1:3::1', '2001:0db8:0001:0003:0000:0000:0000:0000/64'],
    ['fe80::1:2:3:4', 'fe80:0000:0000:0000:0000:0000:0000:0000/64'],
    ['::1.2.3.4', '0000:0000:0000:0000:0000:0000:0000:0000/64'],
  ];
  for (const [address, key] of rows) it(`${address} counts as ${key}`, () => assert.equal(peerKey(address), key));
});

describe('the connection gate', () => {
  it('gives a whole IPv6 /64 one share, however many addresses it uses; a long stall of it gives way to its newcomer', () => {
    const stalls = new Map<Peer, number>();
    const { gate: g, connect } = gate(100, 4, stalls);
    const flood = Array.from({ length: 40 }, (_, i) => connect(`2001:db8:5:6::${(i + 1).toString(16)}`));
    assert.equal(flood.filter((p) => !p.destroyed).length, 4);
    assert.equal(g.heldBy('2001:db8:5:6:abcd::1'), 4);
    // Another device of the same network gets in once one of the flood's downloads has stalled long enough.
    stalls.set(flood[2]!, 99);
    assert.equal(connect('2001:db8:5:6::bad').destroyed, true);
    stalls.set(flood[1]!, 150);
    stalls.set(flood[2]!, 120);
    const phone = connect('2001:db8:5:6::beef');
    assert.deepEqual([phone.destroyed, flood[1]!.destroyed, flood[2]!.destroyed], [false, true, false]);
    assert.equal(g.heldBy('2001:db8:5:6::1'), 4);
    // Another /64 and an IPv4 address have shares of their own.
    assert.equal(connect('2001:db8:5:7::1').destroyed, false);
    assert.equal(connect('::ffff:198.51.100.1').destroyed, false);
    assert.equal(g.size, 6);
  });

  it('lets a fresh address in when the total is held, taking from the peer that holds most: idle first, then its longest stall', () => {
    const stalls = new Map<Peer, number>();
    const { gate: g, connect } = gate(10, 6, stalls);
    // A /64 holds six downloads from many addresses, two IPv4 peers two each.
    const six = Array.from({ length: 6 }, (_, i) => connect(`2001:db8::${i + 1}`));
    const others = ['198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.2'].map((a) => connect(a));
    six.forEach((p, i) => stalls.set(p, [5, 30, 10, 0, 20, 1][i]!));
    stalls.set(others[0]!, 999);
    assert.equal(g.size, 10);

    const fresh = Array.from({ length: 4 }, (_, i) => connect(`203.0.113.${i + 1}`));
    assert.ok(fresh.every((p) => !p.destroyed));
    // The /64 held most each time and gave up its stalls, longest first, down
    // to two places; the IPv4 peers, which held fewer, kept theirs.
    assert.deepEqual(six.map((p) => p.destroyed), [true, true, true, false, true, false]);
    assert.ok(others.every((p) => !p.destroyed));
    assert.equal(g.size, 10);

    // Three peers tied at two places: the longest stall among them goes.
    const idle = connect('198.51.100.2', false);
    assert.deepEqual([idle.destroyed, ...others.map((p) => p.destroyed)], [false, true, false, false, false]);
    // 198.51.100.2 now holds most: its connection with nothing in flight goes before its downloads.
    assert.equal(connect('203.0.113.50').destroyed, false);
    assert.deepEqual([idle.destroyed, ...others.map((p) => p.destroyed)], [true, true, false, false, false]);
    assert.equal(g.size, 10);
  });

  it('makes room even when every place is a download that moves', () => {
    const { gate: g, connect } = gate(3, 2);
    const a = [connect('192.0.2.1'), connect('192.0.2.1'), connect('192.0.2.2')];
    assert.equal(connect('192.0.2.3').destroyed, false);
    assert.deepEqual(a.map((p) => p.destroyed), [true, false, false]);
    assert.equal(g.size, 3);
  });

  it('gives this machine no share: its own clients are refused by no count but the total', () => {
    const { gate: g, connect } = gate(6, 2);
    const own = [connect('127.0.0.1'), connect('::1'), connect('::ffff:127.0.0.1'), connect('127.0.0.1')];
    assert.ok(own.every((p) => !p.destroyed));
    assert.equal(g.heldBy('::1'), 4);
    assert.equal(connect('127.0.0.2').destroyed, false);
    assert.equal(connect('127.0.0.2').destroyed, false);
    assert.equal(connect('127.0.0.2').destroyed, true);
  });
});
