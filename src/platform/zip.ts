/**
 * The ZIP archiver: packs a list of files that lie under a source directory
 * into one archive, each entry named by its path relative to that directory.
 *
 * Entries are stored, not deflated, so packing runs at disk speed; files are
 * streamed one after the other, so memory stays flat whatever their size.
 * Archives and entries past 4 GiB get ZIP64 records (the writer switches to
 * them on its own once a size or an offset needs more than 32 bits). Names
 * are kept but for what the format cannot carry (see zipnames.ts):
 * backslashes, controls and drive prefixes become "_"; colons elsewhere,
 * spaces and any other character stay.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Slices } from './slices.js';
import { fileOutput, ZipWriter, type ZipInput, type ZipSource } from './zipwriter.js';

/**
 * The permissions an entry gets when its file's own are not known: the files
 * packed here are private copies, whose mode (0600) is Lumivo's, not their
 * owner's; unpacked, they should be files as any other.
 */
export const UNKNOWN_PERMISSIONS = 0o644;

/**
 * The Unix mode stored for an entry whose file had the mode `mode`, or whose
 * mode is not known (undefined): a regular file with the permission bits
 * only. Set-user-ID, set-group-ID and sticky bits are never handed on.
 */
export function entryMode(mode: number | undefined): number {
  return fs.constants.S_IFREG | ((mode ?? UNKNOWN_PERMISSIONS) & 0o777);
}

/** The error text when a listed file does not lie under the source directory. */
export const OUTSIDE_ROOT_MESSAGE = 'Files must reside under the rootDir';

interface PlannedEntry {
  /** The file's resolved path. */
  file: string;
  /** Its name in the archive: the path relative to the source directory, "/"-separated. */
  name: string;
  /** The mode its entry carries. */
  mode: number;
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
 * The entry of the listed file `listed` under `root` (resolved), or null
 * when it does not lie under it. A list names most files directly inside the
 * source directory, absolute and normalised already: those are taken as they
 * are, without resolving them again.
 */
function plannedEntry(root: string, listed: string): Omit<PlannedEntry, 'mode'> | null {
  if (path.sep === '/' && listed.startsWith(root) && listed[root.length] === '/') {
    const rest = listed.slice(root.length + 1);
    if (rest !== '' && rest !== '.' && rest !== '..' && !rest.includes('/')) return { file: listed, name: rest };
  }
  const file = path.resolve(listed);
  const name = entryName(root, file);
  return name === null ? null : { file, name };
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
 *
 * Each entry keeps its file's modification time; its mode is the one
 * `modes` holds for its listed path (the mode of the file it is a copy of),
 * else 0644 (see UNKNOWN_PERMISSIONS): never the copy's own.
 */
export async function zipFiles(sourceDir: string, files: string[], archivePath: string, modes?: ReadonlyMap<string, number>): Promise<void> {
  const root = path.resolve(sourceDir);
  const planned: PlannedEntry[] = [];
  for (const listed of files) {
    const entry = plannedEntry(root, listed);
    if (entry === null) throw new Error(OUTSIDE_ROOT_MESSAGE);
    planned.push({ ...entry, mode: entryMode(modes?.get(listed)) });
  }

  // 'wx' creates the file or fails: an archive path that exists is never touched.
  const output = await fsp.open(archivePath, 'wx');
  const writer = new ZipWriter(fileOutput(output));
  try {
    const slices = new Slices();
    for (const entry of planned) {
      if (slices.due) await slices.yieldIfDue();
      const prepared = prepareSync(entry);
      try {
        // A small file goes in at once; any other through the writer's turns.
        if (!writer.addNow(entry.name, prepared.source)) await writer.add(entry.name, prepared.source);
      } finally {
        prepared.release();
      }
    }
    await writer.finish();
    await output.close();
  } catch (error) {
    // A failure at once may leave an earlier buffer's write running: the file is closed after it.
    await writer.idle();
    await output.close().catch(() => {});
    await fsp.rm(archivePath, { force: true });
    throw error;
  }
}

/** Files up to this size are read synchronously; larger ones through the thread pool. */
export const SMALL_ENTRY = 64 * 1024;

/** An entry ready for the writer, and what gives back its descriptor once it is written. */
interface PreparedEntry {
  source: ZipSource;
  release(): void;
}

/**
 * A small file read by position synchronously, straight into the writer's
 * buffer: the page cache answers at once, and a round trip through the
 * thread pool per read would cost more than the read. One object per file,
 * its methods shared: a share may hold thousands of small files.
 */
class SyncInput implements ZipInput {
  constructor(private readonly fd: number) {}

  readSync(buffer: Buffer, offset: number, length: number, position: number): number {
    return fs.readSync(this.fd, buffer, offset, length, position);
  }

  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
    try {
      return Promise.resolve({ bytesRead: this.readSync(buffer, offset, length, position) });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}

/** A large file read by position through the thread pool; once `signal` is aborted, a read fails with its reason. */
function descriptorInput(fd: number, signal?: AbortSignal): ZipInput {
  return {
    read: (buffer, offset, length, position) =>
      new Promise((resolve, reject) => {
        if (signal?.aborted) return reject(signal.reason as Error);
        fs.read(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve({ bytesRead })));
      }),
    readInto: (buffer, offset, length, position, done) => {
      if (signal?.aborted) return done(signal.reason as Error, 0);
      fs.read(fd, buffer, offset, length, position, done);
    },
  };
}

/**
 * The writer's input for the open regular file `fd` of `size` bytes: up to
 * SMALL_ENTRY read synchronously, straight into the writer's buffer; a
 * larger one through the thread pool, a read at a time, each of which fails
 * with the reason of `signal` once it is aborted.
 */
export function fileInput(fd: number, size: number, signal?: AbortSignal): ZipInput {
  return size > SMALL_ENTRY ? descriptorInput(fd, signal) : new SyncInput(fd);
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // only read from: nothing is lost
  }
}

/**
 * Opens one file for packing; it must be a regular file. The file is opened
 * before it is described, so what gets packed is the file that was checked,
 * even if its path is replaced meanwhile. Opening does not block: a FIFO in
 * the list is refused instead of waiting for a writer.
 *
 * Opening, the stat and a small file's read are synchronous: with many small
 * files, a round trip through the thread pool for each of these steps costs
 * far more than the step itself, and the page cache answers them at once.
 * The writer reads a small file synchronously too, straight into its own
 * buffer; a large one through the thread pool. Either is closed once written.
 */
function prepareSync(entry: PlannedEntry): PreparedEntry {
  const fd = fs.openSync(entry.file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) {
      throw Object.assign(new Error(`Not a regular file: ${entry.file}`), { code: 'EISDIR', path: entry.file });
    }
    const handle = fileInput(fd, stats.size);
    return { source: { handle, size: stats.size, mtime: stats.mtime, mode: entry.mode, path: entry.file }, release: () => closeQuietly(fd) };
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
}
