/*
 * Checks two ways of bounding asynchronous work: mapping a list with a limit, and a limiter that
 * queues separate calls. Operations block on promises the test settles by hand, and `turn` lets
 * the follow-up work run between steps, so start order and overlap are checked without timing
 * delays.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mapConcurrently, OperationLimit } from '../src/platform/concurrent.js';

/** A promise with its settling functions, so a test decides when each operation ends. */
function deferred<T = void>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  // The promise executor runs synchronously, so both functions are set before `deferred` returns;
  // the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so one turn is enough for
 * a freed place to be taken.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('mapConcurrently', () => {
  test('gives results in the items\' order, whatever order the operations end in, never more than the bound at once', async () => {
    const gates = Array.from({ length: 10 }, () => deferred<string>());
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const mapping = mapConcurrently(
      gates.map((_, i) => i),
      async (i) => {
        started.push(i);
        running++;
        most = Math.max(most, running);
        try {
          return await gates[i]!.promise;
        } finally {
          running--;
        }
      },
      3,
    );
    // Always end the operation started last first.
    for (let ended = 0; ended < gates.length; ended++) {
      await turn();
      // Popping keeps `started` down to the running operations. It goes from [0, 1, 2] to [0, 1,
      // 3] once 2 ends, so the ending order is 2, 3, up to 9, then 1 and 0.
      const last = started.pop();
      assert.notEqual(last, undefined, 'an operation is running');
      gates[last!]!.resolve(`r${last}`);
    }
    assert.deepEqual(await mapping, gates.map((_, i) => `r${i}`));
    assert.equal(most, 3);
  });

  test('after a failure starts nothing more, lets the started ones settle, then rejects with the earliest failure', async () => {
    const started: number[] = [];
    const settled: number[] = [];
    const slow = deferred();
    const mapping = mapConcurrently(
      [0, 1, 2, 3, 4, 5, 6, 7],
      async (i) => {
        started.push(i);
        try {
          if (i === 0) await slow.promise;
          // Item 2 fails a turn before item 1, yet the mapping must reject with item 1's error:
          // the earliest failure is the one first in the list, not first in time.
          if (i === 2) throw new Error('second failure');
          if (i === 1) {
            await turn();
            throw new Error('first failure');
          }
          await turn();
        } finally {
          settled.push(i);
        }
      },
      3,
    );
    let outcome: unknown = 'pending';
    // Observes the outcome without awaiting it, so the test can see that the mapping is still
    // pending while item 0 is held.
    void mapping.catch((error: unknown) => (outcome = error));
    for (let i = 0; i < 5; i++) await turn();
    assert.equal(outcome, 'pending', 'item 0 is still running');
    slow.resolve();
    await assert.rejects(mapping, { message: 'first failure' });
    assert.deepEqual(started.sort(), [0, 1, 2], 'nothing started after the failures');
    assert.deepEqual(settled.sort(), [0, 1, 2]);
  });

  test('an empty list gives an empty list', async () => {
    assert.deepEqual(await mapConcurrently([], async () => 1), []);
  });
});

describe('OperationLimit', () => {
  test('runs at most its bound at once and starts the waiting ones in call order', async () => {
    const limit = new OperationLimit(2);
    const gates = Array.from({ length: 5 }, () => deferred());
    const order: number[] = [];
    const runs = gates.map((gate, i) =>
      limit.run(async () => {
        order.push(i);
        await gate.promise;
        return i;
      }),
    );
    await turn();
    assert.deepEqual(order, [0, 1]);
    gates[1]!.resolve();
    await turn();
    assert.deepEqual(order, [0, 1, 2]);
    gates[0]!.reject(new Error('failed'));
    await assert.rejects(runs[0]!, { message: 'failed' });
    await turn();
    assert.deepEqual(order, [0, 1, 2, 3], 'a failed operation frees its place too');
    // Gates 0 and 1 are already settled, so resolving them again does nothing. Run 4 is still
    // queued; its gate is open by the time it starts.
    for (const gate of gates) gate.resolve();
    assert.deepEqual(await Promise.all(runs.slice(1)), [1, 2, 3, 4]);
  });
});
