/**
 * Direct access mode: while it is on, the next import browses the storage
 * root and serves the chosen file where it lies. The toggle in the app bar
 * flips it; a share import switches it off. It lives only in memory.
 */
import { PICKER_FOLDER, storageRoot, temporaryDirectory } from '../platform/paths.js';

export const directAccess = {
  directAccessMode: false,
};

/** The picker directory: the storage root in direct access mode, else the picker folder of the temporary directory. */
export async function pickerPath(): Promise<string> {
  if (directAccess.directAccessMode) return storageRoot();
  const temp = await temporaryDirectory();
  return `${temp}/${PICKER_FOLDER}`;
}
