/**
 * Incoming shares. The launch share is the list of files named on the command
 * line; live shares arrive while the app runs (from a later `lumivo FILE…`, or
 * dropped on the screen). Each event is a list of shared items.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PlatformError } from '../toolkit/platformerror.js';
import { mapConcurrently } from './concurrent.js';
import { copyRegularFile, isFile, umaskKeepsPrivateMode } from './filesystem.js';
import { mapInSlices, Slices } from './slices.js';
import { ShareFolders } from './sharefolders.js';
import { packShare } from './sharepacking.js';
import type { PreparedArchive } from './preparedarchive.js';
import { checkedName, outsideName } from './names.js';
import { INCOMING_FOLDER, tempDirPath, temporaryFolder, underStorageRoot } from './paths.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

export interface SharedItem {
  /**
   * The file's local path. For a file of a packed share, where its private
   * copy goes when the archive is unpacked (until then nothing lies there).
   */
  path: string;
  /** Its length in bytes, when the receiver measured it already. */
  size?: number;
  /**
   * The archive the share's files were read into (the same one for each of
   * them), which the selection completes or unpacks. Whoever drops such a
   * share discards it.
   */
  packed?: PreparedArchive;
}

export interface ShareSubscription {
  cancel(): void;
}

type Listener = {
  onData(items: SharedItem[]): void;
  onError(error: unknown): void;
  onFailedShare?: (error: unknown) => void;
};

class ShareReceiver {
  private launch: SharedItem[] = [];
  private launchError: unknown = null;
  private readonly listeners = new Set<Listener>();
  private readonly arrivalListeners = new Set<(done: Promise<unknown>) => void>();

  /** Sets the files the app was started with. */
  setLaunchShare(items: SharedItem[]): void {
    this.launch = items;
    this.launchError = null;
  }

  /** Makes the launch query fail (the launch share could not be taken in). */
  failLaunchShare(error: unknown): void {
    this.launchError = error;
  }

  /** The items that launched the app; an empty list when none did. */
  async getInitialMedia(): Promise<SharedItem[]> {
    if (this.launchError !== null) throw this.launchError;
    return this.launch;
  }

