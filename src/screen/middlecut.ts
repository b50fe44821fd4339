/**
 * Long file names are cut in the middle, so that their ends stay readable:
 * "a very long report of the year (2).txt" becomes "a very long … (2).txt".
 * The end kept is the extension and a few characters before it (where the
 * copies "(2)" and dates usually are); the start takes what room is left.
 */

export const ELLIPSIS = '…';

/** How many characters of the end to keep: the extension and up to 8 before it, never more than half. */
export function tailLength(chars: readonly string[]): number {
  const name = chars.join('');
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? [...name.slice(dot)].length : 0;
  return Math.min(Math.ceil(chars.length / 2), extension + 8);
}

/** The user-perceived characters of `text` (a flag or an accented letter is one). */
export function characters(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (!Segmenter) return [...text];
  return [...new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
}

/** `chars` with all but `head` characters of the start and `tail` of the end replaced by one ellipsis. */
export function cutMiddle(chars: readonly string[], head: number, tail: number): string {
  if (head + tail >= chars.length) return chars.join('');
  return chars.slice(0, head).join('').trimEnd() + ' ' + ELLIPSIS + ' ' + chars.slice(chars.length - tail).join('').trimStart();
}

/**
 * The longest middle cut of `text` for which `fits` holds: the whole text
 * when it fits, else the most characters of the start that still fit in
 * front of the kept end (the end shrinks only when not even one start
 * character fits, one character at a time). `fits` is asked O(log n) times
 * per length of the end tried.
 */
export function fitMiddle(text: string, fits: (candidate: string) => boolean): string {
  if (fits(text)) return text;
  const chars = characters(text);
  let tail = tailLength(chars);
  for (;;) {
    let low = 0;
    let high = chars.length - tail - 1;
    let best = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (fits(cutMiddle(chars, mid, tail))) {
        best = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    if (best > 0 || tail <= 1) return cutMiddle(chars, Math.max(best, 0), tail);
    tail -= 1;
  }
}
