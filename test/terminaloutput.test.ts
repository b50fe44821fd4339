/**
 * What the real `lumivo` command prints, as a person reads it in a terminal
 * or a log: text from outside shown with its controls made visible, a line
 * for every message page, and a story that agrees with the screen.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { socketPath } from '../src/platform/liveshare.js';
import { ensureOwnFolder } from '../src/platform/ownfolders.js';
import { LIVE_FOLDER } from '../src/platform/paths.js';
import { setTerminalSink } from '../src/platform/terminal.js';
import '../src/app/servinglog.js';
import { PageType, pageTypeText } from '../src/app/pagetype.js';
import { pageState } from '../src/app/state.js';
import { decodeModules, modulesFromHalfBlocks } from './helpers/qr.js';

const ROOT = join(import.meta.dirname, '..');
const LUMIVO = join(ROOT, 'bin', 'lumivo.js');
/** A name that retitles the terminal, rings its bell and clears it, were it printed as it is. */
const NASTY = 'f\x1b]0;PWNED\x07\x1b[2J.txt';
/**
 * What `NASTY` must look like once printed: the doubled backslashes make each escape four ordinary
 * characters, so the single character 0x1b is expected as a backslash, `x`, `1` and `b`.
 */
const NASTY_SHOWN = 'f\\x1b]0;PWNED\\x07\\x1b[2J.txt';
/** Any control character but the line end, and the bidirectional overrides and isolates. */
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

interface Run {
  /** Everything printed so far on standard output and error, as received. */
  stdout: string;
  stderr: string;
  /** Waits until standard output or error holds a line matching `pattern` (at most `ms`); that line. */
  waitFor(pattern: RegExp, ms?: number): Promise<string>;
  /** Ctrl-C, then the exit code (SIGKILL after 5 s). */
  stop(): Promise<number | null>;
  /**
   * Null when a signal ended the process. A test that expects 0 after Ctrl-C therefore also proves
   * that the command handled the signal and left by itself.
   */
  exited: Promise<number | null>;
}

