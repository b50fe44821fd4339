import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { serverBufferPool, serverState } from '../src/app/server.js';
import { BufferPool, DEFAULT_BUFFER_BUDGET, FLOOR_CHUNK, IDLE_KEPT_BYTES, LARGE_CHUNK } from '../src/platform/bufferpool.js';
import type { ServerLimits } from '../src/platform/http.js';
import { sha256, until, type World } from './helpers/fixture.js';
import { openDownload } from './helpers/http.js';
import { eachWithWorldAndHost, startServer, type Host } from './helpers/app.js';

let w: World;
let h: Host;

eachWithWorldAndHost((world, host) => {
  w = world;
  h = host;
});


const start = (limits: Partial<ServerLimits> = {}): Promise<number> => startServer(h.ctx, limits);

/** The pool the server's downloads draw from. */
const pool = (): BufferPool => serverBufferPool()!;
/** An opening budget that a few stalled downloads use up. */
const SMALL_OPENING = { ...DEFAULT_BUFFER_BUDGET, openingBytes: 4 * 64 * 1024 };
/** Free buffers let go soon after the downloads end. */
const SHORT_IDLE = { ...DEFAULT_BUFFER_BUDGET, idleTrimMs: 200 };
const OPENING_LENGTH = DEFAULT_BUFFER_BUDGET.openingLength;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Runs `body` with `n` downloads open that read nothing; they are ended when it returns or fails. */
async function withStalledDownloads(port: number, n: number, body: (reqs: http.ClientRequest[]) => Promise<void>): Promise<void> {
  const reqs: http.ClientRequest[] = [];
  try {
    for (let i = 0; i < n; i++) reqs.push((await openDownload(port)).req);
    await body(reqs);
  } finally {
    for (const r of reqs) r.destroy();
  }
}

/** Reads a whole body, noting the most bytes of 1 MiB chunks the pool lent while it ran. */
function readAll(res: http.IncomingMessage): Promise<{ body: Buffer; bulkPeak: number }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bulkPeak = 0;
    res.on('data', (c: Buffer) => {
      chunks.push(c);
      bulkPeak = Math.max(bulkPeak, pool().stats().large);
    });
    res.on('end', () => resolve({ body: Buffer.concat(chunks), bulkPeak }));
    res.on('error', reject);
    res.resume();
  });
}

describe('memory of downloads', () => {
  it('keeps stalled clients to small chunks within budget while a reading client gets large ones', async () => {
    // Larger than the opening plus what the kernel takes in for a client that reads nothing.
    const content = randomBytes(OPENING_LENGTH + 8 * 1024 * 1024);
    w.share('big.bin', content);
    const port = await start({ buffers: SMALL_OPENING });
    const stalled = 8;
    await withStalledDownloads(port, stalled, async () => {
      // Every stalled download has both of its chunks out once its writes wait.
      await until(() => {
        const s = pool().stats();
        return s.opening + s.floor >= SMALL_OPENING.openingBytes + (2 * stalled - 4) * FLOOR_CHUNK;
      }, 'the stalled downloads holding their chunks');
      const held = pool().stats();
      assert.equal(held.opening, SMALL_OPENING.openingBytes);
      assert.equal(held.floor, (2 * stalled - 4) * FLOOR_CHUNK);
      assert.equal(held.large, 0);

      const { res } = await openDownload(port);
      const { body, bulkPeak } = await readAll(res);
      assert.equal(sha256(body), sha256(content));
      assert.ok(bulkPeak >= LARGE_CHUNK, `the reading client got chunks of ${bulkPeak} bytes`);
    });
  });

  it('gives every buffer back when downloads end, however they end, and lets them go when unused', async () => {
    w.share('big.bin', randomBytes(OPENING_LENGTH + 4 * 1024 * 1024));
    const port = await start({ stallMs: 300, stallLimitMs: 300, buffers: SHORT_IDLE });
    const { res } = await openDownload(port);
    await readAll(res);
    await withStalledDownloads(port, 2, async ([gone]) => {
      gone!.destroy();
      // The other one reads nothing and is ended at its deadline.
      await until(() => h.t.toasts.filter((s) => s.startsWith('Download cut short: ')).length === 2, 'both downloads cut short');
      assert.equal(serverState.serverRunning, true);
    });
    const s = pool().stats();
    assert.deepEqual({ large: s.large, opening: s.opening, floor: s.floor }, { large: 0, opening: 0, floor: 0 });
    assert.ok(s.free > 0, 'buffers kept for the next download');
    await until(() => pool().stats().free === IDLE_KEPT_BYTES, "the free buffers let go, but the next download's first two", 3000);
  });

  it('gives the memory back when unused without a collection, and reserves no block again until downloads need one', async () => {
    const content = randomBytes(OPENING_LENGTH + 4 * 1024 * 1024);
    w.share('big.bin', content);
    const port = await start({ buffers: SHORT_IDLE });
    assert.equal(sha256((await readAll((await openDownload(port)).res)).body), sha256(content));
    // A buffer the pool keeps: once let go, its memory is gone at once (the view is
    // empty), where a dropped buffer would keep it until a full collection.
    const lease = pool().acquire('bulk');
    const kept = lease.buffer;
    pool().release(lease);
    assert.equal(kept.length, LARGE_CHUNK);
    await until(() => kept.length === 0, 'the kept buffer let go', 3000);
    assert.deepEqual(pool().stats(), { large: 0, opening: 0, floor: 0, free: IDLE_KEPT_BYTES, blockCut: 0 });
    // The next download starts with the two chunks kept, not with fresh memory.
    const first = [pool().acquire('opening'), pool().acquire('opening')];
    assert.equal(pool().stats().free, 0);
    for (const l of first) pool().release(l);

    // The next download gets buffers allocated one by one, and is whole.
    assert.equal(sha256((await readAll((await openDownload(port)).res)).body), sha256(content));
    assert.equal(pool().stats().blockCut, 0);
    // The client has the whole body a moment before the server gives its buffers back.
    await until(() => {
      const s = pool().stats();
      return s.large + s.opening + s.floor === 0;
    }, "the download's buffers given back");
    // Past two downloads' worth lent at once, chunks come from a block again.
    const leases = Array.from({ length: 5 }, () => pool().acquire('bulk'));
    try {
      assert.equal(pool().stats().blockCut, LARGE_CHUNK);
      assert.ok(leases.every((l) => l.buffer.length === LARGE_CHUNK));
    } finally {
      for (const l of leases) pool().release(l);
    }
  });

  it('lets the free buffers go an idle spell after the last download ended, not after the first', async (t) => {
    const idle = new BufferPool(SHORT_IDLE);
    const download = (): void => idle.release(idle.acquire('bulk'));
    download();
    await sleep(SHORT_IDLE.idleTrimMs / 2);
    download();
    const last = performance.now();
    // Past the first download's idle spell, within the last one's.
    await sleep(SHORT_IDLE.idleTrimMs * 0.75);
    const free = idle.stats().free;
    if (performance.now() - last < SHORT_IDLE.idleTrimMs) assert.equal(free, LARGE_CHUNK, 'the chunk kept for the next download');
    else t.diagnostic('this machine overran the idle spell: the look within it was skipped');
    await until(() => idle.stats().free === IDLE_KEPT_BYTES, "the free buffers let go, but the next download's first two", 3000);
  });
});

