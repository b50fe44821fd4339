/**
 * The body of one upload of a pick that arrives while the archive is still
 * taking an earlier file of that pick. The screen sends the files of a pick
 * side by side, but an archive's entries follow each other: until its turn
 * comes, the body is written to a spool file beside the private copies, so
 * that its upload never waits on another. At its turn the spooled bytes are
 * handed to the archive's entry (read back from the page cache), and what
 * arrives from then on goes to the entry straight away; the spool file is
 * removed. The order of the bytes holds: while the spool is read back, a new
 * piece waits (and with it the upload) until the reading has caught up.
 */
import fs from 'node:fs';
import { Writable } from 'node:stream';
import type { EntryFeed } from './preparedarchive.js';
import { unwritten } from './writev.js';

/** Bytes gathered before they are written to the spool, as one call. */
export const PIECE_SIZE = 1024 * 1024;
/** Bytes read back from the spool at a time. */
const READ_BACK_SIZE = 4 * 1024 * 1024;

function writevAll(fd: number, buffers: Buffer[], position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (left: Buffer[], at: number): void => {
      fs.writev(fd, left, at, (error, written) => {
        if (error) return reject(error);
        const remaining = unwritten(left, written);
        if (remaining.length === 0) return resolve();
        if (written === 0) return reject(Object.assign(new Error('The spool accepted no bytes'), { code: 'EIO' }));
        step(remaining, at + written);
      });
    };
    step(buffers, position);
  });
}

function readAt(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buffer, 0, buffer.length, position, (error, n) => (error ? reject(error) : resolve(n))));
}

type Mode = 'spool' | 'reading back' | 'live';

export class SpoolSink extends Writable {
  readonly #path: string;
  #mode: Mode = 'spool';
  #fd: number | null = null;
  #gathered: Buffer[] = [];
  #gatheredBytes = 0;
  /** Bytes sent to the spool file (written, or being written). */
  #spooled = 0;
  /** The spool's writes, one after the other; never rejects (a failure is kept in #failure). */
  #writes: Promise<void> = Promise.resolve();
  #failure: Error | null = null;
  #feed: EntryFeed | null = null;
  /** A piece that arrived while the spool was read back, and its write's callback. */
  #held: { chunk: Buffer; callback: (error?: Error | null) => void } | null = null;
  #live: Promise<void>;
  #wentLive!: () => void;
  #liveFailed!: (error: Error) => void;

  /** @param path where the spool file goes if bytes must wait (created then, 0600, never over a file). */
  constructor(path: string) {
    // Not destroyed once finished: the spool is read back after the body has ended, and removed then.
    super({ highWaterMark: PIECE_SIZE, autoDestroy: false });
    this.#path = path;
    this.#live = new Promise<void>((resolve, reject) => {
      this.#wentLive = resolve;
      this.#liveFailed = reject;
    });
    this.#live.catch(() => {});
  }

  /**
   * The entry's turn: the spooled bytes go to `feed`, then every later one.
   * The returned promise resolves once every byte spooled so far is in the
   * feed (after `finish`, every byte of the body), and rejects when the
   * spool could not be read back.
   */
  goLive(feed: EntryFeed): Promise<void> {
    if (this.#feed) return this.#live;
    this.#feed = feed;
    this.#mode = 'reading back';
    void this.#readBack().then(
      () => {
        this.#mode = 'live';
        const held = this.#held;
        this.#held = null;
        this.#wentLive();
        if (held) this.#pushLive(held.chunk, held.callback);
      },
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        this.#liveFailed(failure);
        this.destroy(failure);
      },
    );
    return this.#live;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.#mode === 'live') return this.#pushLive(chunk, callback);
    if (this.#mode === 'reading back') {
      this.#held = { chunk, callback };
      return;
    }
    this.#gathered.push(chunk);
    this.#gatheredBytes += chunk.length;
    if (this.#gatheredBytes < PIECE_SIZE) return callback();
    this.#sendPiece();
    // Held back by the spool's writes, as a copy's upload is by its file's.
    void this.#writes.then(() => callback(this.#failure));
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.#mode === 'live') return callback();
    this.#sendPiece();
    void this.#writes.then(() => callback(this.#failure));
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#liveFailed(error ?? new Error('The upload was cut short'));
    void this.#writes.then(() => this.#removeSpool()).then(() => callback(error));
  }

  #pushLive(chunk: Buffer, callback: (error?: Error | null) => void): void {
    const wait = this.#feed!.push(chunk);
    if (wait) void wait.then(() => callback());
    else callback();
  }

  /** Queues what has gathered for the spool file, opened at the first piece. */
  #sendPiece(): void {
    if (this.#gatheredBytes === 0) return;
    const piece = this.#gathered;
    const position = this.#spooled;
    this.#gathered = [];
    this.#spooled += this.#gatheredBytes;
    this.#gatheredBytes = 0;
    this.#writes = this.#writes.then(async () => {
      if (this.#failure) return;
      try {
        this.#fd ??= await new Promise<number>((resolve, reject) => fs.open(this.#path, 'wx+', 0o600, (e, fd) => (e ? reject(e) : resolve(fd))));
        await writevAll(this.#fd, piece, position);
      } catch (error) {
        this.#failure = error instanceof Error ? error : new Error(String(error));
      }
    });
  }

  /** Hands the spooled bytes to the feed, in order, then removes the spool. */
  async #readBack(): Promise<void> {
    this.#sendPiece();
    await this.#writes;
    if (this.#failure) throw this.#failure;
    for (let at = 0; at < this.#spooled; ) {
      const buffer = Buffer.allocUnsafe(Math.min(READ_BACK_SIZE, this.#spooled - at));
      const n = await readAt(this.#fd!, buffer, at);
      if (n === 0) throw Object.assign(new Error('The spool ended early'), { code: 'EIO' });
      at += n;
      const wait = this.#feed!.push(n === buffer.length ? buffer : buffer.subarray(0, n));
      if (wait) await wait;
    }
    // Nothing gathered meanwhile: while the spool is read back, a new piece is held (see _write).
    await this.#removeSpool();
  }

  async #removeSpool(): Promise<void> {
    const fd = this.#fd;
    this.#fd = null;
    if (fd !== null) await new Promise<void>((resolve) => fs.close(fd, () => resolve()));
    if (this.#spooled > 0) await fs.promises.rm(this.#path, { force: true }).catch(() => {});
  }
}