/** Starts `node bin/lumivo.js ARGS` with its output on pipes. */
function lumivo(args: string[], options: SpawnOptions & { command?: string[] } = {}): Run {
  // `options.command` goes in front of Node: `['unshare', '-n']` makes the child `unshare -n node
  // bin/lumivo.js ARGS`.
  const command = [...(options.command ?? []), process.execPath, LUMIVO, ...args];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    ...options,
    env: { ...process.env, NODE_ENV: 'production', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // One object holds the growing output. The data handlers below append to it and `waitFor` reads
  // it afresh at each poll, so its two strings must be read through `run` and not copied early.
  const run: Run = {
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    waitFor(pattern, ms = 15_000) {
      return new Promise((resolve, reject) => {
        // Searches all the output so far, so a line printed before the wait began is found as
        // well. Standard output is searched before standard error and the first match wins:
        // waiting twice for the same pattern gives the same line.
        const look = (): boolean => {
          const line = `${run.stdout}\n${run.stderr}`.split('\n').find((l) => pattern.test(l));
          if (line === undefined) return false;
          clearTimeout(timer);
          clearInterval(poll);
          resolve(line);
          return true;
        };
        // On a timeout the whole output goes into the error, since the child's pipes are shown
        // nowhere else.
        const timer = setTimeout(() => {
          clearInterval(poll);
          reject(new Error(`no line ${pattern} in ${ms} ms; output:\n${run.stdout}\n${run.stderr}`));
        }, ms);
        const poll = setInterval(look, 20);
        // The first look has to come after `timer` and `poll` exist: a match clears both, and
        // reading them before their declarations have run would throw.
        look();
      });
    },
    async stop() {
      // A command that has already exited gets no signal; its code is returned from `exited`,
      // which stays settled.
      if (child.exitCode === null) child.kill('SIGINT');
      // Keeps a command that ignores Ctrl-C from hanging the test. The timer is cleared after the
      // exit, or it would hold the test process open for the rest of the 5 s.
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      const code = await run.exited;
      clearTimeout(killer);
      return code;
    },
  };
  // Attached in the same turn as the spawn, before the event loop can deliver a first chunk.
  child.stdout!.on('data', (c: Buffer) => (run.stdout += String(c)));
  child.stderr!.on('data', (c: Buffer) => (run.stderr += String(c)));
  return run;
}

let scratch: string;
before(() => {
  scratch = mkdtempSync(join(tmpdir(), `lumivo-terminal-${process.pid}-`));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Fresh storage and temporary folders (owned by `uid` when given), and the options that name them. */
function folders(name: string, uid?: number): { storage: string; temp: string; args: string[] } {
  // Each test passes its own `name`. A repeated one would raise no error, because of `recursive`,
  // and two tests would then share storage and a temporary folder.
  const storage = join(scratch, name, 'storage');
  const temp = join(scratch, name, 'temp');
  mkdirSync(storage, { recursive: true });
  mkdirSync(temp, { recursive: true, mode: 0o700 });
  if (uid !== undefined) {
    // `mkdtempSync` makes a folder that its owner alone can enter, so another user could not reach
    // anything below it. The two parents are opened for passing through, and just the two leaf
    // folders change owner, which takes root.
    for (const dir of [scratch, join(scratch, name)]) chmodSync(dir, 0o755);
    for (const dir of [storage, temp]) chownSync(dir, uid, uid);
  }
  return { storage, temp, args: ['--no-open', '--storage-root', storage, '--temp-dir', temp] };
}

describe('a name with escape codes', () => {
  test("the command's error shows them as escapes", async () => {
    const { args } = folders('error');
    // No file of this name was made, so the command refuses it and exits without being stopped.
    // The name holds no slash and stays one part of the path.
    const run = lumivo([...args, join(scratch, NASTY)]);
    assert.equal(await run.exited, 2);
    assert.equal(run.stderr, `lumivo: ${join(scratch, NASTY_SHOWN)} is not a file that can be shared\n`);
    assert.equal(run.stdout, '');
  });

  test("the print of the running app's reply shows them as escapes", async (t) => {
    // The running app is played by this test: its reply is what the command must not trust.
    const { args, temp } = folders('reply');
    const file = join(scratch, 'reply', 'plain.txt');
    writeFileSync(file, 'x');
    ensureOwnFolder(join(temp, LIVE_FOLDER), false);
    // A refusal belongs on standard error with exit code 1, a success on standard output with 0.
    // The second reply carries both kinds of character: the control is shown with two hexadecimal
    // digits, the override with four.
    const cases: [object, string, 'stdout' | 'stderr'][] = [
      [{ ok: false, error: `${NASTY} is not a regular file` }, `Lumivo is running but could not take the files: ${NASTY_SHOWN} is not a regular file\n`, 'stderr'],
      [{ ok: true, screen: `http://127.0.0.1:1/\x1b[2J\u202e/` }, `Handed 1 file(s) to the running Lumivo (screen: http://127.0.0.1:1/\\x1b[2J\\u202e/).\n`, 'stdout'],
    ];
    for (const [reply, printed, stream] of cases) {
      await t.test(stream, async () => {
        // The reply is sent after the command has ended its side of the connection. Without
        // `allowHalfOpen`, Node would end this side too at that point.
        const server = createServer({ allowHalfOpen: true }, (socket) => {
          // The bytes are thrown away, but they must be read: a socket nobody reads never emits
          // `end`, and no reply would be sent.
          socket.on('data', () => undefined);
          socket.on('end', () => socket.end(JSON.stringify(reply)));
        });
        // The test listens where an app with this temporary folder would; `args` names the same
        // folder to the command.
        await new Promise<void>((resolve) => server.listen(socketPath(temp), resolve));
        try {
          const run = lumivo([...args, file]);
          assert.equal(await run.exited, stream === 'stdout' ? 0 : 1, run.stdout + run.stderr);
          assert.equal(run[stream], printed);
        } finally {
          // The next case listens on the same path, so this server has to be closed first.
          await new Promise((resolve) => server.close(resolve));
        }
      });
    }
  });

  test('a Toast line shows them as escapes', async (t) => {
    // The copy of a launch share fails to open the file (it has no permissions), and its toast names it.
    // Root opens any file, so the command runs as user nobody.
    const nobody = 65534;
    // Tries, as user nobody, to read the command's script. When this process may not change user,
    // the spawn fails and `status` is null, which the check below treats like a failed read.
    const readable = spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(LUMIVO)}, require('fs').constants.R_OK)`], { uid: nobody, gid: nobody });
    if (process.getuid?.() !== 0 || readable.status !== 0) {
      t.skip('needs root, and a checkout that user nobody can read');
      return;
    }
    const { args, storage } = folders('toast', nobody);
    const file = join(scratch, 'toast', NASTY);
    writeFileSync(file, 'x');
    chmodSync(file, 0);
    // `HOME` would otherwise come from root's environment. It points into storage, which `folders`
    // has handed to user nobody.
    const run = lumivo([...args, file], { uid: nobody, gid: nobody, env: { HOME: storage } });
    try {
      const toast = await run.waitFor(/^Toast: /);
      assert.ok(toast.includes(`'${join(scratch, 'toast', NASTY_SHOWN)}'`), toast);
    } finally {
      assert.equal(await run.stop(), 0, run.stdout + run.stderr);
    }
    // Checked after the stop, so the lines printed while shutting down are covered too.
    assert.doesNotMatch(run.stdout + run.stderr, RAW_CONTROL);
  });
});

describe('a line for every message page', () => {
  test('each page prints its message once when it appears; the landing and served pages print none', () => {
    const lines: string[] = [];
    // The sink collects lines in this process, with no command started. The previous sink is put
    // back in `finally`, or later output would go on landing in `lines`.
    const previous = setTerminalSink((line) => lines.push(line));
    try {
      const cases: [PageType, string | null][] = [
        [PageType.noconnection, 'Page: Connect to a network and try again'],
        [PageType.portinuse, 'Page: Server tried to start with already binded port'],
        [PageType.snapshoterror, 'Page: Error collecting network information'],
        [PageType.fileremoved, 'Page: File was removed'],
        [PageType.filemodified, 'Page: File was modified'],
        [PageType.permissiondenied, 'Page: Storage permission was denied'],
        [PageType.insufficientstorage, 'Page: Insufficient storage'],
        [PageType.imported, null],
        [PageType.landing, null],
      ];
      for (const [type, line] of cases) {
        // Empties the array the sink pushes to; a new array would not be seen by it. With two
        // assignments per round, one expected line shows both that the first printed and that the
        // second did not.
        lines.length = 0;
        pageState.pageTypeCurrent = type;
        // The same page again is no new page.
        pageState.pageTypeCurrent = type;
        assert.deepEqual(lines, line === null ? [] : [line], pageTypeText(type));
      }
    } finally {
      setTerminalSink(previous);
    }
  });

  test('with no network, the terminal says what the screen says', async (t) => {
    // Also skips where the `unshare` program does not exist, as the status is then null.
    if (spawnSync('unshare', ['-n', 'true']).status !== 0) {
      t.skip('needs a network namespace of its own (unshare -n, as root)');
      return;
    }
    const { args } = folders('offline');
    const file = join(scratch, 'offline', 'a.txt');
    writeFileSync(file, 'x');
    // A new network namespace has just a loopback interface, and that one is down, so the command
    // finds no network whatever the machine has.
    const run = lumivo([...args, file], { command: ['unshare', '-n'] });
    try {
      assert.equal(await run.waitFor(/^Page: /), 'Page: Connect to a network and try again');
      assert.doesNotMatch(run.stdout, /^(Serving|Download): /m);
    } finally {
      assert.equal(await run.stop(), 0, run.stdout + run.stderr);
    }
  });

  test('a file served in place that is modified, then one that is removed: a line each, after Serving', async () => {
    const { args, storage } = folders('tampered');
    for (const [what, change, line] of [
      ['modified', (f: string) => appendFileSync(f, 'more'), 'Page: File was modified'],
      ['removed', (f: string) => rmSync(f), 'Page: File was removed'],
    ] as const) {
      // The file lies inside the storage root, the case in which it is served where it is, so a
      // change on disk reaches the share itself.
      const file = join(storage, `${what}.txt`);
      writeFileSync(file, 'x');
      const run = lumivo([...args, file]);
      try {
        // The change waits for the address line. Made earlier, it could hit the file while the
        // share is still being set up.
        await run.waitFor(/^Download: /);
        change(file);
        assert.equal(await run.waitFor(/^Page: /), line);
        // Once this line is out, the `Page` line before it is too, and the order can be judged.
        await run.waitFor(new RegExp(`^Stopped: file ${what}$`));
        const order = run.stdout.split('\n').filter((l) => /^(Serving|Page): /.test(l));
        // Compares the words before the first colon, so exactly one of each is allowed: a second
        // `Page` line would give three entries and fail.
        assert.deepEqual(order.map((l) => l.split(':')[0]), ['Serving', 'Page'], run.stdout);
      } finally {
        assert.equal(await run.stop(), 0, run.stdout + run.stderr);
      }
    }
  });
});

/** Starts a download from `port` on loopback that reads nothing: it stays running until its socket goes. */
function stalledDownload(port: number): { close(): void } {
  const socket = connect(port, '127.0.0.1', () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
  // Unread data fills the buffers on both sides until the server can send no more, which keeps the
  // download running.
  socket.pause();
  // The connection may be reset when the app stops; an `error` event without a listener would end
  // the test process.
  socket.on('error', () => undefined);
  return { close: () => socket.destroy() };
}

function portOf(line: string): number {
  // A line ending in `:8080/` gives 8080. Without a port and slash at its very end the result is
  // NaN.
  return Number(/:(\d+)\/$/.exec(line)?.[1]);
}

describe('the story the terminal tells', () => {
  test('a download: Toast "Download started" before its complete line; sizes as the screen writes them; no escape codes on a pipe', async () => {
    const { args, storage } = folders('story');
    const file = join(storage, 'small.txt');
    writeFileSync(file, 'x'.repeat(3000));
    const run = lumivo([...args, file]);
    try {
      const port = portOf(await run.waitFor(/^Serving: /));
      // 3000 / 1024 = 2.9297, written with two decimals as 2.93 KB; the complete line further down
      // gives the exact 3000 bytes instead.
      assert.equal(await run.waitFor(/^File: /), 'File: small.txt, 2.93 KB');
      const got = await fetch(`http://127.0.0.1:${port}/`);
      assert.equal((await got.text()).length, 3000);
      // The finishing toast is the last line of the story, so nothing that is compared below is
      // still to come.
      await run.waitFor(/^Toast: Download finished: /);
      const story = run.stdout.split('\n').filter((l) => /^(Toast: |Download #1 )/.test(l));
      // The two start lines (the progress line and the toast) may come in either order; both before the end.
      assert.deepEqual(story.slice(0, 2).sort(), ['Download #1 from 127.0.0.1: started, 2.93 KB', 'Toast: Download started: 127.0.0.1']);
      assert.match(story[2]!, /^Download #1 from 127\.0\.0\.1: complete, 3000 bytes in \d+\.\d\d s, [\d.]+ [KM]?B\/s$/);
      assert.deepEqual(story.slice(3), ['Toast: Download finished: 127.0.0.1']);
    } finally {
      assert.equal(await run.stop(), 0, run.stdout + run.stderr);
    }
    assert.doesNotMatch(run.stdout + run.stderr, RAW_CONTROL);
  });

  test('Ctrl-C during downloads: each running download gets its end line, then one line says Lumivo stopped', async () => {
    const { args, storage } = folders('interrupted');
    const file = join(storage, 'big.bin');
    // Larger than what the sockets of two stalled clients take in.
    writeFileSync(file, Buffer.alloc(64 << 20));
    const run = lumivo([...args, file]);
    const downloads: { close(): void }[] = [];
    try {
      const port = portOf(await run.waitFor(/^Serving: /));
      downloads.push(stalledDownload(port), stalledDownload(port));
      // Downloads are numbered from 1, so the start of the second means that both are known to the
      // app before it is stopped.
      await run.waitFor(/^Download #2 from 127\.0\.0\.1: started, 64 MB$/);
      // The clients are still connected here and are closed in `finally`, so the downloads are cut
      // short by the stop and not by their clients leaving.
      assert.equal(await run.stop(), 0, run.stdout + run.stderr);
    } finally {
      for (const d of downloads) d.close();
    }
    const lines = run.stdout.trimEnd().split('\n');
    const ends = lines.filter((l) => /^Download #\d from .*: (complete|cut short)/.test(l));
    assert.equal(ends.length, 2, run.stdout);
    for (const end of ends) assert.match(end, /: cut short, \d+ of 67108864 bytes in /);
    assert.equal(lines.at(-1), 'Lumivo stopped.');
    assert.ok(lines.indexOf(ends[1]!) < lines.length - 1);
  });

  test('lumivo FILE handing a file to the running app: the terminal of the app names the file now served, with its size', async () => {
    const { args, storage } = folders('handover');
    const first = join(storage, 'first.txt');
    const second = join(scratch, 'handover', 'second report.pdf');
    writeFileSync(first, 'one');
    // 1536 / 1024 is exactly 1.5, which also shows that the second decimal is printed when it is
    // zero.
    writeFileSync(second, Buffer.alloc(1536));
    const app = lumivo([...args, first]);
    try {
      assert.equal(await app.waitFor(/^File: /), 'File: first.txt, 3 B');
      // The same `args` name the same temporary folder, through which this second command finds
      // the first. It hands the file over and exits by itself.
      const hand = lumivo([...args, second]);
      assert.equal(await hand.exited, 0, hand.stdout + hand.stderr);
      assert.equal(await app.waitFor(/^File: second/), 'File: second report.pdf, 1.50 KB');
      // Cut at the second file's line, so the address printed for the first file cannot satisfy
      // the match.
      const after = app.stdout.slice(app.stdout.indexOf('File: second'));
      assert.match(after, /\nDownload: http:\/\/\S+\/\n/);
    } finally {
      assert.equal(await app.stop(), 0, app.stdout + app.stderr);
    }
  });
});

describe('the QR code on a real terminal (tmux)', () => {
  const hasTmux = spawnSync('tmux', ['-V']).status === 0;
  const socket = `lumivo-test-${process.pid}`;
  const tmux = (...args: string[]): string => {
    // A server name with this process's id and an empty configuration keep the test apart from the
    // user's own tmux sessions and settings.
    const result = spawnSync('tmux', ['-L', socket, '-f', '/dev/null', ...args], { encoding: 'utf8', timeout: 10_000 });
    assert.equal(result.status, 0, `tmux ${args.join(' ')}: ${result.stderr}`);
    return result.stdout;
  };
  after(() => {
    if (hasTmux) spawnSync('tmux', ['-L', socket, 'kill-server'], { timeout: 10_000 });
  });

  /** Runs lumivo in a fresh tmux window `columns` wide; what the pane shows (with its colours when `escapes`) once the code is out. */
  async function shownInTmux(name: string, columns: number, noColor: boolean): Promise<{ text: string; escapes: string }> {
    const { args, storage } = folders(name);
    const file = join(storage, 'shown.txt');
    writeFileSync(file, 'x');
    // tmux gives the command to a shell as one string. Each argument is put in single quotes, and
    // a quote inside closes, escapes and reopens them: `it's` becomes `'it'\''s'`.
    const quote = (a: string): string => `'${a.replace(/'/g, `'\\''`)}'`;
    // The pane takes its environment from the tmux server, so `env` sets it here. For the coloured
    // case `-u NO_COLOR` removes a value that may have been inherited.
    const command = ['env', noColor ? 'NO_COLOR=1' : '-u', ...(noColor ? [] : ['NO_COLOR']), 'NODE_ENV=production', process.execPath, LUMIVO, ...args, file];
    tmux('new-session', '-d', '-s', name, '-x', String(columns), '-y', '60', command.map(quote).join(' '));
    const deadline = Date.now() + 15_000;
    try {
      // Once the Download line shows, the pane is read until it stays the same for 200 ms.
      let last = '';
      for (;;) {
        await new Promise((r) => setTimeout(r, 200));
        // `-J` joins lines the pane wrapped and keeps trailing spaces, which are part of the
        // code's drawing.
        const text = tmux('capture-pane', '-p', '-J', '-t', name);
        if (/^Download: /m.test(text) && text === last) return { text, escapes: tmux('capture-pane', '-p', '-e', '-J', '-t', name) };
        if (Date.now() > deadline) throw new Error(`no Download line in 15 s; the pane shows:\n${text}`);
        last = text;
      }
    } finally {
      // Waits up to 50 × 100 ms for the session to end, so the app is normally gone before its
      // folders are deleted.
      tmux('send-keys', '-t', name, 'C-c');
      for (let i = 0; i < 50 && spawnSync('tmux', ['-L', socket, 'has-session', '-t', name]).status === 0; i++) await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The code drawn after the Download line, read back as a camera would (jsQR); and that line's address. */
  function readCode(text: string, darkGlyphs: boolean): { url: string; decoded: string | null } {
    const lines = text.split('\n');
    const at = lines.findIndex((l) => l.startsWith('Download: '));
    const block: string[] = [];
    for (const line of lines.slice(at + 1)) {
      // The first line with any other character ends the code. An empty line ends it too, as the
      // pattern wants at least one character.
      if (!/^[ ▀▄█]+$/.test(line)) break;
      block.push(line);
    }
    return { url: lines[at]!.slice('Download: '.length), decoded: decodeModules(modulesFromHalfBlocks(block, darkGlyphs)) };
  }

  test('with colours: dark on bright white, and it decodes', { skip: !hasTmux && 'needs tmux' }, async () => {
    const { text, escapes } = await shownInTmux('colours', 120, false);
    const { url, decoded } = readCode(text, true);
    assert.equal(decoded, url);
    assert.match(escapes, /\x1b\[[0-9;]*m[ ▀▄█]/, 'the code is painted in colours');
  });

  test('with NO_COLOR: no escape codes, drawn for a dark terminal, and it decodes there', { skip: !hasTmux && 'needs tmux' }, async () => {
    const { text, escapes } = await shownInTmux('nocolour', 120, true);
    // Without colours the terminal's dark background shows through, so the glyphs are the light
    // parts of the code; hence `false` here and `true` in the coloured case.
    const { url, decoded } = readCode(text, false);
    assert.equal(decoded, url);
    assert.doesNotMatch(escapes, /\x1b\[/);
  });

  test('too narrow a terminal: one line with the address instead of a code that wraps', { skip: !hasTmux && 'needs tmux' }, async () => {
    const { text } = await shownInTmux('narrow', 30, false);
    const lines = text.split('\n');
    const at = lines.findIndex((l) => l.startsWith('Download: '));
    const url = lines[at]!.slice('Download: '.length);
    // Dots and square brackets of the address are escaped, so an IPv6 host does not turn into a
    // character class. The message is wider than 30 columns and can match as one line because the
    // capture joined it.
    assert.match(lines[at + 1]!, new RegExp(`^\\(the terminal is 30 columns wide, the QR code needs \\d+: open ${url.replace(/[.[\]]/g, '\\$&')}\\)$`));
    assert.doesNotMatch(text, /[▀▄█]/);
  });
});
