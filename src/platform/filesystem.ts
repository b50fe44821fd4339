/**
 * The file-system operations the app uses: existence tests (synchronous where
 * a build must answer at once), directory listing, removal that never follows
 * a link, and files opened for streaming. Failures are platform errors.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { PlatformError } from '../toolkit/platformerror.js';
import { storageRoot } from './paths.js';

/** Read size of file streams: large chunks keep a download near the disk's speed. */
export const STREAM_CHUNK = 1024 * 1024;

/** Wraps a Node error as a platform error carrying its errno code. */
export function platformError(error: unknown, fallbackCode = 'io_error'): PlatformError {
  if (error instanceof PlatformError) return error;
  const e = error as NodeJS.ErrnoException;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformError(typeof e?.code === 'string' ? e.code : fallbackCode, message);
}

/** True when a regular file (not a directory) exists at `p`, following links. */
export function isFileSync(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The asynchronous form of `isFileSync`. */
export async function isFile(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** True when a directory exists at `p`. */
export async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The names of the direct entries of `dir`, in the order the system lists them. */
export async function listDirectory(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch (error) {
    throw platformError(error);
  }
}

function lexicallyUnder(p: string, dir: string): boolean {
  if (p === dir) return true;
  return p.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

/** Whether `p` (resolved through the links of its parent directories) lies under the storage root. */
function underStorageRoot(p: string): boolean {
  const root = storageRoot();
  let realRoot = root;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    // a missing root: compare the text alone
  }
  let real = path.resolve(p);
  try {
    real = path.join(fs.realpathSync(path.dirname(real)), path.basename(real));
  } catch {
    // a missing parent: compare the text alone
  }
  return lexicallyUnder(path.resolve(p), root) || lexicallyUnder(real, realRoot);
}

/**
 * Removes one entry: a file or a link is unlinked (a link itself, never what
 * it points to), a directory is removed with everything inside it (links met
 * inside are unlinked, not followed). Anything under the storage root is
 * refused, whatever path leads there.
 */
export async function removeEntry(p: string): Promise<void> {
  if (underStorageRoot(p)) {
    throw new PlatformError('under_storage_root', `Refusing to delete ${p}: it lies under the storage root.`);
  }
  try {
    const stat = await fsp.lstat(p);
    if (stat.isDirectory()) await fsp.rm(p, { recursive: true, force: true });
    else await fsp.unlink(p);
  } catch (error) {
    throw platformError(error);
  }
}

/** A file opened for reading, with its length measured on the open descriptor. */
export interface OpenFile {
  fd: number;
  length: number;
}

/** Opens `p` synchronously and measures its length; throws a platform error when it cannot. */
export function openFileSync(p: string): OpenFile {
  let fd: number;
  try {
    fd = fs.openSync(p, 'r');
  } catch (error) {
    throw platformError(error);
  }
  try {
    return { fd, length: fs.fstatSync(fd).size };
  } catch (error) {
    closeQuietly(fd);
    throw platformError(error);
  }
}

export function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // already closed
  }
}

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, length, position, (error, bytesRead) => (error ? reject(platformError(error)) : resolve(bytesRead)));
  });
}

/**
 * Sends the first `length` bytes of an open file to `out` and ends it; the
 * descriptor is closed however it ends. Two chunk buffers take turns: one is
 * filled from the file while the other is being written, and a buffer is
 * filled again only once its write has completed. A download thus holds two
 * chunks whatever the file's size and allocates nothing per chunk, which
 * keeps the garbage collector out of the way of large transfers. Rejects when
 * `out` closes before everything was handed over (the client went away), when
 * a write fails, or when the file cannot be read or became shorter.
 */
export async function sendOpenFile(file: OpenFile, out: Writable): Promise<void> {
  let abort!: (error: Error) => void;
  const aborted = new Promise<never>((_, reject) => (abort = reject));
  aborted.catch(() => {});
  let failure: Error | null = null;
  const fail = (error: Error): void => {
    failure ??= error;
    abort(failure);
  };
  const onClose = (): void => {
    if (!out.writableFinished) fail(new PlatformError('ERR_STREAM_PREMATURE_CLOSE', 'The connection closed before the whole file was sent'));
  };
  out.on('close', onClose);
  out.on('error', fail);

  const chunk = Math.min(STREAM_CHUNK, Math.max(1, file.length));
  const buffers = [Buffer.allocUnsafeSlow(chunk), Buffer.allocUnsafeSlow(chunk)];
  // The write of each buffer still in flight; a buffer is refilled only after it settles.
  const writing: Array<Promise<void> | undefined> = [undefined, undefined];
  const write = (data: Buffer): Promise<void> => {
    const written = new Promise<void>((resolve, reject) => out.write(data, (error) => (error ? reject(error) : resolve())));
    written.catch(() => {});
    return written;
  };

  try {
    let position = 0;
    for (let turn = 0; position < file.length; turn ^= 1) {
      await Promise.race([writing[turn], aborted]);
      const buffer = buffers[turn]!;
      const want = Math.min(chunk, file.length - position);
      let got = 0;
      while (got < want) {
        // Reads are not cut short: the descriptor is closed only once none is in flight.
        const n = await readAt(file.fd, buffer.subarray(got), want - got, position + got);
        if (n === 0) throw new PlatformError('file_shortened', 'The file became shorter while it was sent');
        got += n;
      }
      if (failure) throw failure;
      position += got;
      writing[turn] = write(buffer.subarray(0, got));
    }
    await Promise.race([Promise.all(writing), aborted]);
    await Promise.race([new Promise<void>((resolve) => out.end(() => resolve())), aborted]);
  } catch (error) {
    if (!out.destroyed) out.destroy();
    throw failure ?? error;
  } finally {
    out.removeListener('close', onClose);
    out.removeListener('error', fail);
    closeQuietly(file.fd);
  }
}

/** The length of the file at `p`; fails with "Cannot retrieve length of file" and the path. */
export function fileLengthSync(p: string): number {
  try {
    const stats = fs.statSync(p);
    if (!stats.isFile()) throw new Error('not a file');
    return stats.size;
  } catch (error) {
    throw new Error(`Cannot retrieve length of file, path = '${p}'`, { cause: error });
  }
}
