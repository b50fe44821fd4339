/**
 * Synchronous file work in slices. With thousands of small files, a round
 * trip through the thread pool for each step (a rename, an open, a stat)
 * costs far more than the step itself, which the file system answers at
 * once; done synchronously the steps run back to back. Slices keep the event
 * loop answering meanwhile: after SLICE_MS of such work it gets a turn.
 */

/** The longest stretch of synchronous file work before the event loop gets a turn. */
export const SLICE_MS = 8;

/** Gives the event loop a turn once synchronous work has held it for SLICE_MS. */
export class Slices {
  private since = performance.now();

  async yieldIfDue(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.since = performance.now();
  }
}

/**
 * Calls `step` on each item in order, synchronously, the event loop getting a
 * turn between slices, and gives the results in the items' order. The first
 * step that throws ends the pass: no later step runs, and the call rejects
 * with that error.
 */
export async function mapInSlices<T, R>(items: readonly T[], step: (item: T, index: number) => R): Promise<R[]> {
  const slices = new Slices();
  const results: R[] = [];
  for (let i = 0; i < items.length; i++) {
    await slices.yieldIfDue();
    results.push(step(items[i]!, i));
  }
  return results;
}
