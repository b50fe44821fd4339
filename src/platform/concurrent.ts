/**
 * Independent file operations run side by side, a bounded number at a time.
 * One after the other, each waits a full round trip through the thread pool
 * and the main thread idles; all at once, thousands of them crowd the pool
 * and hold as many descriptors. A bound of a few times the pool's size keeps
 * the pool busy and the descriptors few.
 */

/** How many file operations of one batch are in flight at once. */
const FILE_OPERATIONS_AT_ONCE = 16;

/**
 * Calls `operation` on every item, at most `limit` at a time, and gives the
 * results in the items' order. Once an operation fails no further one
 * starts; the call rejects with the failure of the earliest item that failed,
 * after every operation already started has settled, so nothing of the batch
 * is still running when the caller handles the error.
 */
export async function mapConcurrently<T, R>(
  items: readonly T[],
  operation: (item: T, index: number) => Promise<R>,
  limit = FILE_OPERATIONS_AT_ONCE,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const failed: { first?: { index: number; error: unknown } } = {};
  const fail = (index: number, error: unknown): void => {
    if (!failed.first || index < failed.first.index) failed.first = { index, error };
  };
  const lane = async (): Promise<void> => {
    while (!failed.first && next < items.length) {
      const index = next++;
      try {
        results[index] = await operation(items[index]!, index);
      } catch (error) {
        fail(index, error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failed.first) throw failed.first.error;
  return results;
}

/**
 * A bound shared by operations that start at different times (the deletions
 * of cleaning passes): `run` starts an operation at once while fewer than
 * `limit` are running, and otherwise once one of them ends, in call order.
 */
export class OperationLimit {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit = FILE_OPERATIONS_AT_ONCE) {}

  async run<R>(operation: () => Promise<R>): Promise<R> {
    if (this.running >= this.limit) await new Promise<void>((start) => this.waiting.push(start));
    else this.running++;
    try {
      return await operation();
    } finally {
      // The slot passes straight to the next waiting operation, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
