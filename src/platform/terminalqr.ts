/**
 * A QR module matrix drawn for a terminal: two module rows per text line with
 * the half blocks ▀ ▄ █, inside a quiet zone of light modules.
 */

/** Black glyphs on a bright white background, so the code reads the same on dark and light terminals. */
const DARK_ON_LIGHT = '\x1b[30;107m';
const RESET = '\x1b[0m';

export interface TerminalQrOptions {
  /** Paint the colours explicitly; without them a glyph is a dark module and a space a light one. */
  colour: boolean;
  /** Light modules around the code on every side. */
  quietZone?: number;
}

/** The lines that draw `modules` (`[row][column]`, true = dark). */
export function halfBlockQr(modules: readonly (readonly boolean[])[], options: TerminalQrOptions): string[] {
  const quiet = options.quietZone ?? 4;
  const n = modules.length;
  const side = n + 2 * quiet;
  const dark = (row: number, col: number): boolean => {
    const r = row - quiet;
    const c = col - quiet;
    return r >= 0 && r < n && c >= 0 && c < n && modules[r]?.[c] === true;
  };
  const lines: string[] = [];
  for (let row = 0; row < side; row += 2) {
    let line = '';
    for (let col = 0; col < side; col++) {
      const top = dark(row, col);
      const bottom = row + 1 < side && dark(row + 1, col);
      line += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(options.colour ? DARK_ON_LIGHT + line + RESET : line);
  }
  return lines;
}
