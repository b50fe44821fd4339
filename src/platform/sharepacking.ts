/**
 * A share of several files read straight into one archive. A private copy of
 * each file, its move into the picker folder, the packing and the move out of
 * it would touch every file four times; read into a prepared archive in the
 * incoming folder, each source is opened, checked, read and closed once, as
 * an archiver does. The archive is what zipFiles would write for the copies
 * (see PreparedArchive); the copies themselves are written out of it only
 * when the selection cannot serve it as it is.
 */
import { basename } from 'node:path';
import { checkedName } from './names.js';
import { closeQuietly, openRegularFileSync, stopOrPlatformError } from './filesystem.js';
import { PreparedArchive } from './preparedarchive.js';
import { ShareFolders } from './sharefolders.js';
import { Slices } from './slices.js';
import { fileInput } from './zip.js';

/** The archive of a share, and each file's private copy it stands for (where it goes if unpacked) and length. */
export interface PackedShare {
  archive: PreparedArchive;
  files: Array<{ path: string; size: number }>;
}

/**
 * Reads the regular files `paths`, in order, into a new prepared archive in
 * `incoming`, each entry under the file's own name. A file is taken with the
 * checks a private copy makes (its path names a regular file, unless
 * `checked` says the caller has just found that; opened without waiting on a
 * FIFO and without becoming the terminal; a regular file on the descriptor);
 * small files are read at once, in slices that give the event loop its
 * turns, larger ones through the thread pool while the archive writes.
 *
 * Each entry carries its file's permissions (see entryMode).
 *
 * Whole or not at all: the first file that cannot be taken ends the share,
 * the archive is thrown away and the call rejects with that file's failure.
 * Once `signal` is aborted no further file is opened, a large file's reading
 * ends at its next read, and the call rejects with the signal's reason,
 * leaving nothing behind.
 */
export async function packShare(
  paths: readonly string[],
  incoming: string,
  options: { signal?: AbortSignal; checked?: boolean } = {},
): Promise<PackedShare> {
  const { signal, checked = false } = options;
  const archive = await PreparedArchive.create(incoming, { privateCopies: true });
  const folders = new ShareFolders(incoming, false);
  const slices = new Slices();
  const files: PackedShare['files'] = [];
  try {
    for (const source of paths) {
      if (slices.due) await slices.yieldIfDue();
      signal?.throwIfAborted();
      const name = checkedName(basename(source));
      // The folder is absolute and normalised, the name one segment: joined as they are.
      const copy = `${folders.folderFor(name)}/${name}`;
      const file = openRegularFileSync(source, checked);
      try {
        const input = fileInput(file.fd, file.length, signal);
        // A small file goes in at once; any other, or one behind an entry still being written, in its turn.
        if (!archive.addFileNow(name, file.length, copy, input, file.mode)) await archive.addFile(name, file.length, copy, input, file.mode);
      } finally {
        closeQuietly(file.fd);
      }
      files.push({ path: copy, size: file.length });
    }
  } catch (error) {
    await archive.discard();
    // A share stopped part-way fails for the stop, whichever way its last file ended.
    throw signal?.aborted ? signal.reason : stopOrPlatformError(error, signal);
  }
  return { archive, files };
}
