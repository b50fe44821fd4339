/**
 * One running Lumivo per temporary directory, even when the directory is
 * removed under it: a later `lumivo FILE` hands its file to the running app
 * instead of starting a second one, and a start never cleans what a live
 * app keeps there. The real CLI, on loopback.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { download, startLumivo } from './harness.js';

const ROOT = join(import.meta.dirname, '..', '..');

interface Run {
  exited: Promise<{ code: number | null; output: string }>;
  /** Whether it is still running. */
  running(): boolean;
}

/** Starts `lumivo args` without waiting for it; it is killed after 30 s. */
function runCli(args: string[]): Run {
  const child = spawn(process.execPath, [join(ROOT, 'bin', 'lumivo.js'), ...args], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += String(c)));
  child.stderr.on('data', (c: Buffer) => (output += String(c)));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return {
    exited: new Promise((resolve) =>
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, output });
      }),
    ),
    running: () => child.exitCode === null && child.signalCode === null,
  };
}

/** Waits, at most 10 s, until the app listens for later commands. */
async function listening(temp: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!existsSync(join(temp, 'live', 'lumivo.sock'))) {
    if (Date.now() > deadline) throw new Error('the app does not listen for later commands after 10 s');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function portOf(line: string): number {
  return Number(/:(\d+)\/$/.exec(line)![1]);
}

let scratch: string;
before(() => {
  scratch = mkdtempSync(join(tmpdir(), `lumivo-tempfolder-${process.pid}-`));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

function folders(prefix: string): { storage: string; temp: string; file: (name: string, text: string) => string } {
  const base = mkdtempSync(join(scratch, prefix));
  const storage = join(base, 'storage');
  const temp = join(base, 'temp');
  const outside = join(base, 'files');
  for (const dir of [storage, temp, outside]) mkdirSync(dir, { mode: 0o700 });
  return {
    storage,
    temp,
    file: (name, text) => {
      const path = join(outside, name);
      writeFileSync(path, text);
      return path;
    },
  };
}

describe('the temporary directory of a running Lumivo', () => {
  test('removed whole: a later lumivo FILE hands over to the running app, which serves it', async () => {
    const { storage, temp, file } = folders('removed-');
    const app = await startLumivo({ storage, temp });
    try {
      await listening(temp);
      rmSync(temp, { recursive: true, force: true });
      const later = runCli(['--no-open', '--storage-root', storage, '--temp-dir', temp, file('later.txt', 'handed over\n')]);
      const { code, output } = await later.exited;
      assert.equal(code, 0, output);
      assert.match(output, /^Handed 1 file\(s\) to the running Lumivo/);
      const got = await download(portOf(await app.waitForLine(/^Serving: /)));
      assert.equal(got.body.toString(), 'handed over\n');
      await app.waitForLine(/^The socket through which later commands reach Lumivo was removed: made again/);
    } finally {
      assert.equal(await app.stop(), 0, `Lumivo ends cleanly; output:\n${app.lines.join('\n')}`);
    }
    assert.deepEqual(existsSync(temp) ? readdirSync(temp) : [], [], 'its folders are removed at the end');
  });

  test('a start while the running app cannot answer waits and cleans nothing; the app answers once it runs again', async () => {
    const { storage, temp, file } = folders('stopped-');
    const app = await startLumivo({ storage, temp, args: [file('first.txt', 'the first file\n')] });
    let continued = false;
    try {
      const port = portOf(await app.waitForLine(/^Serving: /));
      const served = readdirSync(join(temp, 'picker')).filter((n) => !n.startsWith('.'));
      assert.deepEqual(served, ['first.txt']);
      // Stopped, the app cannot make its socket again: the later start finds the lock held and waits.
      // Sent past the child object, which would take any signal for the end of the process.
      process.kill(app.process.pid!, 'SIGSTOP');
      rmSync(join(temp, 'live'), { recursive: true, force: true });
      const later = runCli(['--no-open', '--storage-root', storage, '--temp-dir', temp, file('second.txt', 'the second file\n')]);
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(later.running(), true, 'the later start waits for the running app');
      assert.deepEqual(readdirSync(join(temp, 'picker')).filter((n) => !n.startsWith('.')), served, 'the served copy is kept');
      process.kill(app.process.pid!, 'SIGCONT');
      continued = true;
      const { code, output } = await later.exited;
      assert.equal(code, 0, output);
      assert.match(output, /^Handed 1 file\(s\) to the running Lumivo/);
      const deadline = Date.now() + 10_000;
      for (;;) {
        const body = (await download(port)).body.toString();
        if (body === 'the second file\n') break;
        assert.ok(Date.now() < deadline, `still served: ${JSON.stringify(body)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      if (!continued) process.kill(app.process.pid!, 'SIGCONT');
      assert.equal(await app.stop(), 0, `Lumivo ends cleanly; output:\n${app.lines.join('\n')}`);
    }
  });
});