  /**
   * Subscribes to live shares; the subscription stays open after an error event.
   * `onFailedShare` hears of a share whose files could not be taken in (a drop
   * whose upload failed): the user's own attempt at an import that failed.
   */
  getMediaStream(
    onData: (items: SharedItem[]) => void,
    onError: (error: unknown) => void,
    onFailedShare?: (error: unknown) => void,
  ): ShareSubscription {
    const listener: Listener = { onData, onError, onFailedShare };
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** Delivers a live share to every subscriber. */
  deliver(items: SharedItem[]): void {
    // With no one to take it, a packed share's archive and its copies are not kept until the app ends.
    if (this.listeners.size === 0) void releaseShare(items);
    for (const l of [...this.listeners]) l.onData(items);
  }

  /**
   * Tells whoever listens that a live share is being taken in (its files read,
   * copied or packed) until `done` settles, delivered or failed.
   */
  announceArrival(done: Promise<unknown>): void {
    for (const l of [...this.arrivalListeners]) l(done);
  }

  /** Hears of every live share as it begins to be taken in; answers the unsubscription. */
  onArrival(listener: (done: Promise<unknown>) => void): () => void {
    this.arrivalListeners.add(listener);
    return () => void this.arrivalListeners.delete(listener);
  }

  /** Tells every subscriber that a share failed before its files arrived. */
  deliverFailedShare(error: unknown): void {
    for (const l of [...this.listeners]) l.onFailedShare?.(error);
  }

  /** Delivers an error event to every subscriber. */
  deliverError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

export const shareReceiver = new ShareReceiver();

/** How a share is taken in (see takeInShare). */
export interface ShareOptions {
  /** Copies the screen already made (drops): they are only renamed. */
  uploaded?: { path: string; name: string }[];
  /** Aborted once Lumivo is stopping. */
  signal?: AbortSignal;
  /** The paths were just found to name regular files (the command line checks them). */
  checked?: boolean;
}

/**
 * Turns shared files into the items the app receives, as a phone's share
 * receiver does: a single file under the storage root is handed over as it is,
 * every other file as a private copy in the temporary directory (under its own
 * name), so that the app's moves and cleanings never touch the user's files.
 * `paths` are absolute and normalised (see outsidepath.ts); only regular files
 * are taken. `uploaded` copies are only renamed.
 *
 * Several files (and no uploads) are read into one archive instead (see
 * sharepacking.ts): their items carry it, with the paths and lengths of the
 * copies it stands for, which it writes out if the selection asks for them.
 *
 * A share is taken whole or not at all: when one file cannot be taken in, the
 * call rejects with the failure of the earliest such file, and what the share
 * had already copied, renamed or packed is removed, with the uploads it was
 * given. `signal` stops a share that is still being taken in (Lumivo is
 * stopping): no further file is read, the large ones in flight end at their
 * next piece, everything of the share is removed as on a failure, and the
 * call rejects with the signal's reason.
 */
export async function takeInShare(paths: string[], options: ShareOptions = {}): Promise<SharedItem[]> {
  const { uploaded = [], signal, checked = false } = options;
  signal?.throwIfAborted();
  if (paths.length === 0 && uploaded.length === 0) return [];
  if (paths.length === 1 && uploaded.length === 0 && underStorageRoot(paths[0]!)) {
    const only = paths[0]!;
    if (!(await isFile(only))) throw new PlatformError(PlatformCode.notRegularFile, `${only} is not a regular file`);
    return [{ path: only }];
  }
  const incoming = await temporaryFolder(INCOMING_FOLDER);
  if (paths.length > 1 && uploaded.length === 0) {
    const { archive, files } = await packShare(paths, incoming, { signal, checked });
    return files.map(({ path, size }) => ({ path, size, packed: archive }));
  }
  const folders = new ShareFolders(incoming);
  try {
    // Small files are copied at once, in slices; larger ones by the kernel, several side by side.
    const slices = new Slices();
    const modeKept = umaskKeepsPrivateMode();
    const copies = await mapConcurrently(paths, async (source) => {
      await slices.yieldIfDue();
      // A stop that came during the turn ends the share here: no later file is copied.
      signal?.throwIfAborted();
      const name = checkedName(basename(source));
      const copy = join(folders.folderFor(name), name);
      await copyRegularFile(source, copy, modeKept, signal);
      return { path: copy };
    });
    const moved = await mapInSlices(uploaded, (upload) => {
      const name = outsideName(upload.name);
      if (name === null) {
        fs.rmSync(upload.path, { force: true });
        return null;
      }
      const target = join(folders.folderFor(name), name);
      fs.renameSync(upload.path, target);
      return { path: target };
    });
    return [...copies, ...moved.filter((item): item is SharedItem => item !== null)];
  } catch (error) {
    // The share's folders are its own: they hold only what it copied or renamed in.
    await Promise.all([...folders.made, ...uploaded.map((upload) => upload.path)].map((p) => fsp.rm(p, { recursive: true, force: true }).catch(() => {})));
    // A share stopped part-way fails for the stop, whichever of its files ended first.
    throw signal?.aborted ? signal.reason : error;
  }
}

/**
 * Removes what a share left in the incoming folder once it was refused or
 * taken: its packed archive, and each private copy still lying in a share
 * folder there with the folder itself once empty. A copy the selection moved
 * away is gone already; one it did not take is of no further use. Paths
 * elsewhere (a file served in place under the storage root) are not touched.
 */
export async function releaseShare(items: readonly SharedItem[]): Promise<void> {
  await items[0]?.packed?.discard();
  const incoming = join(tempDirPath(), INCOMING_FOLDER);
  const folders = new Set<string>();
  for (const item of items) {
    const folder = dirname(item.path);
    if (dirname(folder) !== incoming) continue;
    folders.add(folder);
    await fsp.rm(item.path, { force: true }).catch(() => {});
  }
  for (const folder of folders) await fsp.rmdir(folder).catch(() => {});
}
