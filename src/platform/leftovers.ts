/**
 * Nothing is kept between runs: at a clean exit, and at a start that finds no
 * running Lumivo (the last one was killed), the folders Lumivo made in its
 * temporary directory are removed with what they hold: picker copies,
 * archives, uploads, share copies and their folders, the socket. Only folders
 * that carry Lumivo's marker are touched; anything else in the directory stays.
 */
import path from 'node:path';
import { errorMessage } from '../toolkit/platformerror.js';
import { removeEntry } from './filesystem.js';
import { isOwnFolder } from './ownfolders.js';
import { OWN_FOLDERS } from './paths.js';

/** Removes Lumivo's marked folders in `tempDir`; answers one line for each that could not be removed. */
export async function removeOwnFolders(tempDir: string): Promise<string[]> {
  const failures: string[] = [];
  for (const name of OWN_FOLDERS) {
    const dir = path.join(tempDir, name);
    if (!isOwnFolder(dir)) continue;
    try {
      // removeEntry never follows a link and refuses anything under the storage root.
      await removeEntry(dir);
    } catch (error) {
      failures.push(`Could not remove ${dir}: ${errorMessage(error)}`);
    }
  }
  return failures;
}
