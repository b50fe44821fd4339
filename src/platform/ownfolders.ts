/**
 * The folders Lumivo makes in its temporary directory (the picker directory,
 * the private copies, the live-share socket's folder) carry a marker file, and
 * Lumivo empties or removes only folders that carry it: a folder of the same
 * name that the user keeps in a directory named with `--temp-dir` is never
 * emptied. Each such folder is private (mode 0700) and owned by this user.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, PlatformError } from '../toolkit/platformerror.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

/** The marker's name inside each of Lumivo's folders; the cleaning leaves it. */
export const MARKER_NAME = '.lumivo-folder';

const MARKER_TEXT = 'Lumivo made this folder for its temporary files and removes what it holds.\n';

/** True when `stats` belong to this user (always, where the system has no user ids). */
export function ownedByMe(stats: fs.Stats): boolean {
  return typeof process.getuid !== 'function' || stats.uid === process.getuid();
}

/** True when `dir` is a real directory (not a link) owned by this user that carries the marker. */
export function isOwnFolder(dir: string): boolean {
  try {
    const stats = fs.lstatSync(dir);
    if (!stats.isDirectory() || !ownedByMe(stats)) return false;
    return fs.lstatSync(path.join(dir, MARKER_NAME)).isFile();
  } catch {
    return false;
  }
}

/**
 * Makes `dir` one of Lumivo's folders: created with the marker when missing;
 * when it exists it must be a real directory owned by this user, and carry the
 * marker unless `adopt` (a folder left by an earlier Lumivo in its own default
 * directory, from before the marker). Its mode becomes 0700 whatever the umask.
 * Throws a PlatformError with one sentence when the folder is not Lumivo's.
 */
export function ensureOwnFolder(dir: string, adopt: boolean): string {
  let created = false;
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
    created = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw unusable(dir, error);
  }
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(dir);
  } catch (error) {
    throw unusable(dir, error);
  }
  if (!stats.isDirectory()) {
    throw new PlatformError(PlatformCode.folderNotLumivos, `${dir} is not a real directory (a link or a file stands there); Lumivo leaves it alone.`);
  }
  if (!ownedByMe(stats)) throw new PlatformError(PlatformCode.folderNotLumivos, `${dir} belongs to another user; Lumivo leaves it alone.`);
  if (!created && !adopt && !isOwnFolder(dir)) {
    throw new PlatformError(
      PlatformCode.folderNotLumivos,
      `${dir} was not made by Lumivo, which would have to empty it; choose another folder with --temp-dir.`,
    );
  }
  try {
    if ((stats.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
    if (!isOwnFolder(dir)) fs.writeFileSync(path.join(dir, MARKER_NAME), MARKER_TEXT, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    throw unusable(dir, error);
  }
  return dir;
}

function unusable(dir: string, error: unknown): PlatformError {
  return new PlatformError(PlatformCode.folderUnusable, `The folder ${dir} cannot be used: ${errorMessage(error)}.`);
}
