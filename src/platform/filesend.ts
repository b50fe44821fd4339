/**
 * Sending an open file to a client: chunks borrowed from the buffer pool, two
 * in turn (one is filled from the file while the other is being written), and
 * a deadline for a client that accepts nothing.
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
import { bufferBudget, bufferPool, OPENING_CHUNK, type Lease } from './bufferpool.js';
import { platformError } from './filesystem.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

/** How long a client may accept nothing while data waits for it; tests shorten it. */
export const sendSettings = {
  stallMs: 60_000,
};

export const DEFAULT_SEND_SETTINGS: Readonly<typeof sendSettings> = Object.freeze({ ...sendSettings });

/** What the stall watch knows of one send. */
interface Watched {
  /** Writes handed over and not yet accepted. */
  pending: number;
  /** When a write was last accepted, or when the send last had nothing waiting. */
  lastProgress: number;
  stall: (error: Error) => void;
}

/**
 * One timer looks at every send: a send whose writes have been waiting with
 * none accepted for the deadline is ended as a client gone. A write is
 * accepted once the kernel has taken all of it; the kernel makes room in
 * large steps (a third of the socket's buffer), so a client has to read
 * about a megabyte per deadline to count as reading.
 */
const watched = new Set<Watched>();
let sweeper: NodeJS.Timeout | null = null;
let sweepPeriod = 1000;
let lastSweep = 0;

function sweep(): void {
  const now = Date.now();
  // A late look means this process itself stood still (busy, or suspended):
  // that time is not the clients' to answer for.
  const late = now - lastSweep > 2 * sweepPeriod;
  lastSweep = now;
  for (const w of watched) {
    if (late || w.pending === 0) {
      w.lastProgress = now;
      continue;
    }
    if (now - w.lastProgress >= sendSettings.stallMs) {
      w.stall(new PlatformError(PlatformCode.clientStalled, `The client accepted nothing for ${sendSettings.stallMs / 1000} s`));
    }
  }
}

function watch(w: Watched): () => void {
  watched.add(w);
  if (!sweeper) {
    sweepPeriod = Math.max(10, Math.min(1000, sendSettings.stallMs / 4));
    lastSweep = Date.now();
    sweeper = setInterval(sweep, sweepPeriod);
    sweeper.unref();
  }
  return () => {
    watched.delete(w);
    if (watched.size === 0 && sweeper) {
      clearInterval(sweeper);
      sweeper = null;
    }
  };
}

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
 * and the pool decides their size. Rejects when `out` closes before
 * everything was handed over (the client went away), when the client accepts
 * nothing for `sendSettings.stallMs`, when a write fails, or when the file
 * cannot be read or became shorter.
 */
export async function sendOpenFile(file: SendSource, out: Writable, hooks: SendHooks = {}): Promise<void> {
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

  const state: Watched = { pending: 0, lastProgress: Date.now(), stall: fail };
  const unwatch = watch(state);
  const leases: Array<Lease | null> = [null, null];
  // The write of each buffer still in flight; a buffer is refilled only after it settles.
  const writing: Array<Promise<void> | undefined> = [undefined, undefined];
  let accepted = 0;
  const write = (data: Buffer): Promise<void> => {
    state.pending++;
    const length = data.length;
    const written = new Promise<void>((resolve, reject) =>
      out.write(data, (error) => {
        state.pending--;
        state.lastProgress = Date.now();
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
      if (done) bufferPool.release(done);
      if (!bulk && position >= bufferBudget.openingLength) bulk = true;
      const lease = bufferPool.acquire(bulk ? 'bulk' : 'opening');
      leases[turn] = lease;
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
    unwatch();
    out.removeListener('close', onClose);
    out.removeListener('error', fail);
    // A destroyed connection writes nothing more, so its buffers can go to the next download.
    for (const lease of leases) if (lease) bufferPool.release(lease);
  }
}
