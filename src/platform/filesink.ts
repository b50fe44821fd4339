/**
 * A writable stream into a new file that hands the system large pieces. A
 * request body arrives in pieces of a few dozen KiB; written one by one, a
 * GiB costs tens of thousands of writes and as many wake-ups of the thread
 * pool. The sink gathers them into pieces of PIECE_SIZE written with one
 * `writev` each (no copying), while the next piece gathers: memory stays at
 * about two pieces, and the stream's back-pressure holds the sender once
 * both are full.
 */
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { unwritten } from './writev.js';

/** Bytes gathered before they are written, as one call. */
export const PIECE_SIZE = 1024 * 1024;

/** Writes all of `buffers` at `position`, going on after a short write. */
function writeAllAt(fd: number, buffers: Buffer[], position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (left: Buffer[], at: number): void => {
      fs.writev(fd, left, at, (error, written) => {
        if (error) return reject(error);
        const remaining = unwritten(left, written);
        if (remaining.length === 0) return resolve();
        if (written === 0) return reject(Object.assign(new Error('The file accepted no bytes'), { code: 'EIO' }));
        step(remaining, at + written);
      });
    };
    step(buffers, position);
  });
}

export class FileSink extends Writable {
  readonly #path: string;
  readonly #mode: number;
  #fd: number | null = null;
  #gathered: Buffer[] = [];
  #gatheredBytes = 0;
  /** Where the next piece goes in the file. */
  #position = 0;
  /** The piece being written, if any. */
  #inFlight: Promise<void> = Promise.resolve();
  #accepted = 0;

  /** Creates `path` when the stream starts; fails with EEXIST when it exists already. */
  constructor(path: string, mode = 0o600) {
    super({ highWaterMark: PIECE_SIZE });
    this.#path = path;
    this.#mode = mode;
  }

  /** The bytes handed to the sink so far. */
  get bytesAccepted(): number {
    return this.#accepted;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    fs.open(this.#path, 'wx', this.#mode, (error, fd) => {
      if (error) return callback(error);
      this.#fd = fd;
      callback();
    });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#gathered.push(chunk);
    this.#gatheredBytes += chunk.length;
    this.#accepted += chunk.length;
    if (this.#gatheredBytes < PIECE_SIZE) return callback();
    this.#sendPiece().then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.#sendPiece()
      .then(() => this.#inFlight)
      .then(() => callback(), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const fd = this.#fd;
    this.#fd = null;
    // No write may still use the descriptor when it is closed.
    this.#inFlight
      .catch(() => {})
      .then(() => {
        if (fd === null) return callback(error);
        fs.close(fd, (closeError) => callback(error ?? closeError));
      });
  }

  /** Waits for the piece in flight, then starts writing what has gathered (without waiting for it). */
  async #sendPiece(): Promise<void> {
    await this.#inFlight;
    if (this.#gatheredBytes === 0) return;
    const piece = this.#gathered;
    const position = this.#position;
    this.#gathered = [];
    this.#position += this.#gatheredBytes;
    this.#gatheredBytes = 0;
    this.#inFlight = writeAllAt(this.#fd!, piece, position);
    // Its failure is met by whoever waits for it next, not as an unhandled rejection.
    this.#inFlight.catch(() => {});
  }
}
