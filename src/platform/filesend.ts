/**
 * Sending an open file to a client: chunks borrowed from the buffer pool, two
 * in turn (one is filled from the file while the other is being written),
 * under the watch for clients that take nothing (./sendwatch.ts). A send that
 * finds the pool's budgets used up ends the download stalled longest, so the
 * memory goes to clients that read.
 *
 * A file of at most one opening chunk (64 KiB) is read synchronously,
 * like the opening just before it: the trip through the thread pool and back
 * cost more than the read itself, and in a burst of small downloads it was
 * about a tenth of each request's time on the event loop. Larger files are
 * read off the event loop, chunk by chunk.
 */
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import { PlatformError } from '../toolkit/platformerror.js';
import { FLOOR_CHUNK, OPENING_CHUNK, type BufferPool, type Lease } from './bufferpool.js';
import { platformError } from './filesystem.js';
import { PlatformCode } from '../toolkit/platformcodes.js';
import { sendWatch } from './sendwatch.js';

/** The largest file read synchronously: one opening chunk. */
const SYNC_READ_MAX = OPENING_CHUNK;

function readAtSync(fd: number, buffer: Buffer, length: number, position: number): number {
  try {
    return fs.readSync(fd, buffer, 0, length, position);
  } catch (error) {
    throw platformError(error);
  }
}

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, length, position, (error, bytesRead) => (error ? reject(platformError(error)) : resolve(bytesRead)));
  });
}

export interface SendHooks {
  /**
   * Called once, in the turn after the first bytes of the file were handed to
   * `out`: the response writes them to the connection at the end of the
   * current turn, so work done here does not delay them.
   */
  firstBytesSent?: () => void;
  /** Called after each write the connection accepted, with the bytes accepted so far. */
  sent?: (bytes: number) => void;
}

/** Runs a hook outside the send's own flow: what it throws is the hook's, never the download's. */
function announce(hook: () => void): void {
  try {
    hook();
  } catch {
    // nothing of the download depends on it
  }
}

/** Bytes of an open file to send: `length` bytes from `start` (0 when absent). */
export interface SendSource {
  fd: number;
  length: number;
  start?: number;
}

/**
 * Sends `length` bytes of an open file from `start` to `out` and ends it;
 * the descriptor stays open (the caller's), and no read is in flight on it
 * once the promise settles. A chunk buffer is filled again only
 * once its write has completed, so a download holds at most two chunks,
 * and `pool` decides their size. Rejects when `out` closes before
 * everything was handed over (the client went away), when the watch ends a
 * client that takes nothing, when a write fails, or when the file
 * cannot be read or became shorter.
 */
export async function sendOpenFile(file: SendSource, out: Writable, pool: BufferPool, hooks: SendHooks = {}): Promise<void> {
  // Waits that a failure cuts short. Each wait takes itself out when it
  // settles: racing every chunk against one long-lived promise would pile up
  // a reaction per chunk on it for as long as the download lasts.
  const cutShort = new Set<(error: Error) => void>();
  let failure: Error | null = null;
  const fail = (error: Error): void => {
    failure ??= error;
    for (const cut of cutShort) cut(failure);
    cutShort.clear();
  };
  const unlessFailed = (wait: Promise<unknown> | undefined): Promise<void> => {
    if (failure) return Promise.reject(failure);
    if (!wait) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const cut = (error: Error): void => reject(error);
      cutShort.add(cut);
      wait.then(
        () => {
          cutShort.delete(cut);
          resolve();
        },
        (error: unknown) => {
          cutShort.delete(cut);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  };
  const onClose = (): void => {
    if (!out.writableFinished) fail(new PlatformError(PlatformCode.connectionClosed, 'The connection closed before the whole file was sent'));
  };
  out.on('close', onClose);
  out.on('error', fail);

  const watched = sendWatch.watch(out, fail);
  const leases: Array<Lease | null> = [null, null];
  // The write of each buffer still in flight; a buffer is refilled only after it settles.
  const writing: Array<Promise<void> | undefined> = [undefined, undefined];
  let accepted = 0;
  const write = (data: Buffer): Promise<void> => {
    watched.wrote();
    const length = data.length;
    const written = new Promise<void>((resolve, reject) =>
      out.write(data, (error) => {
        watched.took();
        if (error) reject(error);
        else {
          accepted += length;
          hooks.sent?.(accepted);
          resolve();
        }
      }),
    );
    written.catch(() => {});
    return written;
  };
  let bulk = false;
  const readSynchronously = file.length <= SYNC_READ_MAX;

  try {
    const from = file.start ?? 0;
    let position = 0;
    for (let turn = 0; position < file.length; turn ^= 1) {
      await unlessFailed(writing[turn]);
      const done = leases[turn];
      if (done) pool.release(done);
      if (!bulk && position >= pool.budget.openingLength) bulk = true;
      const lease = pool.acquire(bulk ? 'bulk' : 'opening');
      leases[turn] = lease;
      // The budgets are used up: a client that has taken nothing for long gives its buffers back.
      if (lease.buffer.length === FLOOR_CHUNK) sendWatch.endLongestStall();
      const want = Math.min(lease.buffer.length, file.length - position);
      let got = 0;
      while (got < want) {
        // Reads are not cut short: the descriptor is closed only once none is in flight.
        const into = lease.buffer.subarray(got);
        const at = from + position + got;
        const n = readSynchronously ? readAtSync(file.fd, into, want - got, at) : await readAt(file.fd, into, want - got, at);
        if (n === 0) throw new PlatformError(PlatformCode.fileShortened, 'The file became shorter while it was sent');
        got += n;
      }
      if (failure) throw failure;
      const first = position === 0;
      position += got;
      writing[turn] = write(lease.buffer.subarray(0, got));
      if (first && hooks.firstBytesSent) setImmediate(announce, hooks.firstBytesSent);
    }
    await unlessFailed(Promise.all(writing));
    await unlessFailed(new Promise<void>((resolve) => out.end(() => resolve())));
  } catch (error) {
    if (!out.destroyed) out.destroy();
    throw failure ?? error;
  } finally {
    watched.unwatch();
    out.removeListener('close', onClose);
    out.removeListener('error', fail);
    // A destroyed connection writes nothing more, so its buffers can go to the next download.
    for (const lease of leases) if (lease) pool.release(lease);
  }
}
