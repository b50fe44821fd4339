/**
 * The app-wide variables, each an object of fields under the names its unit
 * gives them: the server, the address list, the cleaning's guard, the
 * shared-file record and the intake registry, the page variables and the
 * watch on the served file. Every unit of the app may read and write them;
 * this module imports no unit of the app but the page types, so imports run
 * one way (see the README's layout).
 */
import type { FileWatch } from '../platform/filewatcher.js';
import type { FileIdentity } from '../platform/servedfile.js';
import { PageType } from './pagetype.js';

/** The server state: one server per process. */
export const serverState = {
  /** Bound and accepting requests. */
  serverRunning: false,
  /** The port of the last successful bind; kept after a stop. */
  serverPort: null as number | null,
  /** The stop token of the last bind; replaced at the next. */
  serverToken: null as string | null,
  /** A stop request of the app's own is in flight. */
  shutdownPending: false,
  /** The last bind failed; the served-file page shows the port-in-use page next. */
  portInUse: false,
};

/** `interfaceList`: the usable addresses, IPv4 in descending text order, then IPv6 ascending. */
export const networkState = {
  interfaceList: [] as string[],
};

/** `cacheCleaning`: a pass is under way; requests arriving meanwhile are dropped whole. */
export const cacheState = {
  cacheCleaning: false,
};

/** One file packed into the current archive. */
export interface ArchiveEntry {
  /** The packed file's name, also its name inside the archive. */
  file: string;
  /** Its length in bytes as the selection gave it. */
  size: number;
}

/** A snapshot of the shared-file record. */
export interface SharedFileInfo {
  name: string;
  path: string;
  length: number;
  /** What the recorded file is (device, inode, real path); downloads open only that file. */
  identity: FileIdentity | null;
  /** The list that the record held at the time of the snapshot (not a copy). */
  archived: ArchiveEntry[];
}

/**
 * The shared-file record. Written by the file selection at the end of each
 * completed selection; `fileShared` is also cleared when serving ends.
 */
export const sharedFile = {
  sharedFileName: '',
  sharedFilePath: '',
  sharedFileLength: 0,
  /** Taken when the file is recorded: the file a download may send. */
  sharedFileIdentity: null as FileIdentity | null,
  /** Replaced by a new list at each selection, never emptied in place. */
  archivedFiles: [] as ArchiveEntry[],
  archiveMode: false,
  /** A file is recorded for serving; file-change events count only while it is set. */
  fileShared: false,
};

/** A new snapshot of the shared-file record. */
export function sharedFileInfo(): SharedFileInfo {
  return {
    name: sharedFile.sharedFileName,
    path: sharedFile.sharedFilePath,
    length: sharedFile.sharedFileLength,
    identity: sharedFile.sharedFileIdentity,
    archived: sharedFile.archivedFiles,
  };
}

/**
 * The paths in the picker directory that the running selection is moving
 * files to. A cleaning pass leaves them alone: a pass that started before the
 * selection may list the directory after a file has arrived.
 */
export const intake = {
  paths: new Set<string>(),
};

/** The page managers on screen, rebuilt when `fileProcessing` changes. */
export const processingListeners = new Set<() => void>();
let fileProcessing = false;

/** Told of each change of `pageTypeCurrent`, at once (the terminal's line for a message page). */
export const pageTypeListeners = new Set<(type: PageType) => void>();
let pageTypeCurrent: PageType = PageType.landing;

/**
 * The page variables: the page to show now and whether a selection is being
 * processed. A change of `fileProcessing` rebuilds every page manager on
 * screen, so the loading page comes and goes with it; a change of
 * `pageTypeCurrent` is told to `pageTypeListeners`.
 */
export const pageState = {
  get pageTypeCurrent(): PageType {
    return pageTypeCurrent;
  },
  set pageTypeCurrent(value: PageType) {
    if (value === pageTypeCurrent) return;
    pageTypeCurrent = value;
    for (const listener of pageTypeListeners) listener(value);
  },
  get fileProcessing(): boolean {
    return fileProcessing;
  },
  set fileProcessing(value: boolean) {
    if (value === fileProcessing) return;
    fileProcessing = value;
    // After the writer's turn: a flag set while some element renders must not rebuild another one then.
    queueMicrotask(() => {
      for (const rebuild of processingListeners) rebuild();
    });
  },
};

/**
 * The watch on the served file. The served-file page starts it; a new
 * selection cancels it.
 */
export const watchState = {
  watcherStarted: false,
  watcherSubscription: null as FileWatch | null,
  /** The watch of the current selection could not be started: its file counts as removed. */
  watchFailed: false,
  async cancelWatch(): Promise<void> {
    const subscription = watchState.watcherSubscription;
    if (subscription) await subscription.cancel();
  },
};

/** The page manager's class variable: what happened to the served file, for when it is no longer available. */
export const stateManagerState = {
  fileTampered: PageType.fileremoved as PageType,
};
