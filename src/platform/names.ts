/**
 * A file name that comes from outside (the file chooser, a share, a drop) is
 * its last path segment; a name that is empty, "." or "..", that holds a NUL
 * character, or that is longer than file systems allow (255 bytes in UTF-8),
 * is refused at the door: it is never joined to a path.
 */
import { PlatformError } from '../toolkit/platformerror.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

/** The longest file name, in bytes of UTF-8, that common file systems store. */
const NAME_MAX_BYTES = 255;

/** Why `raw` gives no usable name: a code and a sentence for the user; null when it does. */
export function nameRefusal(raw: string): { code: typeof PlatformCode.nameUnusable | typeof PlatformCode.nameTooLong; message: string } | null {
  const name = lastSegment(raw);
  if (name === '' || name === '.' || name === '..' || name.includes('\0')) {
    return { code: PlatformCode.nameUnusable, message: `The file name ${JSON.stringify(raw)} cannot be used` };
  }
  const bytes = Buffer.byteLength(name, 'utf8');
  if (bytes > NAME_MAX_BYTES) {
    return {
      code: PlatformCode.nameTooLong,
      message: `The file name is ${bytes} bytes long; at most ${NAME_MAX_BYTES} bytes fit in a file name`,
    };
  }
  return null;
}

function lastSegment(raw: string): string {
  return raw.slice(raw.lastIndexOf('/') + 1);
}

/** The usable name that `raw` gives, or null (see `nameRefusal`). */
export function outsideName(raw: string): string | null {
  return nameRefusal(raw) === null ? lastSegment(raw) : null;
}

/** The usable name that `raw` gives; throws a PlatformError with the refusal's code and sentence. */
export function checkedName(raw: string): string {
  const refusal = nameRefusal(raw);
  if (refusal) throw new PlatformError(refusal.code, refusal.message);
  return lastSegment(raw);
}