describe('clients that take nothing, and slow ones', () => {
  it('ends a client that takes nothing at the long deadline, and only its download', async () => {
    w.share('big.bin', randomBytes(24 * 1024 * 1024));
    const port = await start({ stallMs: 100, stallLimitMs: 600 });
    await withStalledDownloads(port, 1, async () => {
      await until(() => h.t.toasts.length === 2, 'the download cut short', 5000);
    });
    assert.deepEqual(h.t.toasts, ['Download started: 127.0.0.1', 'Download cut short: 127.0.0.1']);
    assert.deepEqual([serverState.serverRunning, serverState.serverPort, h.rebuilds()], [true, port, 0]);
  });

  it('never cuts a slow client that keeps reading, though the kernel takes its writes a megabyte at a time', async () => {
    // The deadline is shorter than the kernel takes to free a third of the
    // socket's buffers at this pace (about 2 s), and longer than a step of the
    // client's acknowledgements (a sixteenth of its receiving buffer, about
    // 0.6 s): only those show that it is moving.
    const content = randomBytes(6 * 1024 * 1024);
    w.share('big.bin', content);
    const port = await start({ stallMs: 100, stallLimitMs: 1200 });
    const { req, res } = await openDownload(port);
    try {
      const chunks: Buffer[] = [];
      let got = 0;
      await sleep(300);
      // 32 KiB every 50 ms: about 640 KB/s.
      while (got < content.length && !res.readableEnded) {
        const c = (res.read(32 * 1024) ?? res.read()) as Buffer | null;
        if (c) {
          chunks.push(c);
          got += c.length;
        }
        await sleep(50);
        if (h.t.toasts.some((t) => t.startsWith('Download cut short'))) break;
      }
      assert.ok(!h.t.toasts.some((t) => t.startsWith('Download cut short')), h.t.toasts.join(' | '));
      assert.equal(sha256(Buffer.concat(chunks)), sha256(content));
      await until(() => h.t.toasts.length === 2, 'the finished toast');
      assert.deepEqual(h.t.toasts, ['Download started: 127.0.0.1', 'Download finished: 127.0.0.1']);
    } finally {
      req.destroy();
    }
  });

  it('ends the download stalled longest when a reading one needs the memory it holds', async () => {
    const content = randomBytes(8 * 1024 * 1024);
    w.share('big.bin', content);
    const port = await start({ stallMs: 300, stallLimitMs: 60_000, buffers: SMALL_OPENING });
    // Two stalled downloads, from two addresses one after the other, hold the whole opening budget, two chunks each.
    const stalled = [(await openDownload(port, '/', '127.0.0.2')).req];
    await sleep(200);
    stalled.push((await openDownload(port, '/', '127.0.0.3')).req);
    try {
      await until(() => pool().stats().opening === SMALL_OPENING.openingBytes, 'the stalled downloads holding the budget');
      await sleep(600);
      const { body } = await readAll((await openDownload(port)).res);
      assert.equal(sha256(body), sha256(content));
      await until(() => h.t.toasts.includes('Download finished: 127.0.0.1'), 'the finished toast');
      assert.deepEqual(h.t.toasts.filter((t) => t.startsWith('Download cut short')), ['Download cut short: 127.0.0.2']);
      assert.equal(serverState.serverRunning, true);
    } finally {
      for (const r of stalled) r.destroy();
    }
  });
});
