/**
 * The file-system operations the app uses: existence tests (synchronous where
 * a build must answer at once), directory listing, removal that never follows
 * a link, files opened for sending, copies of regular files and renames of
 * many files. Failures are platform errors, but for the renames, which fail
 * with the system's own error as a rename through `node:fs` does.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { errorMessage, PlatformError } from '../toolkit/platformerror.js';
import { underStorageRoot } from './paths.js';
import { OperationLimit } from './concurrent.js';
import { copyInPieces } from './piececopy.js';
import { mapInSlices } from './slices.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

/** Wraps a Node error as a platform error carrying its errno code. */
export function platformError(error: unknown, fallbackCode: string = PlatformCode.ioError): PlatformError {
  if (error instanceof PlatformError) return error;
  const e = error as NodeJS.ErrnoException;
  return new PlatformError(typeof e?.code === 'string' ? e.code : fallbackCode, errorMessage(error));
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
export function isFile(p: string): Promise<boolean> {
  return fsp.stat(p).then((stats) => stats.isFile(), () => false);
}

/** True when a directory exists at `p`. */
export function isDirectory(p: string): Promise<boolean> {
  return fsp.stat(p).then((stats) => stats.isDirectory(), () => false);
}

/** The names of the direct entries of `dir`, in the order the system lists them. */
export async function listDirectory(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch (error) {
    throw platformError(error);
  }
}

/**
 * Removes one entry: a file or a link is unlinked (a link itself, never what
 * it points to), a directory is removed with everything inside it (links met
 * inside are unlinked, not followed). Anything under the storage root is
 * refused, whatever path leads there.
 */
export async function removeEntry(p: string): Promise<void> {
  if (underStorageRoot(p)) {
    throw new PlatformError(PlatformCode.underStorageRoot, `Refusing to delete ${p}: it lies under the storage root.`);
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
  /** The Unix mode (type and permission bits). */
  mode: number;
}

/**
 * Flags for opening a file that may turn out to be something else: a FIFO
 * opened without O_NONBLOCK waits for a writer and holds the thread (the
 * event loop, or a thread of the pool) until one comes; no device becomes
 * the process's terminal. Regular files read as usual with these flags.
 */
const OPEN_FOR_READING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);

/** Flags for creating a file that must not exist yet. */
const CREATE_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;

function notRegular(p: string): PlatformError {
  return new PlatformError(PlatformCode.notRegularFile, `${p} is not a regular file`);
}

/**
 * Opens the regular file at `p` synchronously and measures its length, both
 * on the open descriptor; throws a platform error when it cannot, or when
 * what was opened is not a regular file (a FIFO, a device, a directory).
 */
export function openFileSync(p: string): OpenFile {
  let fd: number;
  try {
    fd = fs.openSync(p, OPEN_FOR_READING);
  } catch (error) {
    throw platformError(error);
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw notRegular(p);
    return { fd, length: stats.size, mode: stats.mode };
  } catch (error) {
    closeQuietly(fd);
    throw platformError(error);
  }
}

/**
 * Opens the regular file at `p` as `openFileSync` does, once its path
 * (through links) is found to name a regular file: no device is opened at
 * all, and a file swapped in between is caught on the descriptor. `checked`
 * says that the caller has just found that (the command line checks the
 * files it names): the path is not looked at a second time.
 */
export function openRegularFileSync(p: string, checked = false): OpenFile {
  if (!checked) {
    try {
      if (!fs.statSync(p).isFile()) throw notRegular(p);
    } catch (error) {
      throw platformError(error);
    }
  }
  return openFileSync(p);
}

/**
 * True when a file created with mode 0600 gets exactly that mode: the
 * process's umask, as the kernel reports it for the process (Linux), clears
 * none of the owner's bits. False when that cannot be told. Read afresh at
 * each call: `process.umask()` could tell it only by setting the mask twice,
 * which races with files the thread pool creates meanwhile.
 */
export function umaskKeepsPrivateMode(): boolean {
  try {
    const match = /^Umask:\s*([0-7]+)\s*$/m.exec(fs.readFileSync('/proc/self/status', 'latin1'));
    return match !== null && (Number.parseInt(match[1]!, 8) & 0o600) === 0;
  } catch {
    return false;
  }
}

/** Files up to this size are copied synchronously, through one reused buffer; larger ones off the main thread. */
export const SMALL_COPY = 64 * 1024;

let copyBuffer: Buffer | undefined;

/**
 * Copies the regular file `source` to the new file `target` (mode 0600,
 * never overwriting). Only a regular file is taken: the path is checked
 * before it is opened (so no device is opened at all) and the descriptor
 * after (so a file swapped in between is caught), the open never waits on a
 * FIFO, and the bytes copied are read from that very descriptor. A failed
 * copy leaves no partial target behind.
 *
 * The checks, and the whole copy of a file up to SMALL_COPY, are made
 * synchronously: the file system answers them at once, and a share of
 * thousands of small files is spared several round trips through the thread
 * pool per file. Such a copy is done when the call returns; a larger file is
 * copied by the kernel (up to KERNEL_COPY_MAX) or in pieces through the thread
 * pool (see piececopy.ts), and done when the promise resolves. Once `signal`
 * is aborted, a copy in pieces ends at its next piece, its partial target is
 * removed, and the call rejects with the signal's reason; a copy asked for
 * after that does not start. `modeKept` says that the umask keeps a new
 * file's 0600 (see `umaskKeepsPrivateMode`): the copy is not set to 0600 again.
 */
export async function copyRegularFile(source: string, target: string, modeKept = false, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  const file = openRegularFileSync(source);
  try {
    if (file.length <= SMALL_COPY) copyDescriptorSync(file.fd, target, modeKept);
    else await copyDescriptor(file, target, modeKept, signal);
  } finally {
    closeQuietly(file.fd);
  }
}

/** Creates `target` (0600, never overwriting) and opens it for writing. */
function createPrivateFile(target: string, modeKept: boolean): number {
  let out: number;
  try {
    out = fs.openSync(target, CREATE_NEW, 0o600);
  } catch (error) {
    throw platformError(error);
  }
  try {
    // The mode given at creation passes through the umask.
    if (!modeKept) fs.fchmodSync(out, 0o600);
  } catch (error) {
    abandonNewFile(out, target);
    throw platformError(error);
  }
  return out;
}

/** Gives up the new file `target` written through `out`: closed and removed. */
function abandonNewFile(out: number, target: string): void {
  closeQuietly(out);
  removeQuietly(target);
}

/** Closes the new file `target` written through `out`; removes it when the close fails. */
function closeNewFile(out: number, target: string): void {
  try {
    fs.closeSync(out);
  } catch (error) {
    removeQuietly(target);
    throw platformError(error);
  }
}

/** Creates `target` (0600, never overwriting) and writes into it what `fd` holds, read from its start to its end. */
function copyDescriptorSync(fd: number, target: string, modeKept: boolean): void {
  const out = createPrivateFile(target, modeKept);
  try {
    const buffer = (copyBuffer ??= Buffer.allocUnsafe(SMALL_COPY));
    let position = 0;
    for (;;) {
      const bytesRead = fs.readSync(fd, buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      let written = 0;
      while (written < bytesRead) written += fs.writeSync(out, buffer, written, bytesRead - written, position + written);
      position += bytesRead;
      // A read of a regular file stops short only at its end: a small file takes one read.
      if (bytesRead < buffer.length) break;
    }
  } catch (error) {
    abandonNewFile(out, target);
    throw platformError(error);
  }
  closeNewFile(out, target);
}

/** Linux names each open descriptor of the process in /proc/self/fd. */
const OPEN_FILES_BY_DESCRIPTOR = process.platform === 'linux' && fs.existsSync('/proc/self/fd');

/**
 * Files up to this size are copied by the kernel in one go (where the opened
 * descriptor can be named): the fastest copy, but one that a stop cannot cut
 * short, so larger files are copied in pieces.
 */
const KERNEL_COPY_MAX = 512 * 1024 * 1024;

/**
 * Kernel copies at once, as many as the thread pool has threads: a stop waits
 * for those in flight, at most this many copies of KERNEL_COPY_MAX, and no
 * queued one starts after it.
 */
const kernelCopies = new OperationLimit(4);

/** Creates `target` (0600, never overwriting) and copies into it what `file` holds. */
async function copyDescriptor(file: OpenFile, target: string, modeKept: boolean, signal: AbortSignal | undefined): Promise<void> {
  if (OPEN_FILES_BY_DESCRIPTOR && file.length <= KERNEL_COPY_MAX) return copyByKernel(file.fd, target, signal);
  const out = createPrivateFile(target, modeKept);
  try {
    await copyInPieces(file.fd, out, file.length, signal);
  } catch (error) {
    abandonNewFile(out, target);
    throw stopOrPlatformError(error, signal);
  }
  closeNewFile(out, target);
}

/** The stop's own reason when `error` is it, else `error` as a platform error. */
export function stopOrPlatformError(error: unknown, signal: AbortSignal | undefined): unknown {
  return signal?.aborted && error === signal.reason ? error : platformError(error);
}

/**
 * The kernel copies the very file that was opened and checked (the
 * descriptor's entry names that file, not the path) into the new `target`,
 * which is then made 0600. A stop asked for meanwhile removes the copy once
 * it is through, and one that waited for its turn does not start.
 */
async function copyByKernel(fd: number, target: string, signal: AbortSignal | undefined): Promise<void> {
  try {
    await kernelCopies.run(() => {
      signal?.throwIfAborted();
      return fsp.copyFile(`/proc/self/fd/${fd}`, target, fs.constants.COPYFILE_EXCL);
    });
  } catch (error) {
    // A stop before the copy began made nothing. A copy cut short leaves its part behind; a
    // target that stood there before is not ours.
    if (signal?.aborted && error === signal.reason) throw error;
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') removeQuietly(target);
    throw platformError(error);
  }
  try {
    fs.chmodSync(target, 0o600);
    signal?.throwIfAborted();
  } catch (error) {
    removeQuietly(target);
    throw stopOrPlatformError(error, signal);
  }
}

function removeQuietly(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch {
    // nothing was left there
  }
}

/**
 * Renames each `source` to its `target`, in order and synchronously, in
 * slices (see slices.ts). Renames into one folder wait for each other on its
 * lock anyway: side by side they gain nothing, and each would cost a round
 * trip through the thread pool. The first rename that fails ends the pass
 * with its error; the renames before it stay done.
 */
export async function renameEach(moves: ReadonlyArray<{ source: string; target: string }>): Promise<void> {
  await mapInSlices(moves, ({ source, target }) => fs.renameSync(source, target));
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
