/*
 * Writes random bodies through a PieceSink into temporary files and compares the bytes on disk
 * with a copy made beforehand. The first test uses a file handle as the output; the others pass an
 * object with its own writev, which can stall, take part of a call or take nothing. Written pieces
 * may lose their memory to the sink, so expected bytes are copied before a piece is written. The
 * file is closed only after the sink has finished, and read after that.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { PIECE_SIZE, PieceSink, type PieceOutput } from '../src/platform/piecesink.js';

const KIB = 1024;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-piecesink-test-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A piece that is the whole of its own memory, as a request body's pieces arrive. */
function ownPiece(size: number): Buffer {
  // A Buffer made over a fresh ArrayBuffer covers all of it, even at one byte; Buffer.from on data
  // may instead cut a slice from Node's shared pool.
  return randomFillSync(Buffer.from(new ArrayBuffer(size)));
}

/** Waits for the writes and callbacks the last write set going. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a body written through a piece sink', () => {
  test('lands whole at its place; pieces with memory of their own are handed back, views into shared memory are left alone', async () => {
    const shared = randomFillSync(Buffer.alloc(600 * KIB));
    const sharedBefore = Buffer.from(shared);
    const pieces: Buffer[] = [];
    for (let i = 0; i < 40; i++) pieces.push(ownPiece([64 * KIB, 37 * KIB + 3, 1, 16 * KIB][i % 4]!));
    // Puts six 100 KiB views of the shared memory at indexes 0, 3, 6, 9, 12 and 15, so both kinds
    // of piece alternate.
    for (let at = 0; at < shared.length; at += 100 * KIB) pieces.splice(3 * (at / (100 * KIB)), 0, shared.subarray(at, at + 100 * KIB));
    const expected = Buffer.concat(pieces);
    const file = await open(path.join(dir, 'body'), 'w');
    try {
      await file.write(Buffer.from('head'), 0, 4, 0);
      const sink = new PieceSink({ output: file, position: 4 });
      for (const piece of pieces) if (!sink.write(piece)) await new Promise((resolve) => sink.once('drain', resolve));
      sink.end();
      await finished(sink);
      await sink.idle();
      assert.equal(sink.received, expected.length);
    } finally {
      await file.close();
    }
    assert.deepEqual(fs.readFileSync(path.join(dir, 'body')), Buffer.concat([Buffer.from('head'), expected]));
    const own = pieces.filter((p) => p.buffer !== shared.buffer);
    // A handed-back piece has a detached ArrayBuffer, and a view on one reports a byteLength of 0.
    // The filter by buffer above still works, because detaching keeps the object's identity.
    assert.deepEqual(own.filter((p) => p.byteLength !== 0), [], 'every piece of its own is handed back');
    assert.deepEqual(shared, sharedBefore, 'the shared memory is whole');
  });

  test('while the file stalls it takes in two pieces and one buffer of bytes, then the body waits', async () => {
    let unstall!: () => void;
    const stalled = new Promise<void>((resolve) => (unstall = resolve));
    const sent: Buffer[] = [];
    const file = await open(path.join(dir, 'body'), 'w');
    try {
      const output: PieceOutput = { writev: (buffers, position) => stalled.then(() => file.writev(buffers, position)) };
      const sink = new PieceSink({ output, position: 0 });
      const limit = 2 * PIECE_SIZE + sink.writableHighWaterMark;
      // The second condition bounds the loop: a sink that kept answering true would end it past
      // twice the limit and fail the assertion instead of filling memory.
      for (let more = true; more && sent.length * 64 * KIB <= 2 * limit; ) {
        const piece = ownPiece(64 * KIB);
        sent.push(Buffer.from(piece));
        more = sink.write(piece);
        await turn();
      }
      const taken = sent.length * 64 * KIB;
      assert.ok(taken >= 2 * PIECE_SIZE && taken <= limit, `took ${taken} bytes before the body had to wait`);
      unstall();
      sink.end();
      await finished(sink);
    } finally {
      await file.close();
    }
    assert.deepEqual(fs.readFileSync(path.join(dir, 'body')), Buffer.concat(sent));
  });

  test('an output that takes part of each call gets the rest at the following place; one that takes nothing fails the body', async () => {
    const pieces = Array.from({ length: 24 }, (_, i) => ownPiece([64 * KIB, 37 * KIB + 3, 1][i % 3]!));
    const expected = Buffer.concat(pieces);
    const file = await open(path.join(dir, 'body'), 'w');
    try {
      // At most 100 KiB + 7 bytes of each call, cut through the middle of a buffer.
      const output: PieceOutput = {
        writev: async (buffers, position) => {
          // If a call brings a 64 KiB buffer and then one of 37 KiB + 3, the cut leaves 36,871 of
          // the second's 37,891 bytes accepted. The 24 pieces total 827,424 bytes, so at least
          // nine calls are needed.
          const some = Buffer.concat(buffers).subarray(0, 100 * KIB + 7);
          return { bytesWritten: (await file.write(some, 0, some.length, position)).bytesWritten };
        },
      };
      const sink = new PieceSink({ output, position: 0 });
      for (const piece of pieces) if (!sink.write(piece)) await new Promise((resolve) => sink.once('drain', resolve));
      sink.end();
      await finished(sink);
    } finally {
      await file.close();
    }
    assert.deepEqual(fs.readFileSync(path.join(dir, 'body')), expected);

    // An answer of 0 moves the position nowhere, so trying the rest again could go on for ever;
    // the stream has to fail instead.
    const refusing = new PieceSink({ output: { writev: () => Promise.resolve({ bytesWritten: 0 }) }, position: 0 });
    refusing.end(ownPiece(KIB));
    await assert.rejects(finished(refusing), { code: 'EIO', message: 'The file accepted no bytes' });
  });
});
