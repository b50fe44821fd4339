/// <reference types="node" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cssColour, hexColour } from './colour.js';
import { qrPath, validModules } from './qr.js';
import { orientationLockFor } from './system.js';
import { toastKeyframes, toastStops } from './toastanim.js';

describe('colours', () => {
  const table: [number, string, string][] = [
    [0xffede8f3, 'rgb(237, 232, 243)', '#ede8f3'],
    [0xff000000, 'rgb(0, 0, 0)', '#000000'],
    [0x4d63519f, 'rgba(99, 81, 159, 0.302)', '#63519f'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)', '#ffffff'],
    [-1, 'rgb(255, 255, 255)', '#ffffff'],
  ];
  for (const [argb, css, hex] of table) {
    it(`0x${(argb >>> 0).toString(16)}`, () => {
      assert.equal(cssColour(argb), css);
      assert.equal(hexColour(argb), hex);
    });
  }
});

describe('toast opacity', () => {
  it('fades in, stays and is clear exactly at the end', () => {
    assert.deepEqual(toastStops({ durationMs: 3500, fadeMs: 250 }), [
      { at: 0, opacity: 0, easing: 'ease-in' },
      { at: 250 / 3500, opacity: 1, easing: 'linear' },
      { at: 1 - 250 / 3500, opacity: 1, easing: 'ease-out' },
      { at: 1, opacity: 0 },
    ]);
  });

  it('never lets the fades overlap, and without a fade stays opaque', () => {
    const s = toastStops({ durationMs: 300, fadeMs: 250 });
    assert.equal(s[1]!.at, 0.5);
    assert.equal(s[2]!.at, 0.5);
    assert.deepEqual(toastStops({ durationMs: 1000, fadeMs: 0 }).map((x) => x.opacity), [1, 1]);
  });

  it('writes CSS keyframes', () => {
    const css = toastKeyframes({ durationMs: 3500, fadeMs: 250 });
    assert.match(css, /^0% \{ opacity: 0; animation-timing-function: ease-in; \}/);
    assert.match(css, /7\.143% \{ opacity: 1;/);
    assert.match(css, /100% \{ opacity: 0; \}$/);
  });
});

describe('QR modules', () => {
  it('paints each run of dark modules of a row as one rectangle', () => {
    const m = [
      [true, true, false],
      [false, true, false],
      [true, false, true],
    ];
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
  const table: [Parameters<typeof orientationLockFor>[0], ReturnType<typeof orientationLockFor>][] = [
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'landscapeLeft'], null],
    [[], null],
  ];
  for (const [list, lock] of table) it(`${list.join(',') || 'none'} → ${lock}`, () => assert.equal(orientationLockFor(list), lock));
});
