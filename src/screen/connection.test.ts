/// <reference types="node" />
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { ScreenMetrics } from '../toolkit/protocol.js';
import { Connection, reconnectDelay, socketUrl } from './connection.js';

describe('socket address', () => {
  // Resolving `ws` against the page replaces whatever follows the last slash, so `/abc123/` and
  // `/abc123/index.html` lead to the same address.
  const table: [string, string][] = [
    ['http://127.0.0.1:4000/abc123/', 'ws://127.0.0.1:4000/abc123/ws'],
    ['http://127.0.0.1:4000/abc123/index.html?x=1#top', 'ws://127.0.0.1:4000/abc123/ws'],
    ['https://host/s/', 'wss://host/s/ws'],
  ];
  for (const [page, ws] of table) it(`${page} → ${ws}`, () => assert.equal(socketUrl(page), ws));
});

describe('reconnect delay', () => {
  it('doubles from 250 ms and stops at 5 s', () => {
    // Attempt 5 would give 250 * 32 = 8000, so the cap of 5000 applies from there on.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 10].map(reconnectDelay), [250, 500, 1000, 2000, 4000, 5000, 5000]);
  });
});

/**
 * Socket driven by hand: tests call `open`, `drop` and `emit` where a network would act, and find
 * the sockets in `made` in the order they were created.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: unknown[] = [];
  private listeners = new Map<string, ((e: unknown) => void)[]>();
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  addEventListener(type: string, fn: (e: unknown) => void): void {
    // Listeners add up in order, because Connection registers two for `open`; if the second were
    // lost, a later close would count as a failed attempt.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    // The close event fires synchronously, so it reaches Connection while `stop` is still running.
    this.drop();
  }
  emit(type: string, e: unknown = {}): void {
    for (const fn of this.listeners.get(type) ?? []) fn(e);
  }
  open(): void {
    // The state changes before the listeners run, as Connection compares it with 1 when sending.
    this.readyState = 1;
    this.emit('open');
  }
  drop(): void {
    this.readyState = 3;
    this.emit('close');
  }
}

const metrics: ScreenMetrics = { width: 1, height: 2, pixelRatio: 1, brightness: 'dark', languages: ['he'], visible: true, focused: true };

describe('connection', () => {
  beforeEach(() => {
    // The list is static and would otherwise carry sockets over from the previous test.
    FakeSocket.made = [];
    // Reconnect timers now fire only through `tick`, which makes the delays exact to the
    // millisecond.
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => mock.timers.reset());

  // Both callbacks write to one `status` list, so their relative order can be checked too.
  function connect(received: unknown[] = [], status: (boolean | 'failed')[] = []): Connection {
    const c = new Connection({
      url: 'ws://h/s/ws',
      metrics: () => metrics,
      onMessage: (m) => received.push(m),
      onStatus: (open) => status.push(open),
      onAttemptFailed: () => status.push('failed'),
      createSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
    });
    c.start();
    return c;
  }

  it('says hello with the metrics first, then passes messages on', () => {
    const received: unknown[] = [];
    connect(received);
    const s = FakeSocket.made[0]!;
    s.open();
    assert.deepEqual(s.sent, [{ t: 'hello', metrics }]);
    s.emit('message', { data: JSON.stringify({ t: 'tree', seq: 1, root: {} }) });
    // Text that does not parse is logged and skipped; `onMessage` is not called for it.
    s.emit('message', { data: 'not json' });
    assert.deepEqual(received, [{ t: 'tree', seq: 1, root: {} }]);
  });

  it('reconnects with growing delays and says hello again; a try that never opened is reported apart', () => {
    const status: (boolean | 'failed')[] = [];
    connect([], status);
    FakeSocket.made[0]!.open();
    FakeSocket.made[0]!.drop();
    mock.timers.tick(249);
    assert.equal(FakeSocket.made.length, 1);
    mock.timers.tick(1);
    assert.equal(FakeSocket.made.length, 2);
    // This socket never opened, so the attempt count is not reset and the next wait is 500 ms.
    FakeSocket.made[1]!.drop();
    mock.timers.tick(499);
    assert.equal(FakeSocket.made.length, 2);
    mock.timers.tick(1);
    const third = FakeSocket.made[2]!;
    third.open();
    assert.deepEqual(third.sent, [{ t: 'hello', metrics }]);
    assert.deepEqual(status, [true, false, 'failed', true]);
    // A connection that opened resets the delay.
    third.drop();
    // Without the reset on opening, this third wait would be 1000 ms.
    mock.timers.tick(250);
    assert.equal(FakeSocket.made.length, 4);
  });

  it('keeps answers and drops for the next connection, forgets input meanwhile', () => {
    const c = connect();
    FakeSocket.made[0]!.open();
    FakeSocket.made[0]!.drop();
    c.send({ t: 'event', node: 1, handler: 'onPressed' });
    c.send({ t: 'answer', id: 3, ok: true, value: null });
    c.send({ t: 'drop', uploads: ['a'] });
    c.send({ t: 'back' });
    mock.timers.tick(250);
    const next = FakeSocket.made[1]!;
    next.open();
    // The greeting goes out before the queue, which keeps its order; the event and the back
    // message were discarded when sent.
    assert.deepEqual(next.sent, [
      { t: 'hello', metrics },
      { t: 'answer', id: 3, ok: true, value: null },
      { t: 'drop', uploads: ['a'] },
    ]);
  });

  it('stops for good when stopped', () => {
    const c = connect();
    FakeSocket.made[0]!.open();
    // `stop` sets its flag before closing, so the close event schedules nothing; 10 s is well past
    // the longest delay.
    c.stop();
    mock.timers.tick(10000);
    assert.equal(FakeSocket.made.length, 1);
  });
});
