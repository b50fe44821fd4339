/**
 * The pieces of a request body once they are written, handed back to the
 * system at once (./heap.ts, `releaseNow`) instead of at the runtime's next
 * collection.
 *
 * Each piece arrives in memory of its own, and the runtime counts that memory
 * against the old generation's limit until a collection has freed it, dead
 * pieces included. Young collections come with the heap's own allocations,
 * which an upload makes few of: tens of megabytes of pieces pass between two
 * of them, and the limit of a small heap lies a few megabytes above what
 * lives in it, so the pieces alone set off a full collection every few
 * dozen megabytes. A piece let go here no longer counts.
 */
import { releaseNow } from './heap.js';

/** Written pieces are handed back in groups of at least this many bytes (one message channel each). */
const SPENT_GROUP_BYTES = 1024 * 1024;

export class SpentPieces {
  #buffers = new Set<ArrayBuffer>();
  #bytes = 0;

  /**
   * Takes `pieces`, written and no longer used by anyone. Only a piece that
   * is the whole of its memory is handed back: memory shared with other
   * views (a slice of a larger read, a pooled buffer) stays as it is.
   */
  add(pieces: readonly Buffer[]): void {
    for (const piece of pieces) {
      const memory = piece.buffer;
      if (!(memory instanceof ArrayBuffer) || piece.byteOffset !== 0 || piece.byteLength !== memory.byteLength || memory.byteLength === 0) continue;
      if (this.#buffers.has(memory)) continue;
      this.#buffers.add(memory);
      this.#bytes += memory.byteLength;
    }
    if (this.#bytes >= SPENT_GROUP_BYTES) this.flush();
  }

  /** Hands back what it holds. */
  flush(): void {
    if (this.#buffers.size === 0) return;
    releaseNow(this.#buffers);
    this.#buffers = new Set();
    this.#bytes = 0;
  }
}
