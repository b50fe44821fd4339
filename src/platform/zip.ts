/**
 * The ZIP archiver: packs a list of files that lie under a source directory
 * into one archive, each entry named by its path relative to that directory.
 *
 * Entries are stored, not deflated, so packing runs at disk speed; files are
 * streamed one after the other, so memory stays flat whatever their size.
 * Archives and entries past 4 GiB get ZIP64 records (the writer switches to
 * them on its own once a size or an offset needs more than 32 bits). Names
 * are kept byte for byte, colons and backslashes included.
 */
import fs, { type Stats } from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { ZipWriter } from './zipwriter.js';

/** The error text when a listed file does not lie under the source directory. */
export const OUTSIDE_ROOT_MESSAGE = 'Files must reside under the rootDir';

interface PlannedEntry {
  /** The file's resolved path. */
  file: string;
  /** Its name in the archive: the path relative to the source directory, "/"-separated. */
  name: string;
}

/**
 * The archive name of `file` relative to `root` (both resolved), or null when
 * the file does not lie strictly under `root`. Compares path segments, not
 * text: "/a/bc" is not under "/a/b", and "/a/b" is not under itself.
 */
function entryName(root: string, file: string): string | null {
  const relative = path.relative(root, file);
  if (relative === '' || path.isAbsolute(relative)) return null;
  const segments = relative.split(path.sep);
  if (segments[0] === '..') return null;
  return segments.join('/');
}

/**
 * Opens one file for packing; it must be a regular file. The file is opened
 * before it is described, so what gets packed is the file that was checked,
 * even if its path is replaced meanwhile. Opening does not block: a FIFO in
 * the list is refused instead of waiting for a writer.
 */
async function openEntry(file: string): Promise<{ handle: FileHandle; stats: Stats }> {
  const handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      throw Object.assign(new Error(`Not a regular file: ${file}`), { code: 'EISDIR', path: file });
    }
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Writes the ZIP archive `archivePath` holding `files`, each of which must lie
 * under `sourceDir`. Relative paths resolve against the working directory.
 *
 * Fails with "Files must reside under the rootDir" before anything is written
 * when a file lies elsewhere. Never overwrites: an existing file at
 * `archivePath` makes it fail with EEXIST and stays as it was. On any other
 * failure (an unreadable or vanished file, a full disk) the partial archive
 * is deleted and the error reaches the caller; a file whose length differs
 * from the one it had when opened (it changed while being packed) is such a
 * failure. Completes once the archive's file is closed, with every byte
 * handed to the system.
 */
export async function zipFiles(sourceDir: string, files: string[], archivePath: string): Promise<void> {
  const root = path.resolve(sourceDir);
  const planned: PlannedEntry[] = [];
  for (const listed of files) {
    const file = path.resolve(listed);
    const name = entryName(root, file);
    if (name === null) throw new Error(OUTSIDE_ROOT_MESSAGE);
    planned.push({ file, name });
  }

  // 'wx' creates the file or fails: an archive path that exists is never touched.
  const output = await fsp.open(archivePath, 'wx');
  try {
    const writer = new ZipWriter(output);
    for (const entry of planned) {
      const { handle, stats } = await openEntry(entry.file);
      try {
        await writer.add(entry.name, { handle, size: stats.size, mtime: stats.mtime, mode: stats.mode, path: entry.file });
      } finally {
        // Only read from: closing it cannot lose anything.
        await handle.close().catch(() => {});
      }
    }
    await writer.finish();
    await output.close();
  } catch (error) {
    await output.close().catch(() => {});
    await fsp.rm(archivePath, { force: true });
    throw error;
  }
}
