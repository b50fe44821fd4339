/**
 * The chunk buffers of downloads, reused from one download to the next and
 * bounded in total, whatever the number of clients.
 *
 * A download begins in its opening: 64 KiB chunks, because a client that
 * reads nothing still takes a few megabytes into the kernel's socket buffers
 * before its writes stall, and what a stalled write holds stays held until
 * the client reads or is ended. Once a download has delivered more than the
 * opening length it takes 1 MiB chunks, which keep one download at the
 * disk's and the network's pace, while the bulk budget has them; after that,
 * 64 KiB chunks while the opening budget has them; past both, 16 KiB chunks,
 * whose number the file server's connection limit bounds.
 *
 * Each size's buffers are kept for reuse up to its budget and never traded
 * for another size, so the memory they take is the budgets at most. Once the
 * pool has been unused for a while it lets its buffers go and has the garbage
 * collector return their memory to the system.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

export const LARGE_CHUNK = 1024 * 1024;
export const OPENING_CHUNK = 64 * 1024;
export const FLOOR_CHUNK = 16 * 1024;
/** Floor buffers kept for reuse at most (their number in use is bounded by the connection limit). */
const FLOOR_KEPT = 256;

/** The budgets; tests change them. */
export const bufferBudget = {
  /** Bytes of 1 MiB chunks that downloads past their opening hold together. */
  bulkBytes: 16 * 1024 * 1024,
  /** Bytes of 64 KiB chunks, for downloads in their opening and past it. */
  openingBytes: 8 * 1024 * 1024,
  /** Bytes a download delivers in small chunks before it may use large ones. */
  openingLength: 16 * 1024 * 1024,
  /** Free buffers are let go after the pool has been unused this long. */
  idleTrimMs: 5_000,
};

export const DEFAULT_BUFFER_BUDGET: Readonly<typeof bufferBudget> = Object.freeze({ ...bufferBudget });

export type Phase = 'opening' | 'bulk';

/** A buffer lent to one download until it gives it back. */
export interface Lease {
  readonly buffer: Buffer;
}

/**
 * A full collection, where the runtime lets one be asked for: buffers let go
 * are old objects, and an idle process runs no collection that would free
 * them. Without it their memory comes back at the next collection.
 */
function fullCollection(): (() => void) | null {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return exposed as () => void;
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

class BufferPool {
  private readonly free = new Map<number, Buffer[]>();
  /** Bytes lent out, by size. */
  private readonly lent = new Map<number, number>();
  private trimTimer: NodeJS.Timeout | null = null;
  private collect: (() => void) | null | undefined;

  acquire(phase: Phase): Lease {
    this.cancelTrim();
    const size = phase === 'bulk' && this.fits(LARGE_CHUNK, bufferBudget.bulkBytes) ? LARGE_CHUNK : this.fits(OPENING_CHUNK, bufferBudget.openingBytes) ? OPENING_CHUNK : FLOOR_CHUNK;
    this.lent.set(size, (this.lent.get(size) ?? 0) + size);
    return { buffer: this.free.get(size)?.pop() ?? Buffer.allocUnsafeSlow(size) };
  }

  release(lease: Lease): void {
    const size = lease.buffer.length;
    this.lent.set(size, (this.lent.get(size) ?? 0) - size);
    const list = this.free.get(size) ?? [];
    const kept = size === FLOOR_CHUNK ? FLOOR_KEPT * FLOOR_CHUNK : size === LARGE_CHUNK ? bufferBudget.bulkBytes : bufferBudget.openingBytes;
    if ((list.length + 1) * size <= kept) {
      list.push(lease.buffer);
      this.free.set(size, list);
    }
    if (this.idle()) this.scheduleTrim();
  }

  /** Bytes lent out now and kept free, by chunk size. */
  stats(): { large: number; opening: number; floor: number; free: number } {
    let free = 0;
    for (const [size, list] of this.free) free += size * list.length;
    return { large: this.lent.get(LARGE_CHUNK) ?? 0, opening: this.lent.get(OPENING_CHUNK) ?? 0, floor: this.lent.get(FLOOR_CHUNK) ?? 0, free };
  }

  private fits(size: number, budget: number): boolean {
    return (this.lent.get(size) ?? 0) + size <= budget;
  }

  private idle(): boolean {
    for (const bytes of this.lent.values()) if (bytes > 0) return false;
    return true;
  }

  private scheduleTrim(): void {
    this.cancelTrim();
    this.trimTimer = setTimeout(() => {
      this.trimTimer = null;
      if (!this.idle() || this.free.size === 0) return;
      this.free.clear();
      if (this.collect === undefined) this.collect = fullCollection();
      this.collect?.();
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
