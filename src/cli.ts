/**
 * The `lumivo` command: reads the options, checks the directories, starts the
 * screen server and the app, prints the screen's address and opens it. When
 * Lumivo already runs, `lumivo FILE…` hands the files to it instead.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { reportError, setErrorSink } from './toolkit/errors.js';
import { PlatformError } from './toolkit/platformerror.js';
import { PlatformCode } from './toolkit/platformcodes.js';
import { openInBrowser } from './platform/browseropener.js';
import { packageRoot } from './platform/packageinfo.js';
import { setTerminalSink, tolerateClosedOutputs, writeErrorLine, writeTerminalLine } from './platform/terminal.js';
import { removeOwnFolders } from './platform/leftovers.js';
import { pathFromOutside } from './platform/outsidepath.js';
import { INCOMING_FOLDER, setStorageRoot, setTempDir, temporaryDirectory, temporaryFolder, validatePaths } from './platform/paths.js';

const USAGE = `Usage: lumivo [options] [FILE...]

Shares FILE (several become one ZIP archive) with devices on the local network
and shows the download address as a QR code in a browser page on this machine.

Options:
  --no-open            print the screen's address, do not open a browser
  --screen-port N      port of the screen server on 127.0.0.1 (default: chosen by the system)
  --storage-root DIR   the folder direct access mode browses (default: your home directory)
  --temp-dir DIR       where private copies and archives are kept (default: a private folder under /var/tmp)
  --help               show this text
  --version            show the version

The screen's look follows the light or dark colour scheme of the system or the
browser, and its language the browser's language list (the first of Lumivo's
twelve languages in it, else English). To try another, change the browser's
languages or the system's dark mode, or open the Screen: address in Chromium
started with --accept-lang=he (or fa, de, ...) or --force-dark-mode.
The terminal speaks English; its Toast: lines are the screen's toasts, in the
screen's language.`;

/**
 * How long a start waits for a running Lumivo whose socket is missing to make
 * it again (it looks for it every LIVE_CHECK_MS, see liveshare.ts).
 */
const LIVE_APP_PATIENCE_MS = 10_000;

/** A problem with how the command was called: one line, exit code 2. */
class UsageError extends Error {}

interface Options {
  open: boolean;
  screenPort: number;
  files: string[];
}

/** Lumivo's own words for what the option parser refused (its own text is long and for programmers). */
function optionProblem(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  const name = /'(-[^' <]+)/.exec(String(message))?.[1] ?? 'an option';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option ${name}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    return /does not take an argument/.test(String(message)) ? `${name} takes no value` : `${name} needs a value`;
  }
  return 'the options cannot be read';
}

/** True when `path` names a regular file (through links), with one system call: a launch share may name thousands. */
function isFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

function readOptions(argv: string[]): Options | 'help' | 'version' {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        'no-open': { type: 'boolean' },
        'screen-port': { type: 'string' },
        'storage-root': { type: 'string' },
        'temp-dir': { type: 'string' },
        help: { type: 'boolean' },
        version: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new UsageError(`${optionProblem(error)} (see lumivo --help)`);
  }
  const v = parsed.values;
  if (v.help) return 'help';
  if (v.version) return 'version';
  let screenPort = 0;
  if (v['screen-port'] !== undefined) {
    const text = v['screen-port'];
    screenPort = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isInteger(screenPort) || screenPort < 1 || screenPort > 65535) {
      throw new UsageError(`--screen-port needs a port number from 1 to 65535, not "${text}"`);
    }
  }
  for (const [flag, dir] of [['--storage-root', v['storage-root']], ['--temp-dir', v['temp-dir']]] as const) {
    if (dir === undefined) continue;
    if (dir === '') throw new UsageError(`${flag} needs a directory`);
  }
  if (v['storage-root'] !== undefined) {
    const root = resolve(v['storage-root']);
    if (!existsSync(root) || !statSync(root).isDirectory()) {
      throw new UsageError(`--storage-root: ${root} is not a directory`);
    }
    setStorageRoot(root);
  }
  if (v['temp-dir'] !== undefined) setTempDir(v['temp-dir']);
  let files: string[];
  try {
    files = parsed.positionals.map((f) => pathFromOutside(f, process.cwd()));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  for (const file of files) {
    if (!isFile(file)) throw new UsageError(`${file} is not a file that can be shared`);
  }
  return { open: !v['no-open'], screenPort, files };
}

function version(): string {
  const json = JSON.parse(readFileSync(join(packageRoot(), 'package.json'), 'utf8')) as { version: string };
  return json.version;
}

