/**
 * Live shares between two `lumivo` commands: the running app listens on a
 * private local socket in its temporary directory; a later `lumivo FILE…`
 * hands its files over that socket and exits. A later `lumivo` without files
 * learns the running app's screen address instead.
 */
import { once } from 'node:events';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { lstatSync } from 'node:fs';
import { chmod, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { reportError } from '../toolkit/errors.js';
import { errorMessage } from '../toolkit/platformerror.js';
import { ensureInitialized } from '../toolkit/binding.js';
import { ensureOwnFolder, ownedByMe } from './ownfolders.js';
import { pathFromOutside } from './outsidepath.js';
import { LIVE_FOLDER, temporaryDirectory } from './paths.js';
import { writeErrorLine, writeTerminalLine } from './terminal.js';
import { shareReceiver, takeInShare } from './sharereceiver.js';
import type { UploadStore } from './uploads.js';

const SOCKET_NAME = 'lumivo.sock';
const MAX_REQUEST = 1 << 20;

interface Request {
  files: string[];
}

interface Reply {
  ok: boolean;
  screen?: string;
  error?: string;
}

const ON_WINDOWS = process.platform === 'win32';

/**
 * The socket lies in a private folder of its own (0700, this user's), whatever
 * the umask and whatever the temporary directory's mode: its answer carries
 * the screen's address with its secret, so only this user may connect.
 */
function socketFolder(tempDir: string): string {
  return join(tempDir, LIVE_FOLDER);
}

/** Where the running app listens for later commands' files. */
export function socketPath(tempDir: string): string {
  return ON_WINDOWS ? `\\\\.\\pipe\\lumivo-${Buffer.from(tempDir).toString('hex')}` : join(socketFolder(tempDir), SOCKET_NAME);
}

/**
 * The longest socket path the system binds (its socket address holds it with a
 * closing NUL). A longer one is cut short by the system, and the socket would
 * then be made at a path of another folder's.
 */
const MAX_SOCKET_PATH = process.platform === 'linux' || process.platform === 'android' ? 107 : 103;

/** Why the socket of `tempDir` cannot be made (one sentence), or null when it can. */
export function socketPathProblem(tempDir: string): string | null {
  if (ON_WINDOWS) return null;
  const length = Buffer.byteLength(socketPath(tempDir));
  if (length <= MAX_SOCKET_PATH) return null;
  return `the temporary directory ${tempDir} is too long a path for the socket through which later commands reach Lumivo (${length} bytes, at most ${MAX_SOCKET_PATH}); choose a shorter one with --temp-dir`;
}

/** True when the socket's folder is a real directory of this user that no one else can enter. */
function folderIsPrivate(tempDir: string): boolean {
  if (ON_WINDOWS) return true;
  try {
    const stats = lstatSync(socketFolder(tempDir));
    return stats.isDirectory() && ownedByMe(stats) && (stats.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Hands `files` to a running app. Returns the line to print when one answered,
 * or null when none runs (the caller then starts the app itself).
 */
export function connectToRunningApp(tempDir: string, files: string[]): Promise<{ line: string; ok: boolean } | null> {
  // A folder that is missing, or not this user's private one, holds no socket of a Lumivo of ours.
  // Nor does a path the system would cut short: the socket there would be another folder's.
  if (!folderIsPrivate(tempDir) || socketPathProblem(tempDir) !== null) return Promise.resolve(null);
  return new Promise((resolve) => {
    const socket = createConnection(socketPath(tempDir));
    let connected = false;
    let answer = '';
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer within 10 s')));
    socket.on('connect', () => {
      connected = true;
      socket.end(JSON.stringify({ files } satisfies Request));
    });
    // Decoded as a stream: a character split between two chunks stays whole.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', (error) => {
      if (!connected) resolve(null);
      else resolve({ line: `Lumivo is running but did not answer: ${error.message}`, ok: false });
    });
    socket.on('close', () => {
      if (!connected) return;
      let reply: Reply;
      try {
        reply = JSON.parse(answer) as Reply;
      } catch {
        resolve({ line: 'Lumivo is running but gave no readable answer', ok: false });
        return;
      }
      if (!reply.ok) resolve({ line: `Lumivo is running but could not take the files: ${reply.error ?? 'unknown error'}`, ok: false });
      else if (files.length > 0) resolve({ line: `Handed ${files.length} file(s) to the running Lumivo (screen: ${reply.screen}).`, ok: true });
      else resolve({ line: `Lumivo is already running. Screen: ${reply.screen}`, ok: true });
    });
  });
}

export interface ShareListener {
  close(): Promise<void>;
}

/**
 * Listens for later commands' files, and for files dropped on a screen. Once
 * `stopping` is aborted, a later command's files still being taken in are
 * dropped at once (the command is told so), and none is handed to the app.
 */
export async function listenForShares(
  tempDir: string,
  screenUrl: string,
  uploads: UploadStore,
  stopping?: AbortSignal,
): Promise<ShareListener> {
  const path = socketPath(tempDir);
  // Half open: the command ends its side after the request and still reads the answer.
  const answer = (socket: Socket): void => {
    let body = '';
    // Decoded as a stream: a file name whose character is split between two chunks stays whole.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > MAX_REQUEST) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('end', () => {
      void (async () => {
        let reply: Reply;
        try {
          const request = JSON.parse(body) as Request;
          if (!Array.isArray(request.files) || request.files.some((f) => typeof f !== 'string')) {
            throw new Error('malformed request');
          }
          // Paths are normalised here, once; a relative one is refused (the sender's directory is unknown).
          const files = request.files.map((f) => pathFromOutside(f, null));
          if (files.length > 0) {
            const arrival = (async () => {
              const shared = await takeInShare(files, { signal: stopping });
              // Taken in just as the stop came: the app is ending, and the copies go with its folders.
              if (stopping?.aborted) {
                await shared[0]?.packed?.discard();
                stopping.throwIfAborted();
              }
              shareReceiver.deliver(shared);
            })();
            // The app shows that it is busy while the files are read in, as it does for an import.
            shareReceiver.announceArrival(arrival);
            try {
              await arrival;
            } catch (error) {
              // The user's own attempt at a share failed: the app says so too, unless it is stopping.
              if (!stopping?.aborted) shareReceiver.deliverFailedShare(error);
              throw error;
            }
          }
          reply = { ok: true, screen: screenUrl };
        } catch (error) {
          reply = { ok: false, error: errorMessage(error) };
        }
        socket.end(JSON.stringify(reply));
      })();
    });
  };
  let server = await listenAt(tempDir, answer);
  // The socket (or its folder, or the whole temporary directory) may be removed while the app runs:
  // it is made again, so that a later command still finds this app instead of starting another.
  let socketId = socketIdentity(path);
  let restoring = false;
  let toldFailure = false;
  const keeper = ON_WINDOWS
    ? null
    : setInterval(() => {
        // A socket removed before it was looked at (socketId null) is made again too.
        if (restoring || (socketId !== null && socketIdentity(path) === socketId)) return;
        restoring = true;
        void (async () => {
          try {
            // Later commands already connected are still answered. Closed first: a listener that
            // closes removes the file at its path, which would then be the new socket.
            server.close();
            server = await listenAt(tempDir, answer);
            socketId = socketIdentity(path);
            writeTerminalLine(`The socket through which later commands reach Lumivo was removed: made again at ${path}`);
            toldFailure = false;
          } catch (error) {
            if (!toldFailure) writeErrorLine(`lumivo: the socket for later commands cannot be made again: ${(error as Error).message}`);
            toldFailure = true;
          } finally {
            restoring = false;
          }
        })();
      }, LIVE_CHECK_MS);
  keeper?.unref();
  const offDrop = ensureInitialized().onDrop((ids) => {
    const items = ids.flatMap((id) => {
      const upload = uploads.take(id);
      return upload ? [{ path: upload.path, name: upload.name }] : [];
    });
    takeInShare([], { uploaded: items }).then(
      (shared) => shared.length > 0 && shareReceiver.deliver(shared),
      (error: unknown) => reportError('a drop', error),
    );
  });
  const offDropFailed = ensureInitialized().onDropFailed((ids, error) => {
    // What arrived before the failure is not shared on its own: a drop is taken whole or not at all.
    for (const id of ids) {
      const upload = uploads.take(id);
      if (upload) void rm(upload.path, { force: true });
    }
    shareReceiver.deliverFailedShare(error);
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        if (keeper) clearInterval(keeper);
        offDrop();
        offDropFailed();
        server.close(() => resolve());
      }),
  };
}

