/**
 * Which part of a file a download asks for, from its `Range` and `If-Range`
 * headers. One satisfiable byte range is served as a part; a range that lies
 * wholly past the end cannot be; everything else (no range, several ranges,
 * another unit, a header that does not parse, an `If-Range` that no longer
 * matches) gets the whole file.
 */

export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

const WHOLE: RangeAnswer = { kind: 'whole' };
const UNSATISFIABLE: RangeAnswer = { kind: 'unsatisfiable' };

/** `bytes=first-last`, `bytes=first-` or `bytes=-suffix`, with the blanks the grammar allows. */
const ONE_RANGE = /^bytes[ \t]*=[ \t]*(?:(\d+)[ \t]*-[ \t]*(\d*)|-[ \t]*(\d+))[ \t]*$/i;

/**
 * The part of a file of `size` bytes that the `Range` header `range` asks
 * for. Positions beyond 2^53 are treated as "past the end".
 */
export function requestedRange(range: string | undefined, size: number): RangeAnswer {
  if (range === undefined) return WHOLE;
  const m = ONE_RANGE.exec(range);
  if (!m) return WHOLE;
  if (m[3] !== undefined) {
    const suffix = Number(m[3]);
    if (suffix === 0 || size === 0) return UNSATISFIABLE;
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const first = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < first) return WHOLE;
  if (first >= size) return UNSATISFIABLE;
  return { kind: 'part', start: first, end: Math.min(last, size - 1) };
}

/**
 * Whether an `If-Range` value still names this version of the file: the same
 * strong entity tag, or exactly the modification date last given. Absent
 * means no condition.
 */
export function ifRangeHolds(ifRange: string | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  return value === etag || value === lastModified;
}
