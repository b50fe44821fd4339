/**
 * A file server that runs out of descriptors, for real: the server runs in a
 * child process under a descriptor limit of its own (prlimit), and takes
 * every descriptor left just before a download asks for the file.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseResponses, type RawResponse } from './helpers/http.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const hasPrlimit = spawnSync('prlimit', ['--version'], { stdio: 'ignore' }).status === 0;
/** Room for the runtime, the test harness and the server's sockets, and not many more. */
const DESCRIPTOR_LIMIT = 256;

type Reply = Record<string, unknown>;

function nextReply(child: ChildProcess, maxMs = 20_000): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no word from the child')), maxMs);
    child.once('message', (m) => {
      clearTimeout(timer);
      resolve(m as Reply);
    });
  });
}

/** Sends one GET on `socket` and reads its whole answer (framed by content-length). */
function exchange(socket: net.Socket, target = '/', maxMs = 10_000): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    let bytes = Buffer.alloc(0);
    const timer = setTimeout(() => done(new Error(`no whole answer within ${maxMs} ms`)), maxMs);
    const onData = (c: Buffer): void => {
      bytes = Buffer.concat([bytes, c]);
      const end = bytes.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(bytes.subarray(0, end).toString('latin1'))?.[1] ?? 0);
      if (bytes.length >= end + 4 + length) done(null);
    };
    const done = (error: Error | null): void => {
      clearTimeout(timer);
      socket.removeListener('data', onData);
      if (error) reject(error);
      else resolve(parseResponses(bytes)[0]!);
    };
    socket.on('data', onData);
    socket.write(`GET ${target} HTTP/1.1\r\nHost: lumivo\r\n\r\n`);
  });
}

describe('running out of descriptors', () => {
  it('answers 503 with Retry-After and goes on serving, where a missing file would stop it', { skip: !hasPrlimit && 'prlimit is not installed' }, async () => {
    const child = spawn(
      'prlimit',
      [`--nofile=${DESCRIPTOR_LIMIT}:${DESCRIPTOR_LIMIT}`, process.execPath, '--import', 'tsx', path.join(here, 'helpers', 'descriptorchild.tsx')],
      { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    );
    try {
      const { port, size } = (await nextReply(child)) as { port: number; size: number };
      // The connection is accepted while descriptors are left (a wrong token's 401 shows that the
      // server has it, and opens no file); the download comes once none are left.
      const socket = await new Promise<net.Socket>((resolve, reject) => {
        const s = net.connect({ host: '127.0.0.1', port }, () => resolve(s));
        s.on('error', reject);
      });
      assert.equal((await exchange(socket, '/?token=wrong')).status, 401);
      child.send('exhaust');
      const exhausted = await nextReply(child);
      assert.equal(exhausted['exhausted'], 'EMFILE');

      const refused = await exchange(socket);
      assert.equal(refused.status, 503);
      assert.equal(refused.headers['retry-after'], '1');
      assert.equal(refused.body.length, 0);
      child.send('state');
      const during = await nextReply(child);
      assert.equal(during['running'], true);

      child.send('release');
      await nextReply(child);
      const served = await exchange(socket);
      assert.equal(served.status, 200);
      assert.equal(served.body.length, size);
      socket.destroy();
      child.send('state');
      const after = (await nextReply(child)) as { running: boolean; port: number; lines: string[]; toasts: string[] };
      assert.equal(after.running, true);
      assert.equal(after.port, port, 'the same port');
      assert.ok(!after.lines.some((l) => l.startsWith('Stopped:')), after.lines.join('\n'));
      assert.ok(!after.toasts.some((t) => t.startsWith('Server is gone')), after.toasts.join('\n'));
      child.send('exit');
      await new Promise((resolve) => child.once('exit', resolve));
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
