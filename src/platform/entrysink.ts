/**
 * The bytes of one archive entry as they arrive, written straight to the
 * entry's place in the archive. The uploads of a pick arrive side by side;
 * each one's place is known before its bytes come (every earlier entry's
 * name and length are), so each writes at its own position on the archive's
 * descriptor, and none waits for another to be through. The CRC-32 is taken
 * as the bytes pass. Until the place is given (`placeAt`), the first piece
 * is held and the body waits.
 *
 * The entry holds exactly the stated number of bytes: a body that goes past
 * it fails at once, one that ends short fails at its end.
 */
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { unwritten } from './writev.js';

/** Bytes gathered before they are written, as one call; one such write runs while the next gathers. */
export const PIECE_SIZE = 1024 * 1024;

/** Where the entry's bytes go: writes by position (a FileHandle has them). */
export interface EntryOutput {
  writev(buffers: Buffer[], position: number): Promise<{ bytesWritten: number }>;
}

export class EntrySink extends Writable {
  readonly #size: number;
  readonly #name: string;
  #target: { output: EntryOutput; position: number } | null = null;
  #placed!: () => void;
  readonly #placing: Promise<void>;
  #gathered: Buffer[] = [];
  #gatheredBytes = 0;
  /** Bytes received so far. */
  #received = 0;
  /** Bytes sent to the archive (written, or being written). */
  #sent = 0;
  #crc = 0;
  /** The running write, if any; never rejects (a failure is kept in #failure). */
  #writing: Promise<void> = Promise.resolve();
  #failure: Error | null = null;

  /** @param size the bytes the entry holds, no more and no fewer. @param name the file's name, for errors. */
  constructor(size: number, name: string) {
    super({ highWaterMark: PIECE_SIZE });
    this.#size = size;
    this.#name = name;
    this.#placing = new Promise<void>((resolve) => (this.#placed = resolve));
  }

  /** The CRC-32 of the bytes received; the entry's once the sink has finished. */
  get crc(): number {
    return this.#crc;
  }

  /** The entry's bytes begin at `position` of `output`: the bytes held and every later one go there. */
  placeAt(output: EntryOutput, position: number): void {
    if (this.#target) return;
    this.#target = { output, position };
    this.#placed();
  }

  /** Resolves once no write of this sink is running (the descriptor may then be closed). */
  async idle(): Promise<void> {
    await this.#writing;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (!this.#target) {
      void this.#placing.then(() => this._write(chunk, _encoding, callback));
      return;
    }
    this.#received += chunk.length;
    if (this.#received > this.#size) {
      return callback(new Error(`${this.#name} is longer than the ${this.#size} bytes it was announced with`));
    }
    this.#crc = zlib.crc32(chunk, this.#crc);
    this.#gathered.push(chunk);
    this.#gatheredBytes += chunk.length;
    if (this.#gatheredBytes < PIECE_SIZE) return callback();
    // The next piece gathers while this one is written; a third waits for the first write.
    const before = this.#writing;
    this.#send();
    void before.then(() => callback(this.#failure));
  }

  override _final(callback: (error?: Error | null) => void): void {
    const finish = (): void => {
      this.#send();
      void this.#writing.then(() => {
        if (this.#failure) return callback(this.#failure);
        if (this.#received !== this.#size) {
          return callback(new Error(`${this.#name} ended after ${this.#received} of the ${this.#size} bytes it was announced with`));
        }
        callback();
      });
    };
    if (this.#target) finish();
    else void this.#placing.then(finish);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#gathered = [];
    this.#gatheredBytes = 0;
    void this.#writing.then(() => callback(error));
  }

  /** Starts writing what has gathered at its place, behind the running write. */
  #send(): void {
    if (this.#gatheredBytes === 0) return;
    const piece = this.#gathered;
    const { output, position } = this.#target!;
    const at = position + this.#sent;
    this.#sent += this.#gatheredBytes;
    this.#gathered = [];
    this.#gatheredBytes = 0;
    this.#writing = this.#writing.then(async () => {
      if (this.#failure || this.destroyed) return;
      try {
        let left = piece;
        for (let to = at; left.length > 0; ) {
          const { bytesWritten } = await output.writev(left, to);
          if (bytesWritten <= 0) throw Object.assign(new Error('The archive accepted no bytes'), { code: 'EIO' });
          to += bytesWritten;
          left = unwritten(left, bytesWritten);
        }
      } catch (error) {
        this.#failure = error instanceof Error ? error : new Error(String(error));
      }
    });
  }
}
