/**
 * A watch on one file: reports it added, modified or removed, with its path.
 *
 * Built on chokidar, which follows the file through the ways editors and
 * tools change it: an append or a truncate-and-write is a modification; a
 * new file renamed over it (an editor's safe save) is one modification too,
 * since chokidar folds the quick unlink-then-add into a change and watches
 * the new file from then on; a delete or a move away is a removal.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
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
    await new Promise<void>((resolve, reject) => {
      watcher.once('ready', resolve);
      watcher.once('error', reject);
    });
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
  if (!existsSync(path)) queueMicrotask(() => !closed && onEvent({ type: 'removed', path }));
  return { cancel };
};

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
