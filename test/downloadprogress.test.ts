/*
 * Drives ProgressBoard through an output that records what it gets and a clock set by hand, and
 * compares the exact texts. Off a terminal the texts come through `line` and are compared as a
 * list; on a terminal they come through `write` with cursor sequences, so screenOf replays them
 * into rows first. Rates follow the clock while redraws follow the mocked interval timer, so a
 * test sets the clock before it ticks the timer.
 */
import { describe, it, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { ProgressBoard, REDRAW_MS, type ProgressOutput } from '../src/platform/downloadprogress.js';

/**
 * What a terminal shows after the text written to it: understands the few
 * sequences the board uses (cursor up, carriage return, erase line, erase below).
 */
function screenOf(text: string): string[] {
  // No column is tracked: a carriage return is dropped and text is added to the end of its row. A
  // redraw therefore has to erase a row before writing it anew, or the new text would show up
  // behind the old.
  const rows: string[] = [''];
  let row = 0;
  for (let i = 0; i < text.length; ) {
    const esc = /^\x1b\[(\d*)([AKJ])/.exec(text.slice(i));
    if (esc) {
      const n = Number(esc[1] || '0');
      // A missing or zero count moves up one row, as on a terminal, and the top row stops the
      // movement.
      if (esc[2] === 'A') row = Math.max(0, row - (n || 1));
      else if (esc[2] === 'K') rows[row] = '';
      else rows.splice(row, rows.length - row, '');
      i += esc[0].length;
      continue;
    }
    const c = text[i]!;
    if (c === '\n') {
      row++;
      if (rows.length <= row) rows.push('');
    } else if (c !== '\r') rows[row] = (rows[row] ?? '') + c;
    i++;
  }
  // Blank rows above the cursor are kept, since a terminal shows them as gaps; blank ones from the
  // cursor down are dropped.
  return rows.filter((r, idx) => r !== '' || idx < row);
}

/**
 * The methods write to `o` and not to `this`, so they work even when called detached from the
 * object.
 */
function output(tty: boolean): ProgressOutput & { text: string; lines: string[]; writes: number; clock: number } {
  const o = {
    tty,
    text: '',
    lines: [] as string[],
    writes: 0,
    clock: 0,
    // Wider than the longest text expected below (86 characters), so no expectation depends on
    // shortening.
    columns: () => 100,
    write(t: string) {
      o.text += t;
      o.writes++;
    },
    line(t: string) {
      o.lines.push(t);
    },
    now: () => o.clock,
  };
  return o;
}

describe('download progress, not on a terminal', () => {
  it('one line at the start and one at the end: bytes, seconds, MB/s, complete or cut short', () => {
    const out = output(false);
    const board = new ProgressBoard(out);
    const a = board.start('192.0.2.7', 5_000_000);
    const b = board.start('::1', 3_000_000);
    // Both downloads began at 0. The first sends 5000000 bytes, 4.77 MB, in 2 s: 2.38 MB/s.
    out.clock = 2000;
    a.sent(5_000_000);
    a.end(true);
    b.sent(1_000_000);
    out.clock = 2500;
    b.end(false);
    // A second end is ignored, even one that claims success: the list below has one end line for
    // this download.
    b.end(true);
    // Begun and ended at the same clock reading, so there is no time to divide by and the rate is
    // a dash.
    const c = board.start('192.0.2.9', 10);
    c.end(false);
    // The start line comes with the first bytes sent (or the end), never before the download has begun.
    assert.deepEqual(out.lines, [
      'Download #1 from 192.0.2.7: started, 4.77 MB',
      'Download #1 from 192.0.2.7: complete, 5000000 bytes in 2.00 s, 2.38 MB/s',
      'Download #2 from ::1: started, 2.86 MB',
      'Download #2 from ::1: cut short, 1000000 of 3000000 bytes in 2.50 s, 390.63 KB/s',
      'Download #3 from 192.0.2.9: started, 10 B',
      'Download #3 from 192.0.2.9: cut short, 0 of 10 bytes in 0.00 s, – B/s',
    ]);
    assert.equal(out.text, '', 'no control sequences off a terminal');
  });
});

describe('download progress on a terminal', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
  afterEach(() => mock.timers.reset());

  it('one line per running download, updated in place, other lines above; the end stays as one line', () => {
    const out = output(true);
    const board = new ProgressBoard(out);
    const a = board.start('192.0.2.7', 10_000_000);
    const b = board.start('192.0.2.8', 4_000_000);
    out.clock = 1000;
    a.sent(5_000_000);
    b.sent(1_000_000);
    mock.timers.tick(REDRAW_MS);
    assert.deepEqual(screenOf(out.text), [
      'Download #1 from 192.0.2.7: 4.77 MB of 9.54 MB, 50%, 4.77 MB/s',
      'Download #2 from 192.0.2.8: 976.56 KB of 3.81 MB, 25%, 976.56 KB/s',
    ]);
    board.printLine('Toast: Download started: 192.0.2.9');
    // The second download sends nothing more, so its average since the start halves: 1000000 bytes
    // over 2 s instead of 1 s.
    out.clock = 2000;
    a.sent(10_000_000);
    a.end(true);
    mock.timers.tick(REDRAW_MS);
    assert.deepEqual(screenOf(out.text), [
      'Toast: Download started: 192.0.2.9',
      'Download #1 from 192.0.2.7: complete, 10000000 bytes in 2.00 s, 4.77 MB/s',
      'Download #2 from 192.0.2.8: 976.56 KB of 3.81 MB, 25%, 488.28 KB/s',
    ]);
    // No tick follows: the end line has to be written at once, not at the next redraw.
    b.end(false);
    assert.deepEqual(screenOf(out.text).slice(2), ['Download #2 from 192.0.2.8: cut short, 1000000 of 4000000 bytes in 2.00 s, 488.28 KB/s']);
  });

  it('redraws at most four times a second, however often bytes are sent', () => {
    const out = output(true);
    const board = new ProgressBoard(out);
    const a = board.start('192.0.2.7', 1_000_000_000);
    // Counted after the start, so that what the start itself writes is left out.
    const before = out.writes;
    for (let ms = 0; ms < 1000; ms++) {
      out.clock = ms;
      a.sent(ms * 1_000_000);
      mock.timers.tick(1);
    }
    assert.ok(out.writes - before <= 4, `${out.writes - before} redraws in one second`);
    a.end(true);
  });
});

describe('when Lumivo stops', () => {
  for (const tty of [false, true]) {
    it(`every download still running gets its end line, once (${tty ? 'a terminal' : 'no terminal'})`, () => {
      const out = output(tty);
      const board = new ProgressBoard(out);
      const done = board.start('192.0.2.7', 2048);
      done.sent(2048);
      done.end(true);
      const a = board.start('192.0.2.8', 4096);
      a.sent(1024);
      // The handle is dropped, so endAll can end this download only from what the board itself
      // remembers.
      board.start('192.0.2.9', 4096);
      out.clock = 1000;
      board.endAll();
      // Comes after endAll and must add no second end line.
      a.end(true);
      const ends = (tty ? screenOf(out.text) : out.lines).filter((l) => / (complete|cut short), /.test(l));
      assert.deepEqual(ends, [
        'Download #1 from 192.0.2.7: complete, 2048 bytes in 0.00 s, – B/s',
        'Download #2 from 192.0.2.8: cut short, 1024 of 4096 bytes in 1.00 s, 1 KB/s',
        'Download #3 from 192.0.2.9: cut short, 0 of 4096 bytes in 1.00 s, 0 B/s',
      ]);
    });
  }
});
