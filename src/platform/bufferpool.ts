/**
 * The chunk buffers of downloads, reused from one download to the next and
 * bounded in total, whatever the number of clients (the measurements behind
 * it: bench/notes/download-memory.md).
 *
 * A download takes 64 KiB chunks in its opening, 1 MiB chunks past it while
 * the bulk budget has them, then 64 KiB chunks while the opening budget has
 * them, then 16 KiB chunks, whose number the file server's connection limit
 * bounds. Each size is kept for reuse up to its budget and never traded for
 * another, so the pool holds the budgets at most (and, before a block is
 * reserved, UNRESERVED_LENT_MAX more). Chunks within the budgets are cut from
 * one block of at least 32 MiB, which the C library always maps on its own,
 * so all its pages go back to the system when it is let go; it is reserved
 * only once more than two downloads' worth is lent at once. After an idle
 * spell the pool lets every buffer go (./heap.ts, `releaseNow`) but the two
 * small ones the next download starts with.
 */
import { prepareRelease, releaseNow } from './heap.js';

export const LARGE_CHUNK = 1024 * 1024;
export const OPENING_CHUNK = 64 * 1024;
export const FLOOR_CHUNK = 16 * 1024;
/** Floor buffers kept for reuse at most (their number in use is bounded by the connection limit). */
const FLOOR_KEPT = 256;
/** The smallest block: above the C library's largest threshold for mapping an allocation on its own. */
const BLOCK_MIN_BYTES = 32 * 1024 * 1024;
/**
 * Where in the block the first chunk begins. Every chunk is a whole number of
 * pages long, so all of them then begin this far into a page. A chunk that
 * begins a page is filled from the page cache at about half the speed (the
 * system's copy meets source and target at the same place in their pages):
 * a single download ran at 0.96 GB/s instead of 1.89 here.
 */
const CHUNK_PAGE_OFFSET = 64;

/**
 * The bytes that may be lent at once in buffers allocated one by one before
 * a block is reserved: two downloads, each with its two chunks, of either
 * size. Those buffers are kept for reuse beside the block's until the next
 * idle release, so this is also what the pool may hold beyond its budgets.
 */
const UNRESERVED_LENT_MAX = 4 * LARGE_CHUNK + 4 * OPENING_CHUNK;

/**
 * What an idle release keeps: the two opening chunks (allocated on their own,
 * pages touched) that the next download takes first, so that its first byte
 * does not wait for fresh pages (bench/notes/download-memory.md).
 */
export const IDLE_KEPT_BYTES = 2 * OPENING_CHUNK;

/** What a pool may keep and lend, and when it lets go. */
export interface BufferBudget {
  /** Bytes of 1 MiB chunks that downloads past their opening hold together. */
  bulkBytes: number;
  /** Bytes of 64 KiB chunks, for downloads in their opening and past it. */
  openingBytes: number;
  /** Bytes a download delivers in small chunks before it may use large ones. */
  openingLength: number;
  /** Free buffers are let go after the pool has been unused this long. */
  idleTrimMs: number;
}

/** The budgets of the file server's pool. */
export const DEFAULT_BUFFER_BUDGET: Readonly<BufferBudget> = Object.freeze({
  bulkBytes: 16 * 1024 * 1024,
  openingBytes: 8 * 1024 * 1024,
  openingLength: 16 * 1024 * 1024,
  idleTrimMs: 5_000,
});

/** True when `a` and `b` grant the same. */
export function sameBudget(a: Readonly<BufferBudget>, b: Readonly<BufferBudget>): boolean {
  return a.bulkBytes === b.bulkBytes && a.openingBytes === b.openingBytes && a.openingLength === b.openingLength && a.idleTrimMs === b.idleTrimMs;
}

export type Phase = 'opening' | 'bulk';

/** A buffer lent to one download until it gives it back. */
export interface Lease {
  readonly buffer: Buffer;
}

/** One region of the block per chunk size: where its next chunk is cut, and where the region ends. */
interface Region {
  next: number;
  end: number;
}

/** The block the chunks are cut from, one region per chunk size, laid out by the budgets when it was reserved. */
class Block {
  readonly memory: Buffer;
  private readonly regions = new Map<number, Region>();

  constructor(budget: Readonly<BufferBudget>) {
    const sizes: Array<[number, number]> = [
      [LARGE_CHUNK, budget.bulkBytes],
      [OPENING_CHUNK, budget.openingBytes],
      [FLOOR_CHUNK, FLOOR_KEPT * FLOOR_CHUNK],
    ];
    let at = CHUNK_PAGE_OFFSET;
    for (const [size, bytes] of sizes) {
      const end = at + Math.floor(bytes / size) * size;
      this.regions.set(size, { next: at, end });
      at = end;
    }
    this.memory = Buffer.allocUnsafeSlow(Math.max(BLOCK_MIN_BYTES, at));
  }

  /** Bytes cut from the block so far. */
  cutBytes = 0;

  /** A chunk of `size` not cut before, or null once its region is used up. */
  cut(size: number): Buffer | null {
    const region = this.regions.get(size);
    if (!region || region.next + size > region.end) return null;
    const chunk = this.memory.subarray(region.next, region.next + size);
    region.next += size;
    this.cutBytes += size;
    return chunk;
  }

  holds(buffer: Buffer): boolean {
    return buffer.buffer === this.memory.buffer;
  }
}

