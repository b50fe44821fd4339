/**
 * Synchronous file work in slices. With thousands of small files, a round
 * trip through the thread pool for each step (a rename, an open, a stat)
 * costs far more than the step itself, which the file system answers at
 * once; done synchronously the steps run back to back. Slices keep the event
 * loop answering meanwhile: after SLICE_MS of such work it gets a turn.
 */

/** The longest stretch of synchronous file work before the event loop gets a turn. */
export const SLICE_MS = 8;

/**
 * Gives the event loop a turn once synchronous work has held it for
 * SLICE_MS. Several lanes of work may share one: they all wait for the same
 * turn, and the slice after it starts for all of them at once. (Had each lane
 * its own turn, the turns would all come in one pass of the event loop, each
 * followed by a slice of work: the loop would wait for all those slices.)
 */
export class Slices {
  private since = performance.now();
  private turn: Promise<void> | null = null;

  /** True when `yieldIfDue` would wait for a turn: a loop of many short steps need not await it otherwise. */
  get due(): boolean {
    return this.turn !== null || performance.now() - this.since >= SLICE_MS;
  }

  yieldIfDue(): Promise<void> {
    if (this.turn) return this.turn;
    if (!this.due) return Promise.resolve();
    this.turn = new Promise<void>((resolve) =>
      setImmediate(() => {
        this.turn = null;
        this.since = performance.now();
        resolve();
      }),
    );
    return this.turn;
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
