/**
 * The `lumivo` command: a file given at launch is served at once; a second
 * command with the same temporary directory hands its file to the running
 * app; bad options are one line and exit code 2.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, existsSync, fstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { download, runLumivo, servedName, startLumivo, type Download, type Lumivo } from './harness.js';

function portOf(line: string): number {
  const m = /^Serving: http:\/\/(?:\[[^\]]+\]|[^/:]+):(\d+)\/$/.exec(line);
  assert.ok(m, `a Serving line with an address and a port: ${line}`);
  return Number(m[1]);
}

/** `runLumivo` with its output as lines, empty ones left out. */
async function runCli(args: string[]): Promise<{ code: number | null; stdout: string[]; stderr: string[] }> {
  const { code, stdout, stderr } = await runLumivo(args);
  const lines = (t: string): string[] => t.split('\n').filter((l) => l !== '');
  return { code, stdout: lines(stdout), stderr: lines(stderr) };
}

let scratch: string;
before(() => {
  scratch = mkdtempSync(join(tmpdir(), 'lumivo-cli-'));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('lumivo FILE', () => {
  let app: Lumivo | undefined;
  after(async () => {
    if (app) assert.equal(await app.stop(), 0, 'Ctrl-C ends Lumivo cleanly');
  });

  test(
    'serves FILE at once; a second lumivo OTHER hands OTHER over, exits 0, and OTHER is the next download',
    async () => {
      const file = join(scratch, 'first.txt');
      const other = join(scratch, 'other.txt');
      writeFileSync(file, 'the launch file\n');
      writeFileSync(other, 'the file handed over later\n');
      const storage = join(scratch, 'storage');
      const temp = join(scratch, 'temp');
      mkdirSync(storage);
      mkdirSync(temp, { mode: 0o700 });
      app = await startLumivo({ args: [file], storage, temp });
      const firstPort = portOf(await app.waitForLine(/^Serving: /));
      const first = await download(firstPort);
      assert.equal(first.status, 200);
      assert.equal(servedName(first), 'first.txt');
      assert.equal(first.body.toString(), 'the launch file\n');

      const seen = app.lines.length;
      const second = await runCli(['--no-open', '--storage-root', storage, '--temp-dir', temp, other]);
      assert.equal(second.code, 0, `exit code; output: ${[...second.stdout, ...second.stderr].join('\n')}`);
      assert.deepEqual(second.stderr, []);
      assert.equal(second.stdout.length, 1, `one line: ${second.stdout.join('\n')}`);
      assert.match(second.stdout[0]!, /^Handed 1 file\(s\) to the running Lumivo /);
      assert.ok(second.stdout[0]!.includes(app.screenUrl), 'the line names the running screen');

      // The app may restart its server for the new file: use the newest Serving line.
      const deadline = Date.now() + 10_000;
      let got: Download | undefined;
      while (Date.now() < deadline) {
        const serving = app.lines.filter((l) => l.startsWith('Serving: '));
        const port = portOf(serving[serving.length - 1]!);
        if (app.lines.length > seen || port !== firstPort) {
          got = await download(port).catch(() => undefined);
          if (got?.body.toString() === 'the file handed over later\n') break;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(got, `a download after the hand-over; output:\n${app.lines.join('\n')}`);
      assert.equal(got.status, 200);
      assert.equal(servedName(got), 'other.txt');
      assert.equal(got.body.toString(), 'the file handed over later\n');
    },
  );
});

describe('bad options', () => {
  for (const [what, args, pattern] of [
    ['an unknown option', ['--bogus'], /--bogus/],
    ['a port that is no number', ['--screen-port', 'x'], /--screen-port/],
    ['a port out of range', ['--screen-port', '70000'], /--screen-port/],
    ['a storage root that does not exist', ['--storage-root', '/nonexistent'], /\/nonexistent/],
    ['a FILE that does not exist', ['/nonexistent/missing.txt'], /^lumivo: \/nonexistent\/missing\.txt is not a file that can be shared$/],
    ['a FILE that is a folder', [tmpdir()], /is not a file that can be shared$/],
    ['a FILE whose name the system refuses as too long', [`/${'x'.repeat(300)}`], /is not a file that can be shared$/],
  ] as const) {
    test(`${what}: one line naming it, exit code 2, nothing started`, async () => {
      const temp = mkdtempSync(join(scratch, 'temp-'));
      const run = await runCli(['--no-open', '--temp-dir', temp, ...args]);
      assert.equal(run.code, 2);
      const lines = [...run.stdout, ...run.stderr];
      assert.equal(lines.length, 1, `one line: ${lines.join('\n')}`);
      assert.match(lines[0]!, pattern);
      assert.doesNotMatch(lines[0]!, /^Screen: /);
    });
  }
});

/** Everything below `dir`, as sorted relative paths. */
function tree(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).sort();
}

/** Uploads `body` as `name` through the screen's upload endpoint, as the screen does for a picked file. */
function upload(screenUrl: string, name: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${screenUrl}upload?name=${encodeURIComponent(name)}`, { method: 'POST', agent: false, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', reject);
    req.end(body);
  });
}

describe('nothing is kept between runs', () => {
  /** A Lumivo with a temporary directory that also holds a file of the user's, serving an archive and holding an upload. */
  async function busyLumivo(): Promise<{ app: Lumivo; temp: string; storage: string; files: string[] }> {
    const base = mkdtempSync(join(scratch, 'runs-'));
    const storage = join(base, 'storage');
    const temp = join(base, 'temp');
    mkdirSync(storage);
    mkdirSync(temp, { mode: 0o700 });
    writeFileSync(join(temp, 'mine.txt'), 'the user keeps this here');
    const files = ['one.txt', 'two.txt'].map((n) => join(base, n));
    for (const f of files) writeFileSync(f, `contents of ${f}`);
    const app = await startLumivo({ args: files, storage, temp });
    const port = portOf(await app.waitForLine(/^Serving: /));
    assert.match(servedName(await download(port)), /^[0-9A-F]{8}\.zip$/);
    assert.equal(await upload(app.screenUrl, 'nobody took me.txt', 'an upload'), 200);
    assert.ok(tree(temp).some((p) => p.startsWith('picker/')), 'the archive lies in the picker folder');
    assert.ok(tree(temp).some((p) => p.startsWith('incoming/')), 'copies and the upload lie in incoming');
    return { app, temp, storage, files };
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`after ${signal} the temporary directory holds only what was there before`, async () => {
      const { app, temp, files } = await busyLumivo();
      app.process.kill(signal);
      assert.equal(await app.stop(), 0, `a clean exit; output:\n${app.lines.join('\n')}`);
      assert.deepEqual(tree(temp), ['mine.txt']);
      for (const f of files) assert.equal(readFileSync(f, 'utf8'), `contents of ${f}`);
    });
  }

  /** Fresh storage and temporary folders, the temporary one holding a file of the user's own. */
  function userFolders(prefix: string): { base: string; storage: string; temp: string } {
    const base = mkdtempSync(join(scratch, prefix));
    const storage = join(base, 'storage');
    const temp = join(base, 'temp');
    for (const dir of [storage, temp]) mkdirSync(dir, { mode: 0o700 });
    writeFileSync(join(temp, 'mine.txt'), 'the user keeps this here');
    return { base, storage, temp };
  }

  /** Sends Ctrl-C and waits, at most 60 s, for a clean exit. */
  async function interruptCleanly(app: Lumivo): Promise<void> {
    const exited = new Promise<number | null>((resolve) => app.process.once('exit', (code) => resolve(code)));
    app.process.kill('SIGINT');
    const code = await Promise.race([exited, new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 60_000))]);
    await app.stop();
    assert.equal(code, 0, `a clean exit; output:\n${app.lines.join('\n')}`);
  }

  test('Ctrl-C while the files named at the start are taken in: nothing is served, nothing is kept', async () => {
    const { base, storage, temp } = userFolders('early-');
    const shared = join(base, 'shared');
    mkdirSync(shared, { mode: 0o700 });
    // Taking 2,000 files in lasts hundreds of times longer than the signal takes to follow the Screen line.
    const files = Array.from({ length: 2000 }, (_, i) => join(shared, `note ${i}.txt`));
    for (const f of files) writeFileSync(f, 'a small file of the user');
    const app = await startLumivo({ args: files, storage, temp });
    await interruptCleanly(app);
    assert.deepEqual(app.lines.filter((l) => !l.startsWith('Screen: ') && l !== 'Lumivo stopped.'), [], 'nothing served, nothing failed');
    assert.deepEqual(tree(temp), ['mine.txt']);
  });

  /** A sparse file of 4 GiB: made at no cost, its copy writes every byte, seconds of work here. */
  function bigFile(dir: string): { path: string; size: number } {
    const path = join(dir, 'big.bin');
    const size = 4 * 1024 ** 3;
    writeFileSync(path, '');
    truncateSync(path, size);
    return { path, size };
  }

  /**
   * Waits, at most 10 s, for Lumivo's copy named `name` in the incoming folder of `temp`, and opens it:
   * held open, the copy keeps its length after Lumivo removed it, the bytes its copy had written.
   */
  async function openCopyOnceMade(temp: string, name: string): Promise<number> {
    const incoming = join(temp, 'incoming');
    const deadline = Date.now() + 10_000;
    for (;;) {
      for (const folder of existsSync(incoming) ? readdirSync(incoming) : []) {
        try {
          return openSync(join(incoming, folder, name), 'r');
        } catch {
          // not in this folder, or not there yet
        }
      }
      if (Date.now() > deadline) throw new Error(`no copy of ${name} within 10 s`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  /** Ctrl-C while the copy of `big` is in flight: Lumivo ends cleanly and its copy stopped part-way. */
  async function interruptDuringCopy(app: Lumivo, temp: string, big: { size: number }): Promise<void> {
    const copy = await openCopyOnceMade(temp, 'big.bin');
    try {
      await interruptCleanly(app);
      assert.ok(fstatSync(copy).size < big.size, `the copy stopped part-way: ${fstatSync(copy).size} of ${big.size} bytes`);
    } finally {
      closeSync(copy);
    }
  }

  /**
   * Waits, at most 10 s, until the archive that files named together are read into holds `bytes`, and
   * opens it: held open, it keeps its length after Lumivo removed it, what had been written into it.
   */
  async function openArchiveOnceItHolds(temp: string, bytes: number): Promise<number> {
    const incoming = join(temp, 'incoming');
    const deadline = Date.now() + 10_000;
    for (;;) {
      const archive = (existsSync(incoming) ? readdirSync(incoming) : []).find((n) => n.endsWith('.zip'));
      if (archive) {
        try {
          const fd = openSync(join(incoming, archive), 'r');
          if (fstatSync(fd).size >= bytes) return fd;
          closeSync(fd);
        } catch {
          // not there any more
        }
      }
      if (Date.now() > deadline) throw new Error(`no archive of ${bytes} bytes within 10 s`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  test('Ctrl-C while a large file named at the start is read into the archive: it stops part-way, nothing is kept', async () => {
    const { base, storage, temp } = userFolders('large-');
    const big = bigFile(base);
    const small = join(base, 'small.txt');
    writeFileSync(small, 'a small file of the user');
    const app = await startLumivo({ args: [big.path, small], storage, temp });
    const archive = await openArchiveOnceItHolds(temp, 16 * 1024 ** 2);
    try {
      await interruptCleanly(app);
      assert.ok(fstatSync(archive).size < big.size, `the archive stopped part-way: ${fstatSync(archive).size} of ${big.size} bytes`);
    } finally {
      closeSync(archive);
    }
    assert.deepEqual(app.lines.filter((l) => !l.startsWith('Screen: ') && l !== 'Lumivo stopped.'), [], 'nothing served, nothing failed');
    assert.deepEqual(tree(temp), ['mine.txt']);
    assert.equal(statSync(big.path).size, big.size, 'the original stays');
    assert.equal(readFileSync(small, 'utf8'), 'a small file of the user');
  });

  test('Ctrl-C while a later lumivo FILE is taken in: the command is told, the copy stops part-way, nothing is kept', async () => {
    const { base, storage, temp } = userFolders('handed-');
    const big = bigFile(base);
    const app = await startLumivo({ storage, temp });
    const handing = runCli(['--no-open', '--storage-root', storage, '--temp-dir', temp, big.path]);
    await interruptDuringCopy(app, temp, big);
    const second = await handing;
    assert.equal(second.code, 1, `the hand-over failed; output: ${[...second.stdout, ...second.stderr].join('\n')}`);
    assert.deepEqual(second.stderr, ['Lumivo is running but could not take the files: Lumivo is stopping']);
    assert.deepEqual(app.lines.filter((l) => !l.startsWith('Screen: ') && !l.startsWith('Serving: ') && l !== 'Lumivo stopped.'), [], 'nothing handed over, nothing failed');
    assert.deepEqual(tree(temp), ['mine.txt']);
    assert.equal(statSync(big.path).size, big.size, 'the original stays');
  });

  test('a start after kill -9 removes what the killed run left, and only that', async () => {
    const { app, temp, storage } = await busyLumivo();
    app.process.kill('SIGKILL');
    await app.stop();
    assert.ok(tree(temp).length > 1, 'the killed run left its files');
    const next = await startLumivo({ storage, temp });
    try {
      // Once the new run listens, its own socket folder is all there is besides the user's file.
      const asked = await runCli(['--no-open', '--storage-root', storage, '--temp-dir', temp]);
      assert.match(asked.stdout.join('\n'), /^Lumivo is already running/);
      assert.deepEqual(tree(temp), ['live', 'live/.lumivo-folder', 'live/lumivo.sock', 'mine.txt']);
    } finally {
      assert.equal(await next.stop(), 0);
    }
    assert.deepEqual(tree(temp), ['mine.txt']);
  });

  test('a start refused once it holds the lock leaves nothing of its own', async () => {
    const busy = http.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const busyPort = (busy.address() as { port: number }).port;
    try {
      for (const [what, folderName, extra, pattern] of [
        // The socket of this directory would be cut short by the system: refused before the file is copied.
        ['a temporary directory too long for the socket', 't'.repeat(100), [], /^lumivo: the temporary directory .* is too long a path for the socket .*\(1\d\d bytes, at most 107\)/],
        ['a screen port in use', 'temp', ['--screen-port', String(busyPort)], /^lumivo: the screen server cannot listen on port \d+: /],
      ] as const) {
        const { base, storage } = userFolders('refused-');
        const temp = join(base, folderName);
        mkdirSync(temp, { mode: 0o700, recursive: true });
        writeFileSync(join(temp, 'mine.txt'), 'the user keeps this here');
        // Outside the storage root: it would be taken in as a private copy.
        const file = join(base, 'outside.txt');
        writeFileSync(file, 'a file of the user');
        const run = await runCli(['--no-open', '--storage-root', storage, '--temp-dir', temp, ...extra, file]);
        assert.equal(run.code, 2, `${what}: exit code; output: ${[...run.stdout, ...run.stderr].join('\n')}`);
        assert.equal(run.stderr.length, 1, `${what}: one line: ${run.stderr.join('\n')}`);
        assert.match(run.stderr[0]!, pattern, what);
        assert.deepEqual(tree(temp), ['mine.txt'], what);
        assert.equal(readFileSync(file, 'utf8'), 'a file of the user', what);
      }
    } finally {
      busy.close();
    }
  });
});

describe('a terminal that goes away', () => {
  test('with its output a closed pipe, Lumivo goes on serving quietly and still ends cleanly', async () => {
    const file = join(scratch, 'piped.txt');
    writeFileSync(file, 'served after the terminal left\n');
    const app = await startLumivo({ args: [file] });
    try {
      const port = portOf(await app.waitForLine(/^Serving: /));
      // As `lumivo | head -1` does once head has its line: the reading end of standard output closes.
      app.process.stdout!.destroy();
      for (let i = 0; i < 3; i++) {
        const got = await download(port);
        assert.equal(got.body.toString(), 'served after the terminal left\n');
      }
      // Standard error is still read: a failed write to the closed pipe would be reported there.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(app.lines.filter((l) => /EPIPE|Error in/.test(l)), []);
    } finally {
      assert.equal(await app.stop(), 0, 'Ctrl-C still ends Lumivo cleanly');
    }
  });
});
