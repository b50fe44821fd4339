/**
 * The cache cleaning: empties the picker directory, wholly or all but the
 * files of the current selection, and then asks the main screen to rebuild.
 */
import type { BuildContext } from '../toolkit/context.js';
import { OperationLimit } from '../platform/concurrent.js';
import { listDirectory, removeEntry } from '../platform/filesystem.js';
import { storageRootTest } from '../platform/paths.js';
import { isOwnFolder, MARKER_NAME } from '../platform/ownfolders.js';
import { pickerPath } from './directaccess.js';
import { cacheState, intake, sharedFile } from './state.js';
import { RebuildNotification } from './notifications.js';

// The cleaning's guard lives in state.ts with the other app-wide variables.
export { cacheState };

/** Deletions that passes have started and not seen end. */
const pendingDeletions = new Set<Promise<void>>();
/** Passes start their deletions as they list; a bounded number run at once. */
const deletions = new OperationLimit();

/** The folder's entries; none when the folder went away since it was checked (its files went with it). */
async function listOrNothing(dir: string): Promise<string[]> {
  try {
    return await listDirectory(dir);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
}

export class CacheManager {
  /**
   * One cleaning pass. Every direct entry of the picker directory is deleted
   * unless its full path is in `keep` or lies under the storage root (so in
   * direct access mode nothing is deleted). Links are removed, never followed.
   * Deletions start as entries are listed; the pass does not wait for them and
   * drops their failures. A pass requested while another runs does nothing and
   * sends no notification. A missing picker directory is no error; a folder
 * without Lumivo's marker is not emptied (and its marker is never deleted).
   *
   * When the temporary directory cannot be named or the picker directory not
   * listed, the pass ends with that error (a waiting caller gets it) and sends
   * no notification; the guard is cleared either way.
   */
  async deleteCache(context: BuildContext, keep: readonly string[] = []): Promise<void> {
    if (cacheState.cacheCleaning) return;
    cacheState.cacheCleaning = true;
    try {
      const dir = await pickerPath();
      // Only a folder that Lumivo made is emptied (in direct access mode the storage root is none).
      if (isOwnFolder(dir)) {
        const kept = new Set(keep);
        const underRoot = storageRootTest();
        for (const name of await listOrNothing(dir)) {
          if (name === MARKER_NAME) continue;
          const full = `${dir}/${name}`;
          if (kept.has(full) || underRoot(full)) continue;
          // Never deleted under a running selection or a running download: the files a selection
          // is taking in, and the file recorded as served while it is shared.
          if (intake.paths.has(full) || (sharedFile.fileShared && full === sharedFile.sharedFilePath)) continue;
          CacheManager.removeInBackground(full);
        }
      }
    } finally {
      cacheState.cacheCleaning = false;
    }
    new RebuildNotification().dispatch(context);
  }

  /**
   * Starts removing `path` (a file, a link, or a folder with everything in
   * it) without waiting for it; a failure is dropped. `settled` waits for it.
   */
  static removeInBackground(path: string): void {
    const deletion = deletions.run(() => removeEntry(path)).catch(() => {});
    pendingDeletions.add(deletion);
    void deletion.finally(() => pendingDeletions.delete(deletion));
  }

  /** Completes when every deletion that a pass (or `removeInBackground`) has started has ended. */
  static async settled(): Promise<void> {
    while (pendingDeletions.size > 0) await Promise.all([...pendingDeletions]);
  }
}
