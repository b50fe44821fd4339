/**
 * A request body written to its place in a file as it arrives. Pieces
 * gather up to PIECE_SIZE bytes and go out as one call at their position;
 * one such write runs while the next gathers, and a third waits for the
 * first (the body waits meanwhile), so an upload holds a few pieces'
 * bytes, whatever its length. Once written, each piece's memory is handed
 * back to the system at once (./spentpieces.ts). Until the place is given
 * (`placeAt`), the first piece is held and the body waits.
 */
import { Writable } from 'node:stream';
import { SpentPieces } from './spentpieces.js';

/** Bytes gathered before they are written, as one call; one such write runs while the next gathers. */
export const PIECE_SIZE = 1024 * 1024;

/** Where the body's bytes go: writes by position (a FileHandle has them). */
export interface PieceOutput {
  writev(buffers: Buffer[], position: number): Promise<{ bytesWritten: number }>;
}

export class PieceSink extends Writable {
  #target: { output: PieceOutput; position: number } | null = null;
  #placed!: () => void;
  readonly #placing: Promise<void>;
  #gathered: Buffer[] = [];
  #gatheredBytes = 0;
  /** Bytes received so far. */
  #received = 0;
  /** Bytes sent to the output (written, or being written). */
  #sent = 0;
  /** The running write, if any; never rejects (a failure is kept in #failure). */
  #writing: Promise<void> = Promise.resolve();
  #failure: Error | null = null;
  readonly #spent = new SpentPieces();

  /** @param place where the bytes go, when it is known already (else `placeAt` gives it). */
  constructor(place?: { output: PieceOutput; position: number }) {
    super({ highWaterMark: PIECE_SIZE });
    this.#placing = new Promise<void>((resolve) => (this.#placed = resolve));
    if (place) this.placeAt(place.output, place.position);
  }

  /** Bytes received so far; once the sink has finished, every one of them is written. */
  get received(): number {
    return this.#received;
  }

  /** The bytes begin at `position` of `output`: the bytes held and every later one go there. */
  placeAt(output: PieceOutput, position: number): void {
    if (this.#target) return;
    this.#target = { output, position };
    this.#placed();
  }

  /** Resolves once no write of this sink is running (the descriptor may then be closed). */
  async idle(): Promise<void> {
    await this.#writing;
  }

  /** Takes in `chunk` before it is written (`received` counts it); an error fails the sink. */
  protected accept(_chunk: Buffer, _received: number): Error | null {
    return null;
  }

  /** Judges the whole body once it has arrived and is written; an error fails the sink. */
  protected complete(_received: number): Error | null {
    return null;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (!this.#target) {
      void this.#placing.then(() => this._write(chunk, _encoding, callback));
      return;
    }
    this.#received += chunk.length;
    const refusal = this.accept(chunk, this.#received);
    if (refusal) return callback(refusal);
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
      void this.#writing.then(() => callback(this.#failure ?? this.complete(this.#received)));
    };
    if (this.#target) finish();
    else void this.#placing.then(finish);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#gathered = [];
    this.#gatheredBytes = 0;
    void this.#writing.then(() => {
      this.#spent.flush();
      callback(error);
    });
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
          if (bytesWritten <= 0) throw Object.assign(new Error('The file accepted no bytes'), { code: 'EIO' });
          to += bytesWritten;
          left = unwritten(left, bytesWritten);
        }
        this.#spent.add(piece);
      } catch (error) {
        this.#failure = error instanceof Error ? error : new Error(String(error));
      }
    });
  }
}

/** What is left of `buffers` after a `writev` that wrote their first `written` bytes: the rest of each, in order. */
function unwritten(buffers: readonly Buffer[], written: number): Buffer[] {
  let rest = written;
  const remaining: Buffer[] = [];
  for (const buffer of buffers) {
    if (rest >= buffer.length) rest -= buffer.length;
    else {
      remaining.push(rest > 0 ? buffer.subarray(rest) : buffer);
      rest = 0;
    }
  }
  return remaining;
}
