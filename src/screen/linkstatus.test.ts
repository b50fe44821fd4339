/// <reference types="node" />
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { LinkStatus, probePage, type LinkState, type ProbeResult } from './linkstatus.js';

/**
 * Notes the state at each notification. The listener is added after construction, so the starting
 * state is not in the list, and link.state must already be updated when listeners are called.
 */
function recorder(probe: () => Promise<ProbeResult>): { link: LinkStatus; seen: LinkState[] } {
  const link = new LinkStatus(probe);
  const seen: LinkState[] = [];
  link.subscribe(() => seen.push(link.state));
  return { link, seen };
}

describe('the link to the app', () => {
  const table: [found: ProbeResult, after: LinkState][] = [
    ['unreachable', 'stopped'],
    ['refused', 'restarted'],
    ['answering', 'lost'],
  ];
  for (const [found, after] of table) {
    it(`a lost connection whose next try fails and finds "${found}" is ${after}; a new connection is online again`, async () => {
      const { link, seen } = recorder(async () => found);
      link.opened();
      link.closed();
      await link.attemptFailed();
      link.opened();
      // An "answering" probe leaves the state at lost, and listeners must not be told again, hence
      // three entries; the other findings add a fourth between lost and online.
      assert.deepEqual(seen, after === 'lost' ? ['online', 'lost', 'online'] : ['online', 'lost', after, 'online']);
    });
  }

  it('a connection that opens while the request is under way wins over its finding', async () => {
    let answer: (r: ProbeResult) => void = () => {};
    // Keeps the promise's resolver so the test decides when the probe finishes. attemptFailed must
    // call the probe before it first yields: otherwise answer would still be the empty function
    // below, and awaiting the attempt would never end.
    const { link } = recorder(() => new Promise((r) => (answer = r)));
    link.opened();
    link.closed();
    const failed = link.attemptFailed();
    link.opened();
    answer('unreachable');
    await failed;
    assert.equal(link.state, 'online');
  });

  it('a probe that throws counts as unreachable', async () => {
    const { link } = recorder(() => Promise.reject(new Error('boom')));
    // No connection was ever opened here, so a failed first attempt alone is enough to reach
    // stopped, and the rejection must not escape attemptFailed.
    await link.attemptFailed();
    assert.equal(link.state, 'stopped');
  });
});

describe('asking the page address', () => {
  async function withServer(status: number, body: (url: string) => Promise<void>): Promise<void> {
    const server: Server = createServer((_req, res) => res.writeHead(status).end());
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      await body(`http://127.0.0.1:${port}/secret/`);
    } finally {
      // Waits until the server has fully closed, even when the body throws, so the port no longer
      // answers once withServer returns.
      await new Promise((r) => server.close(r));
    }
  }

  it('tells a refusal (403), an answer and no server apart', async () => {
    await withServer(403, async (url) => assert.equal(await probePage(url), 'refused'));
    await withServer(200, async (url) => assert.equal(await probePage(url), 'answering'));
    let closedUrl = '';
    await withServer(200, async (url) => {
      closedUrl = url;
    });
    // The address outlives its server: nothing listens there any more, so the request fails to
    // connect instead of getting a status.
    assert.equal(await probePage(closedUrl), 'unreachable');
  });
});
