import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { BufferPool, DEFAULT_BUFFER_BUDGET } from '../src/platform/bufferpool.js';
import { sendOpenFile } from '../src/platform/filesend.js';
import { openFileSync } from '../src/platform/filesystem.js';

const pool = new BufferPool(DEFAULT_BUFFER_BUDGET);

/**
 * Serves `content` once through `sendOpenFile` on loopback and fetches it;
 * `afterOpen` runs between the opening and the send. What the client got, and
 * how the send ended.
 */
async function sendOnce(
  content: Buffer,
  afterOpen: (file: string) => void = () => {},
): Promise<{ body: Buffer; corkedAtFirstBytes: number | null; sendError: unknown }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-filesend-'));
  const file = path.join(dir, 'f.bin');
  fs.writeFileSync(file, content);
  let seen: number | null = null;
  const server = http.createServer();
  const sent = new Promise<unknown>((resolve) => {
    server.once('request', (_req: http.IncomingMessage, res: http.ServerResponse) => {
      const open = openFileSync(file);
      res.setHeader('content-length', String(open.length));
      afterOpen(file);
      const socket = res.socket!;
      sendOpenFile(open, res, pool, { firstBytesSent: () => (seen = socket.writableCorked) })
        .then(() => null, (error: unknown) => error)
        .finally(() => fs.closeSync(open.fd))
        .then(resolve);
    });
  });
  try {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    // A send that fails ends the connection: the client then has what came before.
    const body = await new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      http
        .get({ host: '127.0.0.1', port, agent: false, timeout: 10_000 }, (res) => {
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
          res.on('error', () => resolve(Buffer.concat(chunks)));
        })
        .on('error', () => resolve(Buffer.concat(chunks)));
    });
    const sendError = await sent;
    // The announcement may come in the turn after the end of a small file.
    await new Promise((r) => setImmediate(r));
    return { body, corkedAtFirstBytes: seen, sendError };
  } finally {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('sending a file', () => {
  for (const [label, size] of [
    ['a file of one chunk', 4096],
    ['a file of many chunks', 3 * 1024 * 1024 + 17],
  ] as const) {
    it(`says its first bytes are out only once the connection has taken them (${label})`, async () => {
      const content = randomBytes(size);
      const { body, corkedAtFirstBytes, sendError } = await sendOnce(content);
      assert.equal(sendError, null);
      assert.ok(body.equals(content), 'the whole file arrived');
      // Said while the response still held the bytes back (it corks the
      // connection until the end of its turn), whatever the announcement does
      // would come before them.
      assert.equal(corkedAtFirstBytes, 0);
    });
  }

  // Small files are read at once on the event loop, larger ones in the thread pool: both must notice.
  for (const [label, size] of [
    ['a small file', 4096],
    ['a file of many chunks', 3 * 1024 * 1024 + 17],
  ] as const) {
    it(`fails, and sends no byte past the file's end, when the file became shorter after its opening (${label})`, async () => {
      const content = randomBytes(size);
      const { body, sendError } = await sendOnce(content, (file) => fs.truncateSync(file, 1000));
      assert.equal((sendError as { code?: unknown } | null)?.code, 'file_shortened');
      assert.ok(body.length <= 1000, `the client got ${body.length} bytes`);
      assert.ok(body.equals(content.subarray(0, body.length)));
    });
  }
});
