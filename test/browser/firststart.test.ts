/**
 * What a person meets on the first start, in the terminal: Lumivo's own words
 * for a mistyped option, and where to go when no browser could be opened.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runLumivo, startLumivo } from './harness.js';

let scratch: string;
before(() => {
  scratch = mkdtempSync(join(tmpdir(), 'lumivo-firststart-'));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('a mistyped option', () => {
  for (const [args, line] of [
    [['--bogus'], 'lumivo: unknown option --bogus (see lumivo --help)'],
    [['-x'], 'lumivo: unknown option -x (see lumivo --help)'],
    [['--screen-port'], 'lumivo: --screen-port needs a value (see lumivo --help)'],
    [['--no-open=yes'], 'lumivo: --no-open takes no value (see lumivo --help)'],
  ] as const) {
    test(`lumivo ${args.join(' ')}: "${line}", exit code 2`, async () => {
      const run = await runLumivo([...args, '--temp-dir', mkdtempSync(join(scratch, 'temp-'))]);
      assert.equal(run.code, 2);
      assert.equal(run.stdout, '');
      assert.equal(run.stderr, line + '\n');
    });
  }
});

describe('no browser could be opened', () => {
  // Neither case can start a browser: there is no display, or nothing at all on the PATH
  // (Lumivo itself runs by the full path of node).
  const withoutDisplay = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k !== 'DISPLAY' && k !== 'WAYLAND_DISPLAY'),
  );
  for (const [what, env, reason] of [
    ['without a display', withoutDisplay, /there is no display/],
    ['without xdg-open', { ...withoutDisplay, DISPLAY: ':97', PATH: join(tmpdir(), 'lumivo-no-such-dir') }, /xdg-open was not found/],
  ] as const) {
    test(`${what}: Lumivo says so and prints the address to open`, async () => {
      const app = await startLumivo({ open: true, env });
      try {
        const said = await app.waitForLine(/^No browser could be opened/, 10_000);
        assert.match(said, reason);
        const line = await app.waitForLine(/^Open this address in a browser: /, 2000);
        assert.equal(line, `Open this address in a browser: ${app.screenUrl}`);
        assert.equal(app.lines[0], `Screen: ${app.screenUrl}`, 'the address is still the first line');
      } finally {
        assert.equal(await app.stop(), 0);
      }
    });
  }
});
