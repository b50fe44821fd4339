/**
 * Long file names are cut in the middle, so that their ends stay readable:
 * "a very long report of the year (2).txt" becomes "a very long … (2).txt".
 * The end kept is the extension and a few characters before it (where the
 * copies "(2)" and dates usually are); the start takes what room is left.
 *
 * Whether a candidate fits is decided from the widths of its characters
 * (measured once per character and font, see glyphwidths.ts), never from a
 * layout of the page: a list of thousands of names is cut without the page
 * laying itself out once per name, let alone once per step of the search.
 */

export const ELLIPSIS = '…';

/** How many characters of the end to keep: the extension and up to 8 before it, never more than half. */
export function tailLength(chars: readonly string[]): number {
  const name = chars.join('');
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? [...name.slice(dot)].length : 0;
  return Math.min(Math.ceil(chars.length / 2), extension + 8);
}

let segmenter: Intl.Segmenter | null | undefined;

/** The user-perceived characters of `text` (a flag or an accented letter is one). */
export function characters(text: string): string[] {
  if (segmenter === undefined) {
    const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
    segmenter = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  if (!segmenter) return [...text];
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

const SPACE = /^\s+$/u;

/** `chars` with all but `head` characters of the start and `tail` of the end replaced by one ellipsis. */
export function cutMiddleChars(chars: readonly string[], head: number, tail: number): string[] {
  if (head + tail >= chars.length) return [...chars];
  let h = head;
  while (h > 0 && SPACE.test(chars[h - 1]!)) h--;
  let t = chars.length - tail;
  while (t < chars.length && SPACE.test(chars[t]!)) t++;
  return [...chars.slice(0, h), ' ', ELLIPSIS, ' ', ...chars.slice(t)];
}

/**
 * The longest middle cut of `chars` for which `fits` holds: the whole text
 * when it fits, else the most characters of the start that still fit in
 * front of the kept end (the end shrinks only when not even one start
 * character fits, one character at a time). `fits` is asked O(log n) times
 * per length of the end tried.
 */
export function fitMiddleChars(chars: readonly string[], fits: (candidate: readonly string[]) => boolean): string[] {
  if (fits(chars)) return [...chars];
  let tail = tailLength(chars);
  for (;;) {
    let low = 0;
    let high = chars.length - tail - 1;
    let best = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (fits(cutMiddleChars(chars, mid, tail))) {
        best = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    if (best > 0 || tail <= 1) return cutMiddleChars(chars, Math.max(best, 0), tail);
    tail -= 1;
  }
}

/** `fitMiddleChars` on text: `fits` is asked about candidate texts. */
export function fitMiddle(text: string, fits: (candidate: string) => boolean): string {
  return fitMiddleChars(characters(text), (c) => fits(c.join(''))).join('');
}

/** Where a line may end: after a space, a dash, an underscore or a slash, as names are usually divided. */
const BREAK_AFTER = /^[\s\-_/]$/u;

/**
 * Breaks `chars` into lines no wider than `width`, each character as wide as
 * `widthOf` says: a line ends after the last space (or - _ /) that leaves it
 * at least half full, else at the last character that fits (a name need
 * not have spaces). Runs of spaces stay as they are. A character wider than
 * the line has a line of its own.
 */
export function breakLines(chars: readonly string[], widthOf: (char: string) => number, width: number): string[][] {
  const lines: string[][] = [];
  let start = 0;
  let used = 0;
  let lastBreak = -1;
  let usedAtBreak = 0;
  for (let i = 0; i < chars.length; i++) {
    const w = widthOf(chars[i]!);
    if (used + w > width && i > start) {
      const end = lastBreak > start && usedAtBreak >= width / 2 ? lastBreak : i;
      lines.push(chars.slice(start, end) as string[]);
      used = end === i ? 0 : used - usedAtBreak;
      start = end;
      lastBreak = -1;
    }
    used += w;
    if (BREAK_AFTER.test(chars[i]!)) {
      lastBreak = i + 1;
      usedAtBreak = used;
    }
  }
  if (start < chars.length || lines.length === 0) lines.push(chars.slice(start) as string[]);
  return lines;
}

/**
 * `text` laid out in at most `lines` lines of `width`: whole when it fits,
 * else cut in the middle. Gives the lines to draw and whether it was cut.
 */
export function fitName(
  text: string,
  widthOf: (char: string) => number,
  width: number,
  lines: number,
): { lines: string[]; cut: boolean } {
  const chars = characters(text);
  const fits = (candidate: readonly string[]): boolean => breakLines(candidate, widthOf, width).length <= lines;
  const shown = width > 0 ? fitMiddleChars(chars, fits) : chars;
  return {
    // Narrower than a character or two, nothing fits: the lines beyond `lines` are left out.
    lines: breakLines(shown, widthOf, width > 0 ? width : Infinity)
      .slice(0, lines)
      .map((l) => l.join('')),
    cut: shown.length !== chars.length || shown.some((c, i) => c !== chars[i]),
  };
}