export async function run(argv: string[]): Promise<number> {
  let options: Options | 'help' | 'version';
  try {
    options = readOptions(argv);
    if (typeof options === 'object') validatePaths();
  } catch (error) {
    writeErrorLine(`lumivo: ${(error as Error).message}`);
    return 2;
  }
  if (options === 'help') {
    for (const line of USAGE.split('\n')) writeTerminalLine(line);
    return 0;
  }
  if (options === 'version') {
    writeTerminalLine(version());
    return 0;
  }

  const { connectToRunningApp, waitForRunningApp } = await import('./platform/liveshare.js');
  const { takeAppLock } = await import('./platform/applock.js');
  const tempDir = await temporaryDirectory();
  let running = await connectToRunningApp(tempDir, options.files);
  const lock = running ? null : await takeAppLock(tempDir);
  if (!running && !lock) {
    // A live Lumivo owns this temporary directory, but its socket is not there: its folders were
    // removed under it, and it makes them again. Its folders are never cleaned from here.
    running = await waitForRunningApp(tempDir, options.files, LIVE_APP_PATIENCE_MS);
    if (!running) {
      writeErrorLine(
        `lumivo: a Lumivo that is still running uses the temporary directory ${tempDir} but does not answer; stop it, or choose another folder with --temp-dir`,
      );
      return 1;
    }
  }
  if (running) {
    if (running.ok) writeTerminalLine(running.line);
    else writeErrorLine(running.line);
    return running.ok ? 0 : 1;
  }

  // From here on this run holds the lock and owns the folders: however it ends (a stop, a
  // refusal, a failure), it removes them, and only then lets the lock go.
  let code: number;
  try {
    // No Lumivo runs for this temporary directory: what its folders hold was left by one that did not end cleanly.
    for (const line of await removeOwnFolders(tempDir)) writeErrorLine(`lumivo: ${line}`);
    code = await serveUntilStopped(options, tempDir);
  } finally {
    // The directory's path as it was found: one removed meanwhile is not made again to be emptied.
    for (const line of await removeOwnFolders(tempDir)) writeErrorLine(`lumivo: ${line}`);
    // Only once the folders are gone may another start take the directory.
    await lock?.release();
  }
  if (code === 0) writeTerminalLine('Lumivo stopped.');
  return code;
}

/**
 * Starts the screen server and the app, and serves until Ctrl-C or SIGTERM.
 * Answers the exit code; what it started is closed again on every way out.
 */
async function serveUntilStopped(options: Options, tempDir: string): Promise<number> {
  const staticDir = join(packageRoot(), 'dist', 'screen');
  if (!existsSync(join(staticDir, 'index.html'))) {
    writeErrorLine('lumivo: the screen is not built; run `npm run build` (npm start builds it)');
    return 2;
  }
  const { listenForShares, socketPathProblem } = await import('./platform/liveshare.js');
  // Refused before anything is copied: a socket the system cannot bind at its full path.
  const socketProblem = socketPathProblem(tempDir);
  if (socketProblem) {
    writeErrorLine(`lumivo: ${socketProblem}`);
    return 2;
  }

  tolerateClosedOutputs();
  // An error's report keeps its own lines (a stack trace); each is shown with its controls made visible.
  setErrorSink((text) => {
    for (const line of text.split('\n')) writeErrorLine(line);
  });
  process.on('unhandledRejection', (error) => reportError('a background task', error));
  process.on('uncaughtException', (error) => reportError('a callback', error));

  const { ensureInitialized } = await import('./toolkit/binding.js');
  const { startScreenServer } = await import('./platform/screenserver.js');
  const { UploadStore } = await import('./platform/uploads.js');
  const { shareReceiver, takeInShare } = await import('./platform/sharereceiver.js');
  const { setUploadStore } = await import('./platform/filepicker.js');
  const { main } = await import('./app/main.js');

  // On a terminal the running downloads are redrawn at the bottom: every other line goes above them.
  // Toasts are printed through the same queue as every other line, so that the order holds.
  const { downloadBoard } = await import('./platform/downloadprogress.js');
  const { setToastTerminal } = await import('./toolkit/toast.js');
  if (downloadBoard.inPlace) {
    setTerminalSink((line, style) => downloadBoard.printLine(line, style));
    setToastTerminal((line) => downloadBoard.printLine(line));
  } else {
    setToastTerminal(writeTerminalLine);
  }

  const binding = ensureInitialized();
  const uploads = new UploadStore(() => temporaryFolder(INCOMING_FOLDER));
  setUploadStore(uploads);
  try {
    let screen;
    try {
      screen = await startScreenServer({ binding, staticDir, prerenderFile: join(packageRoot(), 'dist', 'prerender', 'prerender.cjs'), pageSoon: options.open, uploads, port: options.screenPort });
    } catch (error) {
      writeErrorLine(`lumivo: the screen server cannot listen on port ${options.screenPort}: ${(error as Error).message}`);
      return 2;
    }
    try {
      // From the first line on, Ctrl-C and SIGTERM end Lumivo cleanly, also while it is still starting:
      // a share still being taken in then stops at once and leaves nothing of its copies.
      const stop = new AbortController();
      const stopAsked = new Promise<void>((done) => {
        const onStop = (): void => {
          stop.abort(new PlatformError(PlatformCode.stopping, 'Lumivo is stopping'));
          done();
        };
        process.once('SIGINT', onStop);
        process.once('SIGTERM', onStop);
      });
      writeTerminalLine(`Screen: ${screen.url}`);

      try {
        // The files were checked to be regular files with the options: they are not looked at again before they are opened.
        shareReceiver.setLaunchShare(await takeInShare(options.files, { signal: stop.signal, checked: true }));
      } catch (error) {
        shareReceiver.failLaunchShare(error);
      }
      // A stop asked for while the launch share was taken in ends Lumivo here: nothing is served, and
      // what the share had copied is gone (a selection running then would race the folders' removal).
      if (stop.signal.aborted) return 0;
      let shares;
      try {
        shares = await listenForShares(await temporaryDirectory(), screen.url, uploads, stop.signal);
      } catch (error) {
        writeErrorLine(`lumivo: later commands cannot hand files over: ${(error as Error).message}`);
        return 2;
      }
      main();
      if (options.open) {
        const url = screen.url;
        void openInBrowser(url).then((result) => {
          if (result.opened) return;
          writeTerminalLine(`No browser could be opened: ${result.reason}.`);
          writeTerminalLine(`Open this address in a browser: ${url}`);
        });
      }
      await stopAsked;
      // The downloads still running end with the process: each says so now, before anything else is printed.
      downloadBoard.endAll();
      await shares.close();
      return 0;
    } finally {
      await screen.close();
    }
  } finally {
    await uploads.discard();
    binding.unmount();
  }
}
