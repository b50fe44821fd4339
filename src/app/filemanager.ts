/**
 * File intake: the shared-file record (which file is served, under which name
 * and length, and what an archive holds), the picker directory, the storage
 * root test of direct access mode, and the size text of the served-file page.
 */
import type { BuildContext } from '../toolkit/context.js';
import { storageRoot, temporaryDirectory } from '../platform/paths.js';
import { directAccess } from './directaccess.js';
import { AppLocalizations } from './l10n/generated/app_localizations.js';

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
  /** Replaced by a new list at each selection, never emptied in place. */
  archivedFiles: [] as ArchiveEntry[],
  archiveMode: false,
  /** A file is recorded for serving; file-change events count only while it is set. */
  fileShared: false,
};

/** The picker directory's name inside the app's temporary directory. */
export const PICKER_DIR_NAME = 'picker';

/** The highest SDK level at which direct access mode asks for the storage permission. */
const DAM_SDK_LIMIT = 29;

const KB = 1024;
const UNITS: ReadonlyArray<readonly [number, string]> = [
  [2 ** 50, 'PB'],
  [2 ** 40, 'TB'],
  [2 ** 30, 'GB'],
  [2 ** 20, 'MB'],
  [2 ** 10, 'KB'],
];

/**
 * `q` in fixed-point notation with `decimals` digits, a tie rounded up.
 * toFixed rounds the exact binary value and picks the larger neighbour on a
 * tie; above 1e21 it switches to exponent notation, where the double is a
 * whole number anyway.
 */
function fixed(q: number, decimals: number): string {
  if (q < 1e21) return q.toFixed(decimals);
  const whole = BigInt(q).toString();
  return decimals === 0 ? whole : `${whole}.${'0'.repeat(decimals)}`;
}

/** The size text before localisation: "1023 B", "1.50 KB", "2 MB", ... */
export function rawSizeText(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  const decimals = bytes % KB === 0 ? 0 : 2;
  if (bytes >= 2 ** 60) return `${fixed(bytes / 2 ** 50, 2)} PB`;
  for (const [unit, symbol] of UNITS) {
    if (bytes >= unit) return `${fixed(bytes / unit, decimals)} ${symbol}`;
  }
  return `${bytes} B`;
}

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
    return {
      name: sharedFile.sharedFileName,
      path: sharedFile.sharedFilePath,
      length: sharedFile.sharedFileLength,
      archived: sharedFile.archivedFiles,
    };
  }

  /**
   * The picker directory, without a trailing "/": the storage root in direct
   * access mode, else a fixed directory inside the app's temporary directory.
   * Neither creates nor checks the picker directory itself.
   */
  async filePickerPath(): Promise<string> {
    if (directAccess.directAccessMode) return this.damPath;
    const temp = await temporaryDirectory();
    return `${temp}/${PICKER_DIR_NAME}`;
  }

  /** True when `path` begins with the storage root's text: a plain prefix test, no normalisation. */
  directModeDetect(path: string): boolean {
    return path.startsWith(this.damPath);
  }

  /** The size in 1024-based units, with the unit symbols and decimal separator of the current language. */
  fileSizeHuman(bytes: number, context: BuildContext): string {
    const l = AppLocalizations.of(context);
    return rawSizeText(bytes)
      .replaceAll('TB', l.page_imported_sizesymbol_tb)
      .replaceAll('GB', l.page_imported_sizesymbol_gb)
      .replaceAll('MB', l.page_imported_sizesymbol_mb)
      .replaceAll('KB', l.page_imported_sizesymbol_kb)
      .replaceAll(' B', ' ' + l.page_imported_sizesymbol_b)
      .replaceAll('.', l.page_imported_decimalseparator);
  }

  // selectFile (taking a selection in, archiving it and recording it) joins here.
}
