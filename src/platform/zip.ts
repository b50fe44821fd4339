/**
 * The ZIP archiver: packs a list of files that lie under a source directory
 * into one archive, each entry named by its path relative to that directory.
 *
 * Entries are stored, not deflated, so packing runs at disk speed; files are
 * streamed one after the other, so memory stays flat whatever their size.
 * Archives and entries past 4 GiB get ZIP64 records (the writer switches to
 * them on its own once a size or an offset needs more than 32 bits).
 */
import fsp from 'node:fs/promises';
import type { ReadStream, Stats } from 'node:fs';
import path from 'node:path';
import { ZipArchive } from 'archiver';

/** The error text when a listed file does not lie under the source directory. */
export const OUTSIDE_ROOT_MESSAGE = 'Files must reside under the rootDir';

/** Read size of the packed files: large chunks keep packing near the disk's speed. */
const READ_CHUNK = 1024 * 1024;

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
 * Opens one file for packing: a regular file, streamed in large chunks.
 * The file is opened before it is described, so what gets packed is the
 * file that was checked, even if its path is replaced meanwhile.
 */
async function openEntry(file: string): Promise<{ stream: ReadStream; stats: Stats }> {
  const handle = await fsp.open(file, 'r');
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      throw Object.assign(new Error(`Not a regular file: ${file}`), { code: 'EISDIR', path: file });
    }
    return { stream: handle.createReadStream({ highWaterMark: READ_CHUNK }), stats };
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
 * is deleted and the error reaches the caller. Completes once the archive's
 * file is closed, with every byte handed to the system.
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
  const handle = await fsp.open(archivePath, 'wx');
  const output = handle.createWriteStream({ highWaterMark: READ_CHUNK });
  const closed = new Promise<void>((resolve) => output.once('close', resolve));
  const archive = new ZipArchive({ store: true });

  // The first error from any stream ends the packing. Listeners stay attached
  // afterwards, so the errors that tearing down provokes go nowhere.
  let fail: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failed.catch(() => {});
  archive.on('error', (error) => fail(error));
  // The writer reports a file it could not add as a warning and skips it;
  // an archive missing a file is a failure here.
  archive.on('warning', (error) => fail(error));
  output.on('error', (error) => fail(error));

  let current: ReadStream | undefined;
  try {
    archive.pipe(output);
    for (const entry of planned) {
      // Not raced against a failure: the opened file must reach `current` to be closed.
      const { stream, stats } = await openEntry(entry.file);
      current = stream;
      stream.on('error', (error) => fail(error));
      const added = new Promise<void>((resolve) => archive.once('entry', () => resolve()));
      archive.append(stream, { name: entry.name, stats, date: stats.mtime });
      await Promise.race([added, failed]);
      current = undefined;
    }
    archive.finalize().catch((error: unknown) => fail(error));
    await Promise.race([closed, failed]);
  } catch (error) {
    archive.abort();
    current?.destroy();
    output.destroy();
    await closed;
    await fsp.rm(archivePath, { force: true });
    throw error;
  }
}
