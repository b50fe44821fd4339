/**
 * A QR module matrix drawn for a terminal: two module rows per text line with
 * the half blocks ▀ ▄ █, inside a quiet zone of light modules.
 *
 * A glyph is drawn in the terminal's text colour and a space shows its
 * background. With colours, the lines are printed black on bright white
 * (`darkOnLight`) and the glyphs are the dark modules, which reads the same on
 * any terminal. Without colours the glyphs are the light modules, quiet zone
 * included, so the code reads right on a terminal with light text on a dark
 * background, the common case; on a light terminal it shows inverted.
 */

/** Light modules around the code on every side: what scanners expect. */
const QUIET_ZONE = 4;

/** How many columns the drawing of a code of `size` modules takes. */
export function halfBlockWidth(size: number): number {
  return size + 2 * QUIET_ZONE;
}

/**
 * The lines that draw `modules` (`[row][column]`, true = dark); with
 * `darkGlyphs` the glyphs are the dark modules (the lines are then printed
 * dark on light), otherwise the light ones.
 */
export function halfBlockQr(modules: readonly (readonly boolean[])[], darkGlyphs: boolean): string[] {
  const n = modules.length;
  const side = halfBlockWidth(n);
  const inked = (row: number, col: number): boolean => {
    if (row >= side) return false;
    const r = row - QUIET_ZONE;
    const c = col - QUIET_ZONE;
    const dark = r >= 0 && r < n && c >= 0 && c < n && modules[r]?.[c] === true;
    return dark === darkGlyphs;
  };
  const lines: string[] = [];
  for (let row = 0; row < side; row += 2) {
    let line = '';
    for (let col = 0; col < side; col++) {
      const top = inked(row, col);
      const bottom = inked(row + 1, col);
      line += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(line);
  }
  return lines;
}
