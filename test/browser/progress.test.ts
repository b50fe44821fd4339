/**
 * Each download's progress in the terminal of the real `lumivo` command:
 * with stdout piped, one line at the start and one at the end whose byte
 * count is the file's size (or less, cut short); on a terminal (a pseudo
 * terminal made by `script`), a line redrawn in place while it runs.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { download, startLumivo } from './harness.js';

/**
 * Two folders up from this test, so the command is found and run from the same place whichever
 * directory the tests were started in.
 */
const ROOT = join(import.meta.dirname, '..', '..');

let scratch: string;
before(() => {
  scratch = mkdtempSync(join(tmpdir(), 'lumivo-progress-'));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Takes the number between the last colon and the closing slash: a line that ends in `:41234/`
 * gives 41234. A line with a file name after the port does not match and fails the assertion, so
 * this fits the short address.
 */
function portOf(line: string): number {
  const m = /:(\d+)\/$/.exec(line);
  assert.ok(m, `a Serving line with a port: ${line}`);
  return Number(m[1]);
}

/** GET / from 127.0.0.1:port, reading `keep` bytes and then hanging up. */
function cutShort(port: number, keep: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so destroying it later hangs up on
    // this download alone.
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false, timeout: 5000 }, (res) => {
      let got = 0;
      res.on('data', (c: Buffer) => {
        got += c.length;
        // Data comes in whole chunks, so `got` can pass `keep` before the hang-up; the promise
        // gives what was really read.
        if (got >= keep) {
          req.destroy();
          resolve(got);
        }
      });
      // Reaching the end means nothing was cut short, so the caller fails here instead of waiting
      // for a line about a cut. After an earlier `resolve` this rejection has no effect.
      res.on('end', () => reject(new Error('the whole file arrived')));
    });
    req.on('error', () => undefined);
    req.on('timeout', () => req.destroy(new Error('no answer in 5 s')));
    req.end();
  });
}

describe('download progress with stdout piped', () => {
  test('a line at the start and one at the end, with the byte count of the file; a download cut short says so', async () => {
    // 3145745 bytes. The 17 extra bytes vanish in the rounded 3.00 MB of the start line but must
    // show in the end line, which tells an exact count from a rounded one.
    const size = 3 * 1024 * 1024 + 17;
    const file = join(scratch, 'piped.bin');
    writeFileSync(file, randomBytes(size));
    const app = await startLumivo({ args: [file] });
    try {
      const port = portOf(await app.waitForLine(/^Serving: /));
      const got = await download(port);
      assert.equal(got.body.length, size);
      // Sizes as the screen writes them (3 MiB and 17 bytes are 3.00 MB); the end line counts bytes.
      assert.equal(await app.waitForLine(/^Download #1 from 127\.0\.0\.1: started/), 'Download #1 from 127.0.0.1: started, 3.00 MB');
      const end = await app.waitForLine(/^Download #1 from 127\.0\.0\.1: (complete|cut short)/);
      // The backslashes are doubled because the pattern is built from a string, where `\\d`
      // reaches the RegExp as `\d`. The unit letter is optional, so a rate in plain B/s passes
      // too.
      assert.match(end, new RegExp(`^Download #1 from 127\\.0\\.0\\.1: complete, ${size} bytes in \\d+\\.\\d\\d s, [\\d.]+ [KMG]?B/s$`));

      // Hangs up after about 65536 of the 3145745 bytes. The result is not compared with the line
      // below, since the sender may have handed over more than the client had read; the test asks
      // just for a count below the size.
      await cutShort(port, 64 * 1024);
      const cut = await app.waitForLine(/^Download #2 from 127\.0\.0\.1: (complete|cut short)/);
      const m = new RegExp(`^Download #2 from 127\\.0\\.0\\.1: cut short, (\\d+) of ${size} bytes in \\d+\\.\\d\\d s, [\\d.]+ [KMG]?B/s$`).exec(cut);
      assert.ok(m, cut);
      assert.ok(Number(m[1]) < size);
    } finally {
      assert.equal(await app.stop(), 0);
    }
  });
});

describe('download progress on a terminal', () => {
  test('the running download is one line redrawn in place; its end stays as one line', async () => {
    const size = 48 * 1024 * 1024;
    const file = join(scratch, 'terminal.bin');
    writeFileSync(file, randomBytes(size));
    // Both folders lie inside `scratch`, so the `after` hook removes them with the rest.
    const storage = join(scratch, 'storage');
    const temp = join(scratch, 'temp');
    mkdirSync(storage, { recursive: true });
    mkdirSync(temp, { recursive: true, mode: 0o700 });
    // `script -c` takes one string for a shell, so each argument is put in single quotes and a
    // quote inside it becomes `'\''`: `it's` turns into `'it'\''s'`. Paths with spaces stay one
    // argument.
    const command = [process.execPath, join(ROOT, 'bin', 'lumivo.js'), '--no-open', '--storage-root', storage, '--temp-dir', temp, file]
      .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
      .join(' ');
    // `script` runs the command on a pseudo terminal of its own and copies what it shows.
    const child = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production', COLUMNS: '120', LINES: '40' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += String(c)));
    // Listened for from the start, so an exit during the test is not missed by the race in the
    // `finally` block.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    // Searches everything received so far every 50 ms, so text that came before the call counts as
    // well. The search runs over the whole output because an escape sequence or a line may be
    // split between two chunks.
    const waitFor = async (pattern: RegExp, ms: number): Promise<RegExpExecArray> => {
      const deadline = Date.now() + ms;
      for (;;) {
        const m = pattern.exec(text);
        if (m) return m;
        if (Date.now() > deadline) throw new Error(`no ${pattern} in ${ms} ms; output:\n${text}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    try {
      const port = Number((await waitFor(/Serving: http:\/\/\S+:(\d+)\//, 15_000))[1]);
      // A slow reader: the download runs for about a second and a half, long enough for several redraws.
      await new Promise<void>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/', agent: false, timeout: 10_000 }, (res) => {
          res.on('data', () => {
            // Pausing after each chunk lets the socket buffers fill, and then the sender has to
            // wait for the reader.
            res.pause();
            setTimeout(() => res.resume(), 4);
          });
          res.on('end', () => resolve());
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
      await waitFor(/Download #1 from 127\.0\.0\.1: complete/, 5000);
      // `\x1b[2K` erases a line, so each match is one drawing of the running line. The lone dash
      // stands where a drawing has no rate yet. `match` gives null when nothing is found, hence
      // the empty array.
      const running = text.match(/\x1b\[2KDownload #1 from 127\.0\.0\.1: [\d.]+ [KMG]?B of 48 MB, \d+%, (– |[\d.]+ [KMG]?)B\/s/g) ?? [];
      assert.ok(running.length >= 2, `the running line was drawn ${running.length} times:\n${text}`);
      assert.match(text, /\x1b\[\d+A/, 'redrawn in place (cursor moved up)');
      assert.equal(text.match(/Download #1 from 127\.0\.0\.1: complete/g)?.length, 1, 'one lasting end line');
      assert.match(text, new RegExp(`Download #1 from 127\\.0\\.0\\.1: complete, ${size} bytes in `));
    } finally {
      child.kill('SIGINT');
      // Null means that `script` had not exited by itself within 5 s, or that a signal ended it.
      // Any exit code of its own is accepted.
      const code = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
      // A process that is still running would outlive the test, so it is killed before the
      // assertion can throw.
      if (child.exitCode === null) child.kill('SIGKILL');
      assert.notEqual(code, null, 'script and lumivo ended after Ctrl-C');
    }
  });
});
