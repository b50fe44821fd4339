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
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Slices } from './slices.js';
import { ZipWriter, type ZipInput, type ZipSource } from './zipwriter.js';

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
    const slices = new Slices();
    for (const entry of planned) {
      await slices.yieldIfDue();
      const prepared = prepareSync(entry);
      try {
        await writer.add(entry.name, prepared.source);
      } finally {
        await prepared.release();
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

/** Files up to this size are read whole when their turn comes; larger ones are streamed by the writer. */
export const SMALL_ENTRY = 64 * 1024;

/** An entry ready for the writer, and what gives back its descriptor once it is written. */
interface PreparedEntry {
  source: ZipSource;
  release(): Promise<void>;
}

/** A small file's bytes, already read, served to the writer as if from the file. */
function memoryInput(data: Buffer): ZipInput {
  return {
    read: (buffer, offset, length, position) => {
      const bytesRead = position >= data.length ? 0 : data.copy(buffer, offset, position, Math.min(data.length, position + length));
      return Promise.resolve({ bytesRead });
    },
  };
}

/** A large file read by position through the thread pool. */
function descriptorInput(fd: number): ZipInput {
  return {
    read: (buffer, offset, length, position) =>
      new Promise((resolve, reject) => {
        fs.read(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve({ bytesRead })));
      }),
  };
}

/**
 * The bytes of an open file, read until its end but at most `size + 1`: a
 * file that grew past its stat shows one byte too many, and the writer then
 * refuses it as it would when reading the file itself.
 */
function readWholeSync(fd: number, size: number): Buffer {
  const buffer = Buffer.allocUnsafe(size + 1);
  let got = 0;
  while (got < buffer.length) {
    const bytesRead = fs.readSync(fd, buffer, got, buffer.length - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buffer.subarray(0, got);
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
 * A small file is read whole and closed here; a large one stays open and is
 * read through the thread pool by the writer.
 */
function prepareSync(entry: PlannedEntry): PreparedEntry {
  const fd = fs.openSync(entry.file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) {
      throw Object.assign(new Error(`Not a regular file: ${entry.file}`), { code: 'EISDIR', path: entry.file });
    }
    const described = { size: stats.size, mtime: stats.mtime, mode: stats.mode, path: entry.file };
    if (stats.size > SMALL_ENTRY) {
      return { source: { handle: descriptorInput(fd), ...described }, release: async () => closeQuietly(fd) };
    }
    const data = readWholeSync(fd, stats.size);
    closeQuietly(fd);
    return { source: { handle: memoryInput(data), ...described }, release: async () => {} };
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
}
