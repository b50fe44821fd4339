import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const terminal = pathToFileURL(path.join(import.meta.dirname, '..', 'src', 'platform', 'terminal.ts')).href;

/** Runs `body` in a fresh Node process with the terminal module imported as `t`; its standard output. */
function run(body: string): string {
  const code = `const t = await import(${JSON.stringify(terminal)});\n${body}`;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(result.status, 0, result.stderr);
  return result.stdout;
}

describe('standard output of the app', () => {
  test('the lines of one turn leave in one write, in the order given', () => {
    const out = run(`
      const writes = [];
      const real = process.stdout.write.bind(process.stdout);
      process.stdout.write = (text) => (writes.push(String(text)), true);
      t.writeTerminalLine('Download #1 from ::1: started, 4096 bytes');
      t.writeTerminalText('Toast: Download started: ::1\\n');
      t.writeTerminalLine('Download #1 from ::1: complete');
      setTimeout(() => {
        t.writeTerminalLine('next turn');
        setTimeout(() => {
          process.stdout.write = real;
          real(JSON.stringify(writes));
        }, 20);
      }, 20);
    `);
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
    assert.equal(out, 'first\nStopped: by the app\n');
  });
});
