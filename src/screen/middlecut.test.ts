/// <reference types="node" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { characters, fitMiddle } from './middlecut.js';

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
