/// <reference types="node" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { frameFor } from './metrics.js';

// Checks the frame rule of frameFor on plain numbers, so no browser window is needed.
describe('the app frame', () => {
  // At 1280x720 the ratio decides: 720 * 9 / 16 = 405. At 915x412 that gives 231.75, so the 360
  // minimum applies.
  const table: [w: number, h: number, fw: number, fh: number][] = [
    [412, 800, 412, 800],
    [800, 800, 800, 800],
    [1280, 720, 405, 720],
    [1000, 600, 360, 600],
    [915, 412, 360, 412],
    [600, 300, 300, 300],
    [1920, 1001, 563.06, 1001],
  ];
  for (const [w, h, fw, fh] of table) {
    it(`a ${w}x${h} window draws a ${fw}x${fh} frame`, () => assert.deepEqual(frameFor(w, h), { width: fw, height: fh }));
  }

  it('is never landscape', () => {
    for (const [w, h] of [[3000, 500], [501, 500], [10, 9]] as const) {
      const f = frameFor(w, h);
      assert.ok(f.width <= f.height, `${w}x${h}`);
    }
  });
});
