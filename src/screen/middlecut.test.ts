/// <reference types="node" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { breakLines, characters, fitMiddle, fitName } from './middlecut.js';

describe('cutting a name in the middle', () => {
  // A stand-in for the measured box: a candidate fits when it has at most `room` characters.
  const within = (room: number) => (candidate: string) => characters(candidate).length <= room;
  const table: [name: string, room: number, shown: string][] = [
    ['short.txt', 40, 'short.txt'],
    ['a very long report of the year (2).txt', 24, 'a very lo … year (2).txt'],
    ['holiday photos from the summer.jpeg', 20, 'holi … e summer.jpeg'],
    ['no extension at all in this name', 16, 'no ex … his name'],
    // Grapheme clusters are never split: each flag is one character.
    ['🇩🇪🇫🇷🇮🇹🇪🇸🇵🇹🇵🇱🇭🇺🇹🇷.png', 9, '🇩🇪 … 🇹🇷.png'],
  ];
  for (const [name, room, shown] of table) {
    it(`${name} in ${room} characters`, () => assert.equal(fitMiddle(name, within(room)), shown));
  }

  it('keeps the extension when even one character of the start does not fit, shrinking the end only then', () => {
    const shown = fitMiddle('abcdefghijklmnopqrstuvwxyz.txt', within(8));
    assert.ok(characters(shown).length <= 8, shown);
    assert.match(shown, /… .*t$/);
  });
});

describe('laying a name out in lines from character widths', () => {
  // Every character 10 px wide, a line of 100 px: ten characters to a line.
  const ten = (): number => 10;
  const table: [name: string, lines: number, shown: string[]][] = [
    ['short.txt', 2, ['short.txt']],
    // A break after a space (or _) that leaves the line at least half full; the space stays on its line.
    ['holiday photo.jpg', 2, ['holiday ', 'photo.jpg']],
    ['holiday_photo_of_us.jpg', 3, ['holiday_', 'photo_of_', 'us.jpg']],
    // One that leaves the line less than half full is not taken.
    ['IMG_20240101.jpg', 2, ['IMG_202401', '01.jpg']],
    // No place to break: the line ends at the last character that fits.
    ['abcdefghijklmnopqrstuvwxyz', 3, ['abcdefghij', 'klmnopqrst', 'uvwxyz']],
    // Runs of spaces are kept as they are.
    ['a   b.txt', 1, ['a   b.txt']],
    // Too long for two lines: cut in the middle, the extension kept on the last line.
    ['a very long report of the year (2).txt', 2, ['a … year ', '(2).txt']],
  ];
  for (const [name, lines, shown] of table) {
    it(`${name} in ${lines} line(s) of ten`, () => assert.deepEqual(fitName(name, ten, 100, lines).lines, shown));
  }

  it('says whether it cut, and never gives more lines than asked, however narrow', () => {
    assert.equal(fitName('short.txt', ten, 100, 1).cut, false);
    assert.equal(fitName('a rather long name.txt', ten, 100, 1).cut, true);
    for (const width of [5, 15, 35, 95]) {
      const got = fitName('a very long report of the year (2).txt', ten, width, 2);
      assert.ok(got.lines.length <= 2, `${width}: ${JSON.stringify(got.lines)}`);
      if (width >= 35) assert.match(got.lines.join(''), /…/);
    }
  });

  it('breaks by the widths given: wide characters take more room', () => {
    const wide = (c: string): number => (c === 'W' ? 30 : 10);
    assert.deepEqual(breakLines(characters('WWWWabc'), wide, 100).map((l) => l.join('')), ['WWW', 'Wabc']);
  });
});
