/**
 * One way of sending a file, behind a bare node:http server, for the
 * filesend benchmark: `special` is the file server's own pump
 * (src/platform/filesend.ts with its buffer pool), `plain` is
 * fs.createReadStream on the opened descriptor through stream.pipeline with
 * the given highWaterMark. Each request opens the file, states it on the
 * descriptor, sets the same headers and sends it whole.
 * Usage: send-server.ts special|plain <file> [highWaterMark]; prints "port N".
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { BufferPool, DEFAULT_BUFFER_BUDGET } from '../../src/platform/bufferpool.js';
import { sendOpenFile } from '../../src/platform/filesend.js';

const [mode, file, hwm] = process.argv.slice(2);
if ((mode !== 'special' && mode !== 'plain') || !file) throw new Error('usage: send-server.ts special|plain <file> [highWaterMark]');
const highWaterMark = Number(hwm ?? 64 * 1024);
const pool = new BufferPool(DEFAULT_BUFFER_BUDGET);

const server = http.createServer((req, res) => {
  res.sendDate = false;
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  const size = fs.fstatSync(fd).size;
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  const sent =
    mode === 'special'
      ? sendOpenFile({ fd, length: size }, res, pool)
      : pipeline(fs.createReadStream('', { fd, start: 0, autoClose: false, highWaterMark }), res);
  sent
    .catch(() => res.destroy())
    .finally(() => {
      try {
        fs.closeSync(fd);
      } catch {
        // a read stream destroyed by a client that went away may have closed it already
      }
    });
});
server.listen({ host: '127.0.0.1', port: 0 }, () => {
  if (mode === 'special') pool.prepare();
  console.log(`port ${(server.address() as AddressInfo).port}`);
});
