/**
 * The bytes of one archive entry as they arrive, written straight to the
 * entry's place in the archive. The uploads of a pick arrive side by side;
 * each one's place is known before its bytes come (every earlier entry's
 * name and length are), so each writes at its own position on the archive's
 * descriptor (./piecesink.ts), and none waits for another to be through.
 * The CRC-32 is taken as the bytes pass.
 *
 * The entry holds exactly the stated number of bytes: a body that goes past
 * it fails at once, one that ends short fails at its end.
 */
import zlib from 'node:zlib';
import { PieceSink } from './piecesink.js';

export class EntrySink extends PieceSink {
  readonly #size: number;
  readonly #name: string;
  #crc = 0;

  /** @param size the bytes the entry holds, no more and no fewer. @param name the file's name, for errors. */
  constructor(size: number, name: string) {
    super();
    this.#size = size;
    this.#name = name;
  }

  /** The CRC-32 of the bytes received; the entry's once the sink has finished. */
  get crc(): number {
    return this.#crc;
  }

  protected override accept(chunk: Buffer, received: number): Error | null {
    if (received > this.#size) return new Error(`${this.#name} is longer than the ${this.#size} bytes it was announced with`);
    this.#crc = zlib.crc32(chunk, this.#crc);
    return null;
  }

  protected override complete(received: number): Error | null {
    if (received === this.#size) return null;
    return new Error(`${this.#name} ended after ${received} of the ${this.#size} bytes it was announced with`);
  }
}
