/*
 * Checks that `visibleText` turns control and direction-changing characters into printed escapes
 * and leaves the rest alone, and that lines written for the terminal leave gathered and in order.
 * The first half calls the function in this process. The second half needs a standard output it
 * can replace and a process it can end, so `run` starts a child for each test, and the test judges
 * the child by what it printed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { visibleText } from '../src/platform/terminal.js';

const terminal = pathToFileURL(path.join(import.meta.dirname, '..', 'src', 'platform', 'terminal.ts')).href;

/** Runs `body` in a fresh Node process with the terminal module imported as `t`; its standard output. */
function run(body: string): string {
  // `JSON.stringify` makes the module's address a quoted literal. The top-level `await` is allowed
  // because the child is told to read the code as a module.
  const code = `const t = await import(${JSON.stringify(terminal)});\n${body}`;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(result.status, 0, result.stderr);
  return result.stdout;
}

describe('text from outside, on the terminal', () => {
  const cases: [string, string, string][] = [
    ['a plain name, spaces, accents, Hebrew and emoji', 'my file – קובץ 📄.txt', 'my file – קובץ 📄.txt'],
    ['a title change and a screen clear', 'f\x1b]0;PWNED\x07\x1b[2J.txt', 'f\\x1b]0;PWNED\\x07\\x1b[2J.txt'],
    ['line ends, tab, NUL and backspace of a name', 'a\nb\rc\td\0e\bf', 'a\\x0ab\\x0dc\\x09d\\x00e\\x08f'],
    ['DEL and the C1 controls (CSI, OSC as single characters)', 'x\x7fy\x9b2Jz\x9d0;t\x9c', 'x\\x7fy\\x9b2Jz\\x9d0;t\\x9c'],
    ['a right-to-left override that turns "gpj.exe" around', 'photo\u202egpj.exe', 'photo\\u202egpj.exe'],
    ['every embedding, override and isolate', '\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069', '\\u202a\\u202b\\u202c\\u202d\\u2066\\u2067\\u2068\\u2069'],
    ['the characters right beside the ranges stay', '\x20\x7e\xa0\u2029\u202f\u2065\u206a', '\x20\x7e\xa0\u2029\u202f\u2065\u206a'],
  ];
  for (const [what, text, shown] of cases) {
    test(what, () => assert.equal(visibleText(text), shown));
  }
});

describe('standard output of the app', () => {
  test('the lines of one turn leave in one write, in the order given', () => {
    // The child's `write` is swapped for one that collects. It must be put back before the result
    // is printed, or the JSON would land in `writes` instead of the pipe.
    const out = run(`
      const writes = [];
      const real = process.stdout.write.bind(process.stdout);
      process.stdout.write = (text) => (writes.push(String(text)), true);
      t.writeTerminalLine('Download #1 from ::1: started, 4096 bytes');
      t.writeTerminalRaw('Toast: Download started: ::1\\n');
      t.writeTerminalLine('Download #1 from ::1: complete');
      setTimeout(() => {
        t.writeTerminalLine('next turn');
        setTimeout(() => {
          process.stdout.write = real;
          real(JSON.stringify(writes));
        }, 20);
      }, 20);
    `);
    // Three calls in one turn make one entry; `writeTerminalLine` adds the line end, while the raw
    // call brings its own.
    assert.deepEqual(JSON.parse(out), [
      'Download #1 from ::1: started, 4096 bytes\nToast: Download started: ::1\nDownload #1 from ::1: complete\n',
      'next turn\n',
    ]);
  });

  test('what is still queued when the process exits is written, after what came before', () => {
    const out = run(`
      t.writeTerminalLine('first');
      setTimeout(() => {
        t.writeTerminalLine('Stopped: by the app');
        process.exit(0);
      }, 20);
    `);
    // The second line is queued in the very turn that exits, so no later turn could write it.
    assert.equal(out, 'first\nStopped: by the app\n');
  });
});
