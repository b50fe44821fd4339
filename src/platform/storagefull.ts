/**
 * Whether an error means that the disk or the user's quota is full, however
 * it arrived: the system's own error (ENOSPC, EDQUOT) from a write of a copy
 * or an archive, or the platform's code for it from an upload the screen
 * could not finish.
 */
import { PlatformError } from '../toolkit/platformerror.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

const FULL = new Set(['ENOSPC', 'EDQUOT']);

/** True when `error`, or an error it was caused by, says the disk or the quota is full. */
export function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== null && typeof e === 'object' && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof PlatformError) {
      if (e.code === PlatformCode.insufficientStorage) return true;
    } else if (FULL.has(String((e as { code?: unknown }).code))) {
      return true;
    }
  }
  return false;
}
