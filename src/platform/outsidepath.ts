/**
 * A file path that comes from outside (the command line, the live-share
 * socket) is made absolute and normalised once, where it enters: "//", "/./"
 * and "sub/../" are gone before anything compares it with the storage root,
 * so every later test sees the same text.
 */
import path from 'node:path';
import { PlatformError } from '../toolkit/platformerror.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

/**
 * `raw` as an absolute, normalised path. A relative path is taken from `base`
 * (the command's working directory); with no base it is refused, since the
 * sender's working directory is not known here. An empty text or one that
 * holds a NUL character is refused too. Throws a PlatformError that says why.
 */
export function pathFromOutside(raw: string, base: string | null): string {
  if (raw === '' || raw.includes('\0')) {
    throw new PlatformError(PlatformCode.pathUnusable, `The path ${JSON.stringify(raw)} cannot be used`);
  }
  if (!path.isAbsolute(raw)) {
    if (base === null) throw new PlatformError(PlatformCode.pathNotAbsolute, `The path ${JSON.stringify(raw)} is not absolute`);
    return path.resolve(base, raw);
  }
  return path.resolve(raw);
}