/** How often the running app looks whether its socket is still where later commands look for it. */
export const LIVE_CHECK_MS = 250;

/** The socket file's device and inode, or null when none is there. */
function socketIdentity(path: string): string | null {
  try {
    const stats = lstatSync(path);
    return stats.isSocket() ? `${stats.dev}:${stats.ino}` : null;
  } catch {
    return null;
  }
}

/**
 * Listens at the socket of `tempDir`, in its private folder, both made when
 * missing (the temporary directory too); a socket file left there by an app
 * that ended without cleaning up is replaced.
 */
async function listenAt(tempDir: string, answer: (socket: Socket) => void): Promise<Server> {
  const path = socketPath(tempDir);
  const problem = socketPathProblem(tempDir);
  if (problem) throw new Error(problem);
  if (!ON_WINDOWS) {
    await temporaryDirectory();
    ensureOwnFolder(socketFolder(tempDir), false);
    await rm(path, { force: true });
  }
  const server = createServer({ allowHalfOpen: true }, answer);
  await once(server.listen(path), 'listening');
  // A failed accept ends nothing: the command that connected tries again.
  server.on('error', () => {});
  if (!ON_WINDOWS) {
    try {
      await chmod(path, 0o600);
    } catch (error) {
      // Removed (with its folder, or the whole directory) as soon as it was made: the listener
      // stands, and the keeper makes the socket again at its path.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        server.close();
        throw error;
      }
    }
  }
  return server;
}

/**
 * Asks the running app of `tempDir` again and again, for at most `ms`, until
 * it answers (it makes its socket again when it finds it removed). Null when
 * it did not answer in time.
 */
export async function waitForRunningApp(tempDir: string, files: string[], ms: number): Promise<{ line: string; ok: boolean } | null> {
  const deadline = Date.now() + ms;
  for (;;) {
    const answer = await connectToRunningApp(tempDir, files);
    if (answer || Date.now() >= deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, LIVE_CHECK_MS / 2));
  }
}
