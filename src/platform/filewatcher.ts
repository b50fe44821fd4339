/**
 * A watch on one file: reports it added, modified or removed, with its path.
 *
 * Built on chokidar, which follows the file through the ways editors and
 * tools change it: an append or a truncate-and-write is a modification; a
 * new file renamed over it (an editor's safe save) is one modification too,
 * since chokidar folds the quick unlink-then-add into a change and watches
 * the new file from then on; a delete or a move away is a removal.
 *
 * The folders above the file's folder are watched too, each for the one
 * entry on the way to the file: a folder on the way that is renamed,
 * removed, or swapped for a link or another folder is reported as a
 * modification when a file is then found at the path, else as a removal.
 */
import { once } from 'node:events';
import fs, { existsSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import chokidar, { type FSWatcher } from 'chokidar';

export type FileEventType = 'added' | 'modified' | 'removed';

export interface FileEvent {
  type: FileEventType;
  /** The watched path, exactly as it was given. */
  path: string;
}

export interface FileWatch {
  /** Stops the watch; a later call stops nothing more and resolves when the first has. */
  cancel(): Promise<void>;
}

/** Starts a watch on `path`; fails when the watch cannot be set up. */
export type FileWatcherFactory = (path: string, onEvent: (event: FileEvent) => void) => Promise<FileWatch>;

const EVENT_TYPES: Readonly<Record<string, FileEventType>> = { add: 'added', change: 'modified', unlink: 'removed' };

/**
 * Watches `path` and resolves once the watch is in place. An error before
 * that rejects (after closing what was opened); a file already gone by then
 * is reported as removed, since no event would ever say so. Errors after the
 * start end nothing: the watch goes on.
 */
export const chokidarWatcher: FileWatcherFactory = async (path, onEvent) => {
  const watcher: FSWatcher = chokidar.watch(path, {
    ignoreInitial: true,
    // A forgotten watch must not keep the process alive.
    persistent: false,
    atomic: true,
  });
  let closed = false;
  let closing: Promise<void> | null = null;
  /** Closes the watch once; a later call waits for that close. */
  const cancel = (): Promise<void> => {
    closed = true;
    closing ??= watcher.close();
    return closing;
  };
  try {
    await once(watcher, 'ready');
  } catch (error) {
    await cancel();
    throw error;
  }
  watcher.on('error', () => {});
  watcher.on('all', (name: string, changed: string) => {
    const type = EVENT_TYPES[name];
    // Reported under the very text it was asked for, so a caller can compare paths as texts.
    if (!closed && type) onEvent({ type, path: resolve(changed) === resolve(path) ? path : changed });
  });
  const stopAncestors = watchAncestors(path, () => {
    if (!closed) onEvent({ type: existsSync(path) ? 'modified' : 'removed', path });
  });
  if (!existsSync(path)) queueMicrotask(() => !closed && onEvent({ type: 'removed', path }));
  return {
    cancel: () => {
      stopAncestors();
      return cancel();
    },
  };
};

/**
 * Watches each folder from the root down to the grandparent of the file
 * that `path` really names, for the entry on the way down (the parent's
 * entry is the file watch's own). A folder that cannot be watched is left
 * out. Returns the function that ends these watches.
 */
function watchAncestors(path: string, onChange: () => void): () => void {
  let real: string;
  try {
    real = fs.realpathSync(path);
  } catch {
    return () => {};
  }
  const watchers: fs.FSWatcher[] = [];
  let child = dirname(real);
  for (let dir = dirname(child); dir !== child; child = dir, dir = dirname(dir)) {
    const entry = child.slice(dir.endsWith(sep) ? dir.length : dir.length + 1);
    try {
      const w = fs.watch(dir, { persistent: false }, (_event, name) => {
        if (name === null || name === entry) onChange();
      });
      w.on('error', () => {});
      watchers.push(w);
    } catch {
      // unreadable or gone: the file watch and the download's own check still hold
    }
  }
  return () => {
    for (const w of watchers) w.close();
  };
}

let factory: FileWatcherFactory = chokidarWatcher;

/** Starts a watch on one file with the current watcher. */
export function watchFile(path: string, onEvent: (event: FileEvent) => void): Promise<FileWatch> {
  return factory(path, onEvent);
}

/**
 * Replaces the watcher (tests give one that fails to start, which the real
 * one cannot be made to do here); null restores chokidar.
 */
export function setFileWatcher(next: FileWatcherFactory | null): void {
  factory = next ?? chokidarWatcher;
}
