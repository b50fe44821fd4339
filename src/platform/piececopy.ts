/**
 * Copies of large files in pieces through the thread pool. The kernel's
 * whole-file copy (`fs.copyFile`) cannot be stopped once a thread of the pool
 * runs it, and the process's exit waits for that thread: a stop asked for
 * during a copy of gigabytes would wait for all of it. Piece by piece, a copy
 * ends at the next piece once its signal is aborted. A few pieces of one copy
 * are in flight at once, so that the pool reads one while it writes another;
 * all copies share one bound on the pieces in flight, which bounds the memory
 * their buffers hold.
 */
import fs from 'node:fs';

/** The size of one piece of a large copy. */
export const COPY_PIECE = 1024 * 1024;

/** Pieces of one copy in flight at once. */
const PIECES_OF_ONE_COPY = 3;

/** Pieces of all copies in flight at once: twice the pool's default size keeps it busy. */
const PIECES_AT_ONCE = 8;

/**
 * The buffers of the pieces in flight, at most PIECES_AT_ONCE: a piece takes
 * one before it starts and gives it back when it ends, in call order. They
 * are let go once no piece runs.
 */
class PieceBuffers {
  private free: Buffer[] = [];
  private inUse = 0;
  private readonly waiting: Array<(buffer: Buffer) => void> = [];

  take(): Promise<Buffer> {
    if (this.inUse >= PIECES_AT_ONCE) return new Promise((resolve) => this.waiting.push(resolve));
    this.inUse++;
    return Promise.resolve(this.free.pop() ?? Buffer.allocUnsafeSlow(COPY_PIECE));
  }

  give(buffer: Buffer): void {
    // The buffer passes straight to the next waiting piece, if any.
    const next = this.waiting.shift();
    if (next) return next(buffer);
    this.inUse--;
    if (this.inUse === 0) this.free = [];
    else this.free.push(buffer);
  }
}

const buffers = new PieceBuffers();

function readAt(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))));
}

function writeAt(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.write(fd, buffer, offset, length, position, (error, written) => (error ? reject(error) : resolve(written))));
}

/** Copies `length` bytes at `position` from `fd` to the same place of `out`; fewer when the file ends before. */
async function copyPiece(fd: number, out: number, buffer: Buffer, position: number, length: number): Promise<void> {
  let got = 0;
  while (got < length) {
    const bytesRead = await readAt(fd, buffer, got, length - got, position + got);
    // The file ends before the length it had when it was opened: it was shortened meanwhile.
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  let written = 0;
  while (written < got) written += await writeAt(out, buffer, written, got - written, position + written);
}

/**
 * Copies the first `length` bytes of the descriptor `fd` into the descriptor
 * `out`, at the same positions, piece by piece. Once `signal` is aborted no
 * further piece starts, and the call rejects with the signal's reason; once a
 * piece fails, with that piece's error. Either way it settles only after
 * every piece already started has ended: nothing of the copy still uses `fd`
 * or `out` when the caller closes them. What was written stays in `out`.
 */
export async function copyInPieces(fd: number, out: number, length: number, signal?: AbortSignal): Promise<void> {
  let next = 0;
  const failed: { first?: { error: unknown } } = {};
  const lane = async (): Promise<void> => {
    while (!failed.first && next < length) {
      const buffer = await buffers.take();
      try {
        // Another lane may have failed, or taken the last piece, while this one waited.
        if (failed.first || next >= length) return;
        signal?.throwIfAborted();
        const position = next;
        next += COPY_PIECE;
        await copyPiece(fd, out, buffer, position, Math.min(COPY_PIECE, length - position));
      } finally {
        buffers.give(buffer);
      }
    }
  };
  const lanes = Math.max(1, Math.min(PIECES_OF_ONE_COPY, Math.ceil(length / COPY_PIECE)));
  await Promise.all(
    Array.from({ length: lanes }, () =>
      lane().catch((error: unknown) => {
        failed.first ??= { error };
      }),
    ),
  );
  if (failed.first) throw failed.first.error;
}
