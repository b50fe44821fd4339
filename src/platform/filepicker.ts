/**
 * The system file picker: the screen opens the browser's file chooser and
 * streams each picked file to the upload endpoint; the picker answers with the
 * private copies, or null when the user cancelled. Its failures are platform
 * errors with a text code ("no_screen", "no_user_activation", "upload_failed", ...).
 */
import { ensureInitialized } from '../toolkit/binding.js';
import { PlatformError } from '../toolkit/platformerror.js';
import type { PickFilesAnswer } from '../toolkit/protocol.js';
import type { PreparedArchive } from './preparedarchive.js';
import type { Upload, UploadStore } from './uploads.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

export interface PickedFile {
  /** The private copy's local path; absent when the picker gave none. */
  path: string | null;
  name: string;
  size: number;
}

/**
 * What the chooser gave. When it gave several files, their bytes may have
 * been packed as they arrived into `archive` alone: their private copies
 * then exist only once `archive.unpack()` has written them. The taker
 * completes, unpacks or discards the archive.
 */
export interface PickedFiles {
  files: PickedFile[];
  archive: PreparedArchive | null;
}

let store: UploadStore | null = null;

export function setUploadStore(uploads: UploadStore): void {
  store = uploads;
}

function picked(upload: Upload): PickedFile {
  return { path: upload.path, name: upload.name, size: upload.size };
}

export const filePicker = {
  /** Several files of any type, in the chooser's order; null when cancelled. */
  async pickFiles(): Promise<PickedFiles | null> {
    const answer = (await ensureInitialized().hub.request({ kind: 'pickFiles' })) as PickFilesAnswer;
    if (answer === null || answer === undefined) return null;
    if (!store) throw new PlatformError(PlatformCode.noUploadStore, 'The file picker has nowhere to take uploads from');
    const uploads = store;
    const packed = await uploads.takePacked(answer.uploads);
    if (packed) return { files: packed.files.map(picked), archive: packed.archive };
    const files = answer.uploads.map((id): PickedFile => {
      const upload: Upload | undefined = uploads.take(id);
      if (!upload) throw new PlatformError(PlatformCode.unknownUpload, `The screen named an upload it never made: ${id}`);
      return picked(upload);
    });
    return { files, archive: null };
  },
};