/** Chunk buffers lent to downloads within `budget`; every download of a server draws from the server's one pool. */
export class BufferPool {
  private readonly free = new Map<number, Buffer[]>();
  /** Bytes lent out, by size. */
  private readonly lent = new Map<number, number>();
  private block: Block | null = null;
  /** The block could not be reserved: chunks are allocated one by one until the next idle spell. */
  private blockRefused = false;
  private prepared = false;
  private preparing = false;
  private trimTimer: NodeJS.Timeout | null = null;
  /** When the pool last became idle, on the `performance.now()` clock. */
  private idleSince = 0;

  /** A copy of the budgets it was made with: no one changes them under the pool. */
  readonly budget: Readonly<BufferBudget>;

  constructor(budget: Readonly<BufferBudget>) {
    this.budget = Object.freeze({ ...budget });
  }

  acquire(phase: Phase): Lease {
    const size = phase === 'bulk' && this.fits(LARGE_CHUNK, this.budget.bulkBytes) ? LARGE_CHUNK : this.fits(OPENING_CHUNK, this.budget.openingBytes) ? OPENING_CHUNK : FLOOR_CHUNK;
    this.lent.set(size, (this.lent.get(size) ?? 0) + size);
    return { buffer: this.free.get(size)?.pop() ?? this.fresh(size) };
  }

  /** A buffer of `size` not lent before: allocated on its own while there is no block and little is lent, else cut from the block. */
  private fresh(size: number): Buffer {
    if (!this.block && this.lentBytes() <= UNRESERVED_LENT_MAX) return Buffer.allocUnsafeSlow(size);
    return this.reserve()?.cut(size) ?? Buffer.allocUnsafeSlow(size);
  }

  release(lease: Lease): void {
    const size = lease.buffer.length;
    this.lent.set(size, (this.lent.get(size) ?? 0) - size);
    const list = this.free.get(size) ?? [];
    const kept = size === FLOOR_CHUNK ? FLOOR_KEPT * FLOOR_CHUNK : size === LARGE_CHUNK ? this.budget.bulkBytes : this.budget.openingBytes;
    // A chunk of the block is always kept: its memory goes back only with the whole block.
    if (this.block?.holds(lease.buffer) || (list.length + 1) * size <= kept) {
      list.push(lease.buffer);
      this.free.set(size, list);
    }
    if (!this.idle()) return;
    this.idleSince = performance.now();
    this.armTrim(this.budget.idleTrimMs);
    if (this.preparing) {
      this.preparing = false;
      this.prepared = true;
      setImmediate(prepareRelease);
    }
  }

  /**
   * Readies the pool's release (./heap.ts, `prepareRelease`) once, in the turn after the pool
   * is first idle: long before the first release, which waits an idle spell, and on no start's
   * nor download's way (it loads the runtime's messaging code, which neither needs).
   */
  prepare(): void {
    this.preparing = !this.prepared;
  }

  /** The block, reserved if there is none; null when the system refused it. */
  private reserve(): Block | null {
    if (this.block || this.blockRefused) return this.block;
    try {
      this.block = new Block(this.budget);
    } catch {
      this.blockRefused = true;
    }
    return this.block;
  }

  /** Bytes lent out now and kept free, by chunk size, and bytes cut from the block reserved now. */
  stats(): { large: number; opening: number; floor: number; free: number; blockCut: number } {
    let free = 0;
    for (const [size, list] of this.free) free += size * list.length;
    return {
      large: this.lent.get(LARGE_CHUNK) ?? 0,
      opening: this.lent.get(OPENING_CHUNK) ?? 0,
      floor: this.lent.get(FLOOR_CHUNK) ?? 0,
      free,
      blockCut: this.block?.cutBytes ?? 0,
    };
  }

  private fits(size: number, budget: number): boolean {
    return (this.lent.get(size) ?? 0) + size <= budget;
  }

  private lentBytes(): number {
    let bytes = 0;
    for (const b of this.lent.values()) bytes += b;
    return bytes;
  }

  private idle(): boolean {
    return this.lentBytes() === 0;
  }

  /**
   * One timer per idle spell: it looks again when it fires rather than being
   * moved at every release, which in a burst of small downloads that leave
   * the pool idle one after another would be a timer stopped and set per download.
   * A release that leaves the pool idle arms it when none is set.
   */
  private armTrim(ms: number): void {
    if (this.trimTimer) return;
    this.trimTimer = setTimeout(() => {
      this.trimTimer = null;
      if (!this.idle()) return;
      const left = this.idleSince + this.budget.idleTrimMs - performance.now();
      if (left > 0) return this.armTrim(left);
      if (this.free.size === 0 && !this.block) return;
      // Nothing is lent, so no chunk of the block nor any free buffer is in use.
      const block = this.block;
      const keep = (this.free.get(OPENING_CHUNK) ?? []).filter((b) => !block?.holds(b)).slice(0, this.idleKeptCount());
      const memory = new Set<ArrayBufferLike>();
      if (block) memory.add(block.memory.buffer);
      for (const list of this.free.values()) for (const buffer of list) if (!keep.includes(buffer)) memory.add(buffer.buffer);
      this.free.clear();
      this.block = null;
      this.blockRefused = false;
      // Memory that cannot be handed back at once goes with the runtime's next collection.
      releaseNow(memory);
      // Touched now, so that the next download fills pages already there.
      while (keep.length < this.idleKeptCount()) keep.push(Buffer.allocUnsafeSlow(OPENING_CHUNK).fill(0));
      if (keep.length > 0) this.free.set(OPENING_CHUNK, keep);
    }, ms);
    this.trimTimer.unref();
  }

  /** Opening chunks kept through an idle release: IDLE_KEPT_BYTES, within the opening budget. */
  private idleKeptCount(): number {
    return Math.floor(Math.min(IDLE_KEPT_BYTES, this.budget.openingBytes) / OPENING_CHUNK);
  }
}
