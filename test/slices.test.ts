import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mapConcurrently } from '../src/platform/concurrent.js';
import { mapInSlices, SLICE_MS, Slices } from '../src/platform/slices.js';

/** Synchronous work of at least one millisecond. */
function busyMillisecond(): void {
  const until = performance.now() + 1;
  while (performance.now() < until) {
    // spinning
  }
}

/**
 * Counts the loop's turns: a probe that runs once per pass of the event loop
 * (it schedules itself again each time) and records how many steps ran since
 * its last run.
 */
function turnProbe(): { stepsBetweenTurns: number[]; step(): void; stop(): void } {
  const stepsBetweenTurns: number[] = [];
  let steps = 0;
  let running = true;
  const tick = (): void => {
    if (!running) return;
    stepsBetweenTurns.push(steps);
    steps = 0;
    setImmediate(tick);
  };
  setImmediate(tick);
  return { stepsBetweenTurns, step: () => void steps++, stop: () => void (running = false) };
}

describe('slices of synchronous work', () => {
  test('lanes that share one Slices give the event loop a turn once per slice, not once per lane', async () => {
    const LANES = 8;
    const probe = turnProbe();
    const slices = new Slices();
    await mapConcurrently(
      Array.from({ length: LANES * 12 }, (_, i) => i),
      async () => {
        await slices.yieldIfDue();
        busyMillisecond();
        probe.step();
      },
      LANES,
    );
    probe.stop();
    // A slice holds at most SLICE_MS steps of a millisecond, one more that crosses its end, and one
    // more for each other lane already past its check; a turn per lane would let each lane's slice
    // follow the others' within one pass of the loop.
    const most = Math.max(...probe.stepsBetweenTurns);
    assert.ok(most <= SLICE_MS + LANES + 1, `${most} steps of 1 ms ran between two turns of the event loop`);
  });

  test('mapInSlices gives the results in order and stops at the first step that throws', async () => {
    assert.deepEqual(await mapInSlices(['a', 'b', 'c'], (item, i) => `${i}${item}`), ['0a', '1b', '2c']);
    const ran: number[] = [];
    await assert.rejects(
      mapInSlices([1, 2, 3, 4], (n) => {
        ran.push(n);
        if (n === 2) throw new Error('step 2 failed');
        return n;
      }),
      /step 2 failed/,
    );
    assert.deepEqual(ran, [1, 2]);
  });
});
