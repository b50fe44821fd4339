/**
 * The two directories the app works in: the storage root (what direct access
 * mode browses and serves in place, never moved from or deleted in) and the
 * app's private temporary directory (the picker directory and the private
 * copies of picked and shared files live there, on one file system so that
 * moves are renames).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PlatformError } from '../toolkit/platformerror.js';

let storageRootPath: string = path.resolve(os.homedir());
let tempDirOverride: string | null = null;

/** The storage root: the user's home directory unless `--storage-root` named another. */
export function storageRoot(): string {
  return storageRootPath;
}

/** Sets the storage root (`--storage-root`); relative paths are taken from the working directory. */
export function setStorageRoot(dir: string): void {
  storageRootPath = path.resolve(dir);
}

/** Sets the temporary directory (`--temp-dir`); null goes back to the private default. */
export function setTempDir(dir: string | null): void {
  tempDirOverride = dir === null ? null : path.resolve(dir);
}

/** The user's private directory under the system's folder for large temporary files. */
export function defaultTempDir(): string {
  const base = process.platform === 'linux' ? '/var/tmp' : os.tmpdir();
  const who = typeof process.getuid === 'function' ? String(process.getuid()) : safeUserName();
  return path.join(base, `lumivo-${who}`);
}

function safeUserName(): string {
  try {
    return os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_') || 'user';
  } catch {
    return 'user';
  }
}

/** The temporary directory's path, without checking it. */
export function tempDirPath(): string {
  return tempDirOverride ?? defaultTempDir();
}

/**
 * Creates the temporary directory when it is missing and checks that it is a
 * real directory (not a link) owned by this user. The default one is made
 * private (mode 0700) as well; a directory named with `--temp-dir` is the
 * user's own and keeps its mode. Throws a PlatformError with one sentence.
 */
function ensureTempDir(): string {
  const dir = tempDirPath();
  const isDefault = tempDirOverride === null;
  try {
    fs.mkdirSync(dir, { recursive: !isDefault, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new PlatformError('temp_dir_unusable', `The temporary directory ${dir} cannot be created: ${describe(error)}.`);
    }
  }
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch (error) {
    throw new PlatformError('temp_dir_unusable', `The temporary directory ${dir} cannot be read: ${describe(error)}.`);
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw new PlatformError('temp_dir_unusable', `The temporary directory ${dir} is not a real directory (a link or a file stands there).`);
  }
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new PlatformError('temp_dir_unusable', `The temporary directory ${dir} belongs to another user.`);
  }
  if (isDefault && process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    try {
      fs.chmodSync(dir, 0o700);
    } catch (error) {
      throw new PlatformError('temp_dir_unusable', `The temporary directory ${dir} cannot be made private: ${describe(error)}.`);
    }
  }
  return dir;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The app's temporary directory, created and checked at each call (it may have been removed meanwhile). */
export async function temporaryDirectory(): Promise<string> {
  return ensureTempDir();
}

function isUnder(child: string, parent: string): boolean {
  if (child === parent) return true;
  const withSep = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return child.startsWith(withSep);
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/**
 * Checks both directories at start; throws an Error with one clear sentence
 * when one is unusable, or when the temporary directory lies under the
 * storage root (the cleaning would then have to delete there, which it never
 * does). A temporary path that merely begins with the storage root's text is
 * refused too, since the app tells "under the storage root" by that prefix.
 */
export function validatePaths(): void {
  const root = storageRoot();
  let rootStat: fs.Stats;
  try {
    rootStat = fs.statSync(root);
  } catch {
    throw new Error(`The storage root ${root} does not exist.`);
  }
  if (!rootStat.isDirectory()) throw new Error(`The storage root ${root} is not a directory.`);
  try {
    fs.accessSync(root, fs.constants.R_OK);
  } catch {
    throw new Error(`The storage root ${root} cannot be read.`);
  }

  const temp = tempDirPath();
  if (temp.startsWith(root) || isUnder(realOrSelf(temp), realOrSelf(root))) {
    throw new Error(`The temporary directory ${temp} lies under the storage root ${root}; choose one outside it with --temp-dir.`);
  }
  try {
    ensureTempDir();
  } catch (error) {
    throw new Error(error instanceof PlatformError ? error.message : describe(error), { cause: error });
  }
  const realTemp = realOrSelf(temp);
  if (realTemp.startsWith(root) || isUnder(realTemp, realOrSelf(root))) {
    throw new Error(`The temporary directory ${temp} lies under the storage root ${root}; choose one outside it with --temp-dir.`);
  }
  try {
    fs.accessSync(temp, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    throw new Error(`The temporary directory ${temp} cannot be written.`);
  }
}
