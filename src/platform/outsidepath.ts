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
  return absoluteNormal(raw);
}

/** A "//", or a "." or ".." segment. */
const NOT_NORMAL = /\/\/|\/\.\.?(?:\/|$)/;

/**
 * The absolute path `p`, normalised: `path.resolve(p)`, and `p` itself when
 * it is normal already (as a shell's globs and most callers give it), which
 * one test tells at a fraction of the cost of resolving it (thousands of
 * paths name one share).
 */
export function absoluteNormal(p: string): string {
  if (path.sep === '/' && p.startsWith('/') && (p.length === 1 || !p.endsWith('/')) && !NOT_NORMAL.test(p)) return p;
  return path.resolve(p);
}
