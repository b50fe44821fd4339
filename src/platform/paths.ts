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
import { errorMessage, PlatformError } from '../toolkit/platformerror.js';
import { ensureOwnFolder, isOwnFolder, ownedByMe } from './ownfolders.js';
import { absoluteNormal } from './outsidepath.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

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
function defaultTempDir(): string {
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
      throw new PlatformError(PlatformCode.tempDirUnusable, `The temporary directory ${dir} cannot be created: ${errorMessage(error)}.`);
    }
  }
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch (error) {
    throw new PlatformError(PlatformCode.tempDirUnusable, `The temporary directory ${dir} cannot be read: ${errorMessage(error)}.`);
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw new PlatformError(PlatformCode.tempDirUnusable, `The temporary directory ${dir} is not a real directory (a link or a file stands there).`);
  }
  if (!ownedByMe(stat)) {
    throw new PlatformError(PlatformCode.tempDirUnusable, `The temporary directory ${dir} belongs to another user.`);
  }
  if (isDefault && process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    try {
      fs.chmodSync(dir, 0o700);
    } catch (error) {
      throw new PlatformError(PlatformCode.tempDirUnusable, `The temporary directory ${dir} cannot be made private: ${errorMessage(error)}.`);
    }
  }
  return dir;
}

/** The real path of `p`, or null when it cannot be resolved (missing, unreadable). */
function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * The one test of "under the storage root", asked by the share receiver, the
 * selection (its in-place road and the move road's guard), the cleaning and
 * every removal: true when `p`, made absolute and normalised, begins with the
 * storage root's text, or when its real location (the links of its folders
 * resolved; the last segment itself is not followed) begins with the root's
 * real path. A plain prefix on the text, so with root "/home/u" a path under
 * "/home/u2" counts too: the test errs towards "under", and what it names is
 * served in place and never moved or deleted. An empty text names no file.
 */
export function underStorageRoot(p: string): boolean {
  return underRoot(p, realOrNull);
}

/**
 * `underStorageRoot` for one pass over many paths (a selection's entries, a
 * folder's listing): each folder's real path, the root's included, is
 * resolved once for the pass, not once per path (the files of one share sit
 * in one folder). Made afresh for each pass: it does not see links that
 * change after it resolved them.
 */
export function storageRootTest(): (p: string) => boolean {
  const resolved = new Map<string, string | null>();
  const real = (folder: string): string | null => {
    let found = resolved.get(folder);
    if (found === undefined) {
      found = realOrNull(folder);
      resolved.set(folder, found);
    }
    return found;
  };
  return (p) => underRoot(p, real);
}

function underRoot(p: string, real: (folder: string) => string | null): boolean {
  if (p === '') return false;
  const root = storageRoot();
  const absolute = absoluteNormal(p);
  if (absolute.startsWith(root)) return true;
  const realRoot = real(root);
  const realFolder = real(path.dirname(absolute));
  if (realRoot === null || realFolder === null) return false;
  return path.join(realFolder, path.basename(absolute)).startsWith(realRoot);
}

/**
 * True when `p`'s real path lies inside `root`'s real path (or is it), by
 * whole path segments, every link on the way resolved; false when either
 * cannot be resolved. What the storage browser may list or hand out.
 */
export async function realPathInside(root: string, p: string): Promise<boolean> {
  try {
    const [realRoot, real] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(p)]);
    return isUnder(real, realRoot);
  } catch {
    return false;
  }
}

/** The app's temporary directory, created and checked at each call (it may have been removed meanwhile). */
export async function temporaryDirectory(): Promise<string> {
  return ensureTempDir();
}

/** The picker directory's name in the temporary directory (moved-in files and archives). */
export const PICKER_FOLDER = 'picker';
/** Where private copies of uploads and shared files are written. */
export const INCOMING_FOLDER = 'incoming';
/** The live-share socket's private folder. */
export const LIVE_FOLDER = 'live';
/** Where packed files wait for their removal in the background. */
export const DISCARDED_FOLDER = 'discarded';

/** Every folder Lumivo makes in its temporary directory; each carries the marker of ownfolders.ts. */
export const OWN_FOLDERS: readonly string[] = [PICKER_FOLDER, INCOMING_FOLDER, LIVE_FOLDER, DISCARDED_FOLDER];

/**
 * `<temporary directory>/<name>`, created as one of Lumivo's marked private
 * folders when missing, and checked to be one. An unmarked folder of that name
 * is taken over only in the default directory, which is Lumivo's own by name.
 */
export async function temporaryFolder(name: string): Promise<string> {
  return ensureOwnFolder(path.join(ensureTempDir(), name), tempDirOverride === null);
}

function isUnder(child: string, parent: string): boolean {
  if (child === parent) return true;
  const withSep = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return child.startsWith(withSep);
}

/**
 * Checks both directories at start; throws an Error with one clear sentence
 * when one is unusable, or when the temporary directory lies under the
 * storage root (the cleaning would then have to delete there, which it never
 * does), by the same test the app asks everywhere else.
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
  // Asked again once the directory exists: only then does its real path show a link on the way.
  const checkOutsideRoot = (): void => {
    if (underStorageRoot(temp) || underStorageRoot(realOrNull(temp) ?? temp)) {
      throw new Error(`The temporary directory ${temp} lies under the storage root ${root}; choose one outside it with --temp-dir.`);
    }
  };
  checkOutsideRoot();
  try {
    ensureTempDir();
  } catch (error) {
    throw new Error(errorMessage(error), { cause: error });
  }
  checkOutsideRoot();
  try {
    fs.accessSync(temp, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    throw new Error(`The temporary directory ${temp} cannot be written.`);
  }
  if (tempDirOverride !== null) {
    for (const name of OWN_FOLDERS) {
      const dir = path.join(temp, name);
      if (fs.existsSync(dir) && !isOwnFolder(dir)) {
        throw new Error(`${dir} was not made by Lumivo, which would have to empty it; choose another folder with --temp-dir.`);
      }
    }
  }
}
