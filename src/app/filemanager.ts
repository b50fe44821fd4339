/**
 * File intake: the shared-file record (which file is served, under which name
 * and length, and what an archive holds), the picker directory, the storage
 * root test of direct access mode, and the size text of the served-file page.
 */
import { mkdir, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { BuildContext } from '../toolkit/context.js';
import { errorText } from '../toolkit/platformerror.js';
import { showToast } from '../toolkit/toast.js';
import { filePicker } from '../platform/filepicker.js';
import type { PreparedArchive } from '../platform/preparedarchive.js';
import { isDirectory, renameEach } from '../platform/filesystem.js';
import { nameRefusal, outsideName } from '../platform/names.js';
import {
  DISCARDED_FOLDER,
  PICKER_FOLDER,
  storageRoot,
  storageRootTest,
  temporaryFolder,
  underStorageRoot,
} from '../platform/paths.js';
import { identifyFileSync, type FileIdentity } from '../platform/servedfile.js';
import { mapInSlices } from '../platform/slices.js';
import { isStorageFull } from '../platform/storagefull.js';
import { zipFiles } from '../platform/zip.js';
import { CacheManager } from './cachemanager.js';
import { Network } from './network.js';
import { PageType } from './pagetype.js';
import { Server } from './server.js';
import { StopReason } from './servinglog.js';
import { directAccess, pickerPath } from './directaccess.js';
import { AppLocalizations } from './l10n/generated/app_localizations.js';
import { intake, networkState, pageState, sharedFile, sharedFileInfo, stateManagerState, watchState, type ArchiveEntry, type SharedFileInfo } from './state.js';
import { sizeParts } from '../platform/sizetext.js';

// The record and the intake registry live in state.ts with the other app-wide variables.
export { intake, sharedFile, type ArchiveEntry, type SharedFileInfo };

/** One file of a selection: its name (last path segment), its full path, its length in bytes. */
export interface FileEntry {
  name: string;
  path: string;
  size: number;
}

/** A selection: "files" maps 0, 1, 2, ... to entries; a selection without keys asks for the file chooser. */
export interface SelectionMap {
  files?: Record<number, FileEntry>;
}

/** The archive that holds the chosen files, packed as they arrived, while the selection may use it. */
interface PackedOnArrival {
  archive: PreparedArchive | null;
}

const PREFIX_ALPHABET = '0123456789abcdef';
const ARCHIVE_ALPHABET = '1234567890ABCDEF';

/** A name from outside is its last path segment; "", ".", "..", names with NUL and names over 255 bytes are refused. */
function usableName(raw: string): string {
  const name = outsideName(raw);
  if (name === null) throw new Error(nameRefusal(raw)!.message);
  return name;
}

/** Each catalogue's unit suffixes (" KB" and so on, translated), made at its first size text. */
const unitSuffixes = new WeakMap<AppLocalizations, Map<string, string>>();

/**
 * " " and the unit `symbol` in the catalogue `l`'s words. The translations
 * are applied one after the other, largest unit first, the decimal separator
 * last, as over the whole text: the number's digits never take part in a
 * symbol, so the suffix comes out as it would within the text. A size page
 * of thousands of files asks for the same few suffixes again and again.
 */
function unitSuffix(l: AppLocalizations, symbol: string): string {
  let suffixes = unitSuffixes.get(l);
  if (!suffixes) unitSuffixes.set(l, (suffixes = new Map()));
  let suffix = suffixes.get(symbol);
  if (suffix === undefined) {
    suffix = ` ${symbol}`
      .replaceAll('TB', l.page_imported_sizesymbol_tb)
      .replaceAll('GB', l.page_imported_sizesymbol_gb)
      .replaceAll('MB', l.page_imported_sizesymbol_mb)
      .replaceAll('KB', l.page_imported_sizesymbol_kb)
      .replaceAll(' B', ' ' + l.page_imported_sizesymbol_b)
      .replaceAll('.', l.page_imported_decimalseparator);
    suffixes.set(symbol, suffix);
  }
  return suffix;
}

/** The picker directory's name inside the app's temporary directory. */
export const PICKER_DIR_NAME = PICKER_FOLDER;

/** The highest SDK level at which direct access mode asks for the storage permission. */
const DAM_SDK_LIMIT = 29;

export class FileManager {
  /** The storage root: what direct access mode browses, and where files are served in place. */
  static get damPath(): string {
    return storageRoot();
  }

  static readonly damSdkLimit = DAM_SDK_LIMIT;

  get damPath(): string {
    return FileManager.damPath;
  }

  get damSdkLimit(): number {
    return DAM_SDK_LIMIT;
  }

  /** A new snapshot of the shared-file record. */
  readInfo(): SharedFileInfo {
    return sharedFileInfo();
  }

  /**
   * The picker directory, without a trailing "/": the storage root in direct
   * access mode, else a fixed directory inside the app's temporary directory.
   * Neither creates nor checks the picker directory itself.
   */
  async filePickerPath(): Promise<string> {
    return pickerPath();
  }

  /**
   * True when `path` begins with the storage root's text. Paths from outside
   * arrive absolute and normalised; the platform's one storage-root test also
   * resolves the links of the path's folders, so that the receiver, the
   * selection, the move road and the cleaning always agree.
   */
  directModeDetect(path: string): boolean {
    return underStorageRoot(path);
  }

  /** The size in 1024-based units, with the unit symbols and decimal separator of the current language. */
  fileSizeHuman(bytes: number, context: BuildContext): string {
    const l = AppLocalizations.of(context);
    const [number, symbol] = sizeParts(bytes);
    return number.replaceAll('.', l.page_imported_decimalseparator) + unitSuffix(l, symbol);
  }

  /**
   * Turns a selection into the served file: takes the files in (in place under
   * the storage root, moved into the picker directory, or picked in the file
   * chooser), checks for a network address, cleans the picker directory of
   * everything else, packs several files into one archive, records the result
   * and lets the address lookup start the server. Errors it does not handle
   * reach the caller.
   *
   * `prepared` holds the selection's files already packed (a share read into
   * one archive): it is served as the archive when it holds them under their
   * names, else their copies are written out of it and taken in as any
   * others. The selection completes or removes it, whatever happens.
   */
  async selectFile(context: BuildContext, selection: SelectionMap, prepared: PreparedArchive | null = null): Promise<void> {
    const packed: PackedOnArrival = { archive: prepared };
    try {
      await this.takeSelection(context, selection, packed);
    } finally {
      intake.paths.clear();
      // An archive the selection did not complete is removed (once completed, this does nothing).
      await packed.archive?.discard();
    }
  }

  /**
   * Moves each file to its target in the picker directory, in order, once no
   * deletion of an earlier pass can hit it. Rejects with the first failure;
   * no later file is moved.
   */
  private async moveIn(moves: ReadonlyArray<{ source: string; target: string }>): Promise<void> {
    for (const { target } of moves) intake.paths.add(target);
    await CacheManager.settled();
    await renameEach(moves);
  }

  /**
   * Takes packed files out of the picker directory: each is renamed into a
   * fresh folder of the temporary directory, which is then removed in the
   * background. Freeing a file's blocks can take far longer than renaming it
   * (a file system mounted with online discard trims them at once), and
   * nothing waits on that. Rejects when a file cannot be taken out.
   */
  private async discard(files: readonly string[]): Promise<void> {
    const folder = `${await temporaryFolder(DISCARDED_FOLDER)}/${new Server().tokenGenerator(PREFIX_ALPHABET, 16)}`;
    await mkdir(folder, { mode: 0o700 });
    try {
      await renameEach(files.map((file) => ({ source: file, target: `${folder}/${basename(file)}` })));
    } finally {
      CacheManager.removeInBackground(folder);
    }
  }

  private async takeSelection(context: BuildContext, selection: SelectionMap, packed: PackedOnArrival): Promise<void> {
    const l = AppLocalizations.of(context);
    pageState.fileProcessing = true;
    let working: { files: Record<number, FileEntry> } = { files: {} };
    /** The mode of the file each private copy in the picker directory stands for, where it is known. */
    const modes = new Map<string, number>();
    let inPlace: FileIdentity | null = null;

    const picker = await this.filePickerPath();
    if (directAccess.directAccessMode) {
      if (!(await isDirectory(picker))) {
        showToast(l.dam_path_not_found);
        return;
      }
    } else {
      // Made with Lumivo's marker when missing; a folder of that name that Lumivo did not make is refused.
      await temporaryFolder(PICKER_FOLDER);
    }

    const given = selection.files;
    const count = given ? Object.keys(given).length : 0;
    if (directAccess.directAccessMode || count > 0) {
      const first = given?.[0];
      if (given && first && this.directModeDetect(first.path)) {
        // The file served is the one there now: its length shown is the one its identity records,
        // which the watch compares once it is in place.
        inPlace = identityOrNull(first.path);
        if (!inPlace) {
          pageState.pageTypeCurrent = PageType.fileremoved;
          await new Server().shutdownServer(context, StopReason.fileRemoved);
          return;
        }
        first.size = Number(inPlace.size);
        working = { files: given };
      } else if (given) {
        // Names and checks first, in the selection's order (in slices: a share may hold thousands of
        // files); then the moves.
        const names = new UniqueNames();
        const underRoot = storageRootTest();
        const indices = Array.from({ length: count }, (_, i) => i);
        const moves = await mapInSlices(indices, (i) => {
          const entry = given[i];
          if (!entry || typeof entry.path !== 'string' || typeof entry.name !== 'string') {
            throw new Error(`The selection has no usable entry ${i}`);
          }
          // The user's own files are never moved: only private copies travel into the picker directory.
          if (underRoot(entry.path)) {
            throw new Error(`${entry.path} lies under the storage root and is not moved`);
          }
          const name = names.take(usableName(entry.name));
          return { entry, source: entry.path, target: `${picker}/${name}`, name };
        });
        // Files packed as they were taken in stay in their archive when it holds them under these names.
        if (!packed.archive?.holds(moves.map((m) => m.name))) {
          keepModes(modes, moves, await packed.archive?.unpack());
          packed.archive = null;
          await this.moveIn(moves);
        }
        for (const { entry, target, name } of moves) {
          entry.name = name;
          entry.path = target;
        }
        working = { files: given };
      }
    } else {
      const picked = await filePicker.pickFiles();
      packed.archive = picked?.archive ?? null;
      const names = new UniqueNames();
      const moves: Array<{ source: string; target: string; entry: FileEntry }> = [];
      for (const file of picked?.files ?? []) {
        if (file.path === null) continue;
        const name = names.take(usableName(file.name));
        const target = `${picker}/${name}`;
        moves.push({ source: file.path, target, entry: { name, path: target, size: file.size } });
      }
      // Files packed as they arrived stay in their archive when it holds them under these names;
      // otherwise their private copies are written out of it and taken in as any others.
      if (!packed.archive?.holds(moves.map((m) => m.entry.name))) {
        keepModes(modes, moves, await packed.archive?.unpack());
        packed.archive = null;
        await this.moveIn(moves);
      }
      moves.forEach(({ entry }, i) => (working.files[i] = entry));
    }

    const entries = Object.keys(working.files)
      .map(Number)
      .sort((a, b) => a - b)
      .map((i) => working.files[i]!);
    if (entries.length === 0) {
      pageState.fileProcessing = false;
      return;
    }

    await new Network().internalIP();
    if (networkState.interfaceList.length === 0) {
      pageState.pageTypeCurrent = PageType.noconnection;
      await new Server().shutdownServer(context, StopReason.noAddress);
      return;
    }

    sharedFile.fileShared = false;
    await watchState.cancelWatch();

    sharedFile.archiveMode = entries.length > 1;
    sharedFile.archivedFiles = [];
    const keep: string[] = [];
    for (const entry of entries) {
      sharedFile.archivedFiles.push({ file: entry.name, size: entry.size });
      // Files that stay in the archive they were packed into lie nowhere in the picker directory: an
      // older file there under one of their names goes with the cleaning.
      if (!packed.archive) keep.push(entry.path);
    }
    const cleaning = (): Promise<void> => new CacheManager().deleteCache(context, keep);
    // An archive packed as its files arrived has only its central directory left to write: that
    // comes first. The cleaning's deletions (a served file of a GiB, say) keep the file system busy
    // meanwhile, and the archive's last writes, its link and its unlink would wait for them.
    const cleanAfterArchive = sharedFile.archiveMode && packed.archive !== null;
    if (!cleanAfterArchive) await cleaning();

    let record: { name: string; path: string; length: number };
    if (sharedFile.archiveMode) {
      const name = new Server().tokenGenerator(ARCHIVE_ALPHABET, 8) + '.zip';
      const path = `${await this.filePickerPath()}/${name}`;
      const files = entries.map((e) => e.path ?? `${picker}/${e.name}`);
      intake.paths.add(path);
      let length: number | null = null;
      try {
        if (packed.archive) {
          try {
            length = await packed.archive.complete(path);
          } finally {
            await cleaning();
          }
        } else {
          await zipFiles(picker, files, path, modes);
          await this.discard(files);
        }
      } catch (error) {
        // A disk or quota that is full is the import's to report, with the insufficient-storage page.
        if (isStorageFull(error)) throw error;
        showToast(l.page_imported_archive_failed + errorText(error));
        return;
      }
      record = { name, path, length: length ?? (await stat(path)).size };
    } else {
      const only = entries[0]!;
      record = { name: only.name, path: only.path, length: only.size };
      sharedFile.archivedFiles = [];
    }
    // Only this file is ever sent: downloads open it through its identity.
    const identity = inPlace ?? identifyFileSync(record.path);

    sharedFile.sharedFileName = record.name;
    sharedFile.sharedFilePath = record.path;
    sharedFile.sharedFileLength = record.length;
    sharedFile.sharedFileIdentity = identity;
    sharedFile.fileShared = true;
    watchState.watcherStarted = false;
    stateManagerState.fileTampered = PageType.fileremoved;
    pageState.pageTypeCurrent = PageType.imported;

    await new Network().fetchInterfaces(context);
    pageState.fileProcessing = false;
  }
}

/** Puts in `modes`, for each move's target, the mode `unpacked` holds for its source. */
function keepModes(modes: Map<string, number>, moves: ReadonlyArray<{ source: string; target: string }>, unpacked: ReadonlyMap<string, number> | undefined): void {
  if (!unpacked) return;
  for (const { source, target } of moves) {
    const mode = unpacked.get(source);
    if (mode !== undefined) modes.set(target, mode);
  }
}

/** The identity of the file at `p`, or null when no regular file is there. */
function identityOrNull(p: string): FileIdentity | null {
  try {
    return identifyFileSync(p);
  } catch {
    return null;
  }
}

/**
 * The names of a selection's entries, given out in the entries' order: a
 * name, or, when an earlier entry already has it, six characters of
 * "0123456789abcdef", "_" and the name. The scan over the earlier entries
 * goes on with the new name, from the entry after the one that had it.
 */
class UniqueNames {
  private readonly given: string[] = [];
  /** For each name given, the positions of the entries that have it, in order. */
  private readonly positions = new Map<string, number[]>();

  take(name: string): string {
    let current = name;
    let from = 0;
    for (;;) {
      const clash = this.positions.get(current)?.find((at) => at >= from);
      if (clash === undefined) break;
      current = `${new Server().tokenGenerator(PREFIX_ALPHABET, 6)}_${current}`;
      from = clash + 1;
    }
    const at = this.given.length;
    this.given.push(current);
    const list = this.positions.get(current);
    if (list) list.push(at);
    else this.positions.set(current, [at]);
    return current;
  }
}
