/**
 * Choosing the font size of shrinking text: the largest size from the start
 * size down to the minimum, in steps, at which the text fits.
 */

/** The sizes tried, largest first; the last is `min` (or the start size when that is not above `min`). */
export function candidateSizes(start: number, min: number, step: number): number[] {
  const s = step > 0 ? step : 1;
  if (!(start > min)) return [start > 0 ? start : min];
  const sizes: number[] = [];
  // Whole steps counted from the start, so 13.5 in steps of 1 gives 13.5, 12.5, 11.5, ...
  for (let i = 0; ; i++) {
    const size = Math.round((start - i * s) * 1000) / 1000;
    if (size <= min) break;
    sizes.push(size);
    if (sizes.length > 1000) break;
  }
  sizes.push(min);
  return sizes;
}

/** The first candidate at which `fits` holds, or the smallest one. */
export function chooseFontSize(start: number, min: number, step: number, fits: (size: number) => boolean): number {
  const sizes = candidateSizes(start, min, step);
  for (const size of sizes) if (fits(size)) return size;
  return sizes[sizes.length - 1]!;
}

export interface TextBoxMeasure {
  /** Width the text needs vs. the width it has (overflow of an unbreakable word shows here). */
  scrollWidth: number;
  clientWidth: number;
  /** Number of laid-out lines. */
  lines: number;
}

/** Whether a laid-out text fits: no word sticks out, no more lines than allowed. */
export function measureFits(m: TextBoxMeasure, maxLines: number | undefined): boolean {
  if (m.scrollWidth > m.clientWidth + 0.5) return false;
  if (maxLines !== undefined && maxLines > 0 && m.lines > maxLines) return false;
  return true;
}
