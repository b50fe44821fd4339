/// <reference types="node" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { candidateSizes, chooseFontSize, measureFits } from './autosize.js';

describe('shrinking text sizes', () => {
  // When the steps don't land on the minimum, it is still added last: from 13.5 the next step
  // after 11.5 would be 10.5, below 11, so 11 closes the list. A start at or below the minimum
  // gives just the start, and a step of 0 counts as 1.
  const table: [start: number, min: number, step: number, sizes: number[]][] = [
    [13, 11, 1, [13, 12, 11]],
    [13.5, 11, 1, [13.5, 12.5, 11.5, 11]],
    [13, 12, 0.5, [13, 12.5, 12]],
    [12, 12, 1, [12]],
    [10, 12, 1, [10]],
    [14, 11, 0, [14, 13, 12, 11]],
  ];
  for (const [start, min, step, sizes] of table) {
    it(`from ${start} to ${min} in steps of ${step}`, () => assert.deepEqual(candidateSizes(start, min, step), sizes));
  }

  it('takes the largest size that fits, else the smallest', () => {
    const tried: number[] = [];
    // The comma expression logs each size before answering, so the next assertion can show that 11
    // is not measured once 12 fits.
    assert.equal(chooseFontSize(13, 11, 1, (s) => (tried.push(s), s <= 12)), 12);
    assert.deepEqual(tried, [13, 12]);
    assert.equal(chooseFontSize(13, 11, 1, () => false), 11);
    assert.equal(chooseFontSize(13, 11, 1, () => true), 13);
  });
});

describe('fit of a laid-out text', () => {
  it('fails when a word sticks out or there are too many lines', () => {
    assert.equal(measureFits({ scrollWidth: 200, clientWidth: 200, lines: 2 }, 2), true);
    // Half a pixel of overflow is tolerated: 200.4 is within 200.5, 201 is not.
    assert.equal(measureFits({ scrollWidth: 200.4, clientWidth: 200, lines: 1 }, undefined), true);
    assert.equal(measureFits({ scrollWidth: 201, clientWidth: 200, lines: 1 }, undefined), false);
    assert.equal(measureFits({ scrollWidth: 100, clientWidth: 200, lines: 3 }, 2), false);
    assert.equal(measureFits({ scrollWidth: 100, clientWidth: 200, lines: 30 }, undefined), true);
  });
});
