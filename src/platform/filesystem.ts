/**
 * The file-system operations the app uses: existence tests (synchronous where
 * a build must answer at once), directory listing, removal that never follows
 * a link, and files opened for sending. Failures are platform errors.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../toolkit/platformerror.js';
import { storageRoot } from './paths.js';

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
