/// <reference types="node" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cssColour, hexColour } from './colour.js';
import { qrPath, validModules } from './qr.js';
import { orientationLockFor } from './system.js';
import { toastAnimation, toastFades } from './toastanim.js';

// Colours are 32-bit ARGB numbers: the top byte is the alpha, the other three are red, green and
// blue. An opaque colour comes out as rgb(), any other as rgba() with the alpha as a fraction:
// 0x4d is 77, and 77 / 255 gives 0.302 to three places. The hex form drops the alpha altogether.
// The -1 row checks that a signed number with all bits set reads as opaque white.
describe('colours', () => {
  const table: [number, string, string][] = [
    [0xffede8f3, 'rgb(237, 232, 243)', '#ede8f3'],
    [0xff000000, 'rgb(0, 0, 0)', '#000000'],
    [0x4d63519f, 'rgba(99, 81, 159, 0.302)', '#63519f'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)', '#ffffff'],
    [-1, 'rgb(255, 255, 255)', '#ffffff'],
  ];
  for (const [argb, css, hex] of table) {
    // The unsigned shift is for the title alone: without it -1 would be named 0x-1 instead of
    // 0xffffffff.
    it(`0x${(argb >>> 0).toString(16)}`, () => {
      assert.equal(cssColour(argb), css);
      assert.equal(hexColour(argb), hex);
    });
  }
});

describe('toast opacity', () => {
  // The fade-out starts one fade before the end, so 3500 ms with 250 ms fades starts it at 3250. A
  // 300 ms toast has its fades cut to half its length, 150 ms each. With no fade the CSS value is
  // "none" rather than animations of zero length.
  for (const [timing, fades, animation] of [
    [{ durationMs: 3500, fadeMs: 250 }, { fadeMs: 250, fadeOutAt: 3250 }, 'lumivo-toast-in 250ms ease-in, lumivo-toast-out 250ms ease-out 3250ms forwards'],
    // A renewed toast: only the fade-out's delay differs.
    [{ durationMs: 5200, fadeMs: 250 }, { fadeMs: 250, fadeOutAt: 4950 }, 'lumivo-toast-in 250ms ease-in, lumivo-toast-out 250ms ease-out 4950ms forwards'],
    // Shorter than two fades: they meet in the middle, never overlap.
    [{ durationMs: 300, fadeMs: 250 }, { fadeMs: 150, fadeOutAt: 150 }, 'lumivo-toast-in 150ms ease-in, lumivo-toast-out 150ms ease-out 150ms forwards'],
    [{ durationMs: 1000, fadeMs: 0 }, { fadeMs: 0, fadeOutAt: 1000 }, 'none'],
  ] as const) {
    it(`${timing.durationMs} ms with ${timing.fadeMs} ms fades`, () => {
      assert.deepEqual(toastFades(timing), fades);
      assert.equal(toastAnimation(timing), animation);
    });
  }
});

describe('QR modules', () => {
  it('paints each run of dark modules of a row as one rectangle', () => {
    const m = [
      [true, true, false],
      [false, true, false],
      [true, false, true],
    ];
    // Each rectangle starts at column and row, then draws the run's width and a height of one.
    // Dark modules that touch only vertically, as in column 1 here, stay separate, and the gap in
    // the last row splits it into two.
    assert.equal(qrPath(m), 'M0 0h2v1h-2zM1 1h1v1h-1zM0 2h1v1h-1zM2 2h1v1h-1z');
  });

  it('accepts only a square matrix', () => {
    assert.equal(validModules(null), null);
    assert.equal(validModules([]), null);
    assert.equal(validModules([[true, false]]), null);
    assert.deepEqual(validModules([[true]]), [[true]]);
  });
});

describe('orientation lock', () => {
  // Directions of one family give that family's lock; a mix of both, or an empty list, gives null.
  const table: [Parameters<typeof orientationLockFor>[0], ReturnType<typeof orientationLockFor>][] = [
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'landscapeLeft'], null],
    [[], null],
  ];
  for (const [list, lock] of table) it(`${list.join(',') || 'none'} → ${lock}`, () => assert.equal(orientationLockFor(list), lock));
});
