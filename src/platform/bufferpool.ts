/**
 * The chunk buffers of downloads, reused from one download to the next and
 * bounded in total, whatever the number of clients.
 *
 * A download begins in its opening: small chunks from a budget of their own,
 * because a client that reads nothing still takes a few megabytes into the
 * kernel's socket buffers before its writes stall, and what a stalled write
 * holds stays held until the client reads or is ended. Once a download has
 * delivered more than the opening length, it shares the bulk budget with the
 * other downloads past their opening: each gets the largest chunk size that
 * fits its fair share, up to 1 MiB. When a budget is spent, chunks of the
 * floor size are handed out; their number is bounded by the file server's
 * connection limit.
 */

export const LARGE_CHUNK = 1024 * 1024;
const MEDIUM_CHUNK = 256 * 1024;
export const OPENING_CHUNK = 64 * 1024;
export const FLOOR_CHUNK = 16 * 1024;
const BULK_SIZES = [LARGE_CHUNK, MEDIUM_CHUNK, OPENING_CHUNK];

/** The budgets; tests change them. */
export const bufferBudget = {
  /** Bytes that downloads past their opening hold together. */
  bulkBytes: 32 * 1024 * 1024,
  /** Bytes that downloads in their opening hold together. */
  openingBytes: 16 * 1024 * 1024,
  /** Bytes a download delivers in small chunks before it may use large ones. */
  openingLength: 16 * 1024 * 1024,
  /** Free buffers are dropped after the pool has been unused this long. */
  idleTrimMs: 5_000,
};

export const DEFAULT_BUFFER_BUDGET: Readonly<typeof bufferBudget> = Object.freeze({ ...bufferBudget });

export type Phase = 'opening' | 'bulk';

/** A buffer lent to one download until it gives it back. */
export interface Lease {
  readonly buffer: Buffer;
  readonly phase: Phase;
  /** Whether it counts against the phase's budget (floor buffers do not). */
  readonly budgeted: boolean;
}

class BufferPool {
  private readonly free = new Map<number, Buffer[]>();
  private readonly held = { opening: 0, bulk: 0, floor: 0 };
  private bulkDownloads = 0;
  private trimTimer: NodeJS.Timeout | null = null;

  /** A download passes its opening. */
  enterBulk(): void {
    this.bulkDownloads++;
  }

  leaveBulk(): void {
    this.bulkDownloads = Math.max(0, this.bulkDownloads - 1);
  }

  acquire(phase: Phase): Lease {
    this.cancelTrim();
    const size = phase === 'opening' ? this.openingSize() : this.bulkSize();
    if (size === null) {
      this.held.floor += FLOOR_CHUNK;
      return { buffer: this.take(FLOOR_CHUNK), phase, budgeted: false };
    }
    this.held[phase] += size;
    return { buffer: this.take(size), phase, budgeted: true };
  }

  release(lease: Lease): void {
    const size = lease.buffer.length;
    if (lease.budgeted) this.held[lease.phase] -= size;
    else this.held.floor -= size;
    const list = this.free.get(size) ?? [];
    // Keep no more free buffers of a size than its budget could lend at once.
    const budget = size === FLOOR_CHUNK ? 256 * FLOOR_CHUNK : Math.max(bufferBudget.bulkBytes, bufferBudget.openingBytes);
    if ((list.length + 1) * size <= budget) {
      list.push(lease.buffer);
      this.free.set(size, list);
    }
    if (this.idle()) this.scheduleTrim();
  }

  /** Bytes lent out now, by kind. */
  stats(): { opening: number; bulk: number; floor: number; free: number } {
    let free = 0;
    for (const [size, list] of this.free) free += size * list.length;
    return { ...this.held, free };
  }

  private openingSize(): number | null {
    return this.held.opening + OPENING_CHUNK <= bufferBudget.openingBytes ? OPENING_CHUNK : null;
  }

  private bulkSize(): number | null {
    const share = bufferBudget.bulkBytes / (2 * Math.max(1, this.bulkDownloads));
    for (const size of BULK_SIZES) {
      if (size <= share && this.held.bulk + size <= bufferBudget.bulkBytes) return size;
    }
    return this.held.bulk + OPENING_CHUNK <= bufferBudget.bulkBytes ? OPENING_CHUNK : null;
  }

  private take(size: number): Buffer {
    return this.free.get(size)?.pop() ?? Buffer.allocUnsafeSlow(size);
  }

  private idle(): boolean {
    return this.held.opening === 0 && this.held.bulk === 0 && this.held.floor === 0;
  }

  private scheduleTrim(): void {
    this.cancelTrim();
    this.trimTimer = setTimeout(() => {
      this.trimTimer = null;
      if (this.idle()) this.free.clear();
    }, bufferBudget.idleTrimMs);
    this.trimTimer.unref();
  }

  private cancelTrim(): void {
    if (this.trimTimer) clearTimeout(this.trimTimer);
    this.trimTimer = null;
  }
}

/** The process's one pool: every download draws from it. */
export const bufferPool = new BufferPool();
