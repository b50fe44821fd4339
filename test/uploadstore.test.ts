/*
 * Runs an UploadStore behind a real HTTP server on the loopback address and checks what its
 * uploads leave on disk. The client sends a body in pieces, the store writes it into a folder made
 * for the test, and the answer's id leads back to the stored copy. The server keeps the promise of
 * each `receive` call, so a test can wait for the store's clean-up even when the client has gone.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { UploadStore } from '../src/platform/uploads.js';

const MIB = 1024 * 1024;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-sink-test-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** `bytes` cut into pieces of uneven sizes, the way a request body arrives. */
function uneven(bytes: Buffer): Buffer[] {
  const pieces: Buffer[] = [];
  // `subarray` clamps the last piece to what is left, and an empty buffer gives no piece. For 2
  // MiB + 999 bytes, 17 rounds of the four sizes take 2036872 bytes and a last piece holds 61279.
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = [65536, 37 * 1024, 1, 16384 + 7][i % 4]!;
    pieces.push(bytes.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

describe('UploadStore over HTTP', () => {
  let server: http.Server;
  let store: UploadStore;
  let port: number;
  let handled: Promise<void>[];
  beforeEach(async () => {
    fs.mkdirSync(path.join(dir, 'incoming'));
    store = new UploadStore(async () => path.join(dir, 'incoming'));
    handled = [];
    server = http.createServer((req, res) => void handled.push(store.receive(req, res)));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
  });
  afterEach(async () => {
    // `close` waits for open connections, so those the client left are ended first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  /** POSTs `pieces` to the upload endpoint; `cut` ends the connection after them instead of finishing. */
  function post(pieces: Buffer[], length: number, cut = false): Promise<{ status: number; body: string } | 'cut'> {
    return new Promise((resolve, reject) => {
      // The length is declared apart from the pieces, so a cut request can promise more than it
      // sends.
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/upload?name=big%20file.bin', headers: { 'content-length': length }, timeout: 10_000 }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
      req.on('error', (error) => (cut ? resolve('cut') : reject(error)));
      for (const piece of pieces) req.write(piece);
      // The delay gives the pieces time to reach the server before the connection breaks.
      if (cut) setTimeout(() => req.destroy(), 50);
      else req.end();
    });
  }

  test('a streamed file, or an empty one, becomes a private copy (0600) of the same bytes and length', async () => {
    for (const content of [randomBytes(2 * MIB + 999), Buffer.alloc(0)]) {
      const answer = await post(uneven(content), content.length);
      assert.ok(answer !== 'cut' && answer.status === 200, JSON.stringify(answer));
      const upload = store.take(JSON.parse((answer as { body: string }).body).id)!;
      assert.equal(upload.name, 'big file.bin');
      assert.equal(upload.size, content.length);
      assert.deepEqual(fs.readFileSync(upload.path), content);
      assert.equal(fs.statSync(upload.path).mode & 0o777, 0o600);
    }
  });

  test('an upload cut short leaves no file behind', async () => {
    const content = randomBytes(MIB + 5);
    await post([content], 4 * MIB, true);
    const deadline = Date.now() + 5000;
    // The client can see the cut before the server has called the handler, so wait for `receive`
    // to start, then for it to settle.
    while (handled.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    assert.equal(handled.length, 1, 'the upload reached the store');
    await handled[0];
    assert.deepEqual(fs.readdirSync(path.join(dir, 'incoming')), [], 'the partial copy is gone');
  });
});
