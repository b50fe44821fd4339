/** Reads QR codes back the way a camera does: jsQR on a picture of the modules. */
import jsQRModule from 'jsqr';

// The package is a CommonJS bundle whose types describe an ES default export.
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default;

const SCALE = 4;
const QUIET = 4;

/** Decodes a module matrix (true = dark), drawn black on white with a quiet zone; null when unreadable. */
export function decodeModules(modules: readonly (readonly boolean[])[]): string | null {
  const n = modules.length;
  const side = (n + 2 * QUIET) * SCALE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / SCALE) - QUIET;
      const c = Math.floor(x / SCALE) - QUIET;
      if (modules[r]?.[c] === true) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/**
 * The dark modules that half-block lines (▀ ▄ █, colours stripped) show, two
 * rows per line, as a terminal paints them: a glyph's half in the text
 * colour, the rest in the background. `darkGlyphs`: the text is dark on a
 * light background; otherwise light on dark (a dark terminal, no colours).
 */
export function modulesFromHalfBlocks(lines: readonly string[], darkGlyphs: boolean): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of lines) {
    const chars = Array.from(line.replace(/\x1b\[[0-9;]*m/g, ''));
    rows.push(chars.map((ch) => (ch === '▀' || ch === '█') === darkGlyphs));
    rows.push(chars.map((ch) => (ch === '▄' || ch === '█') === darkGlyphs));
  }
  return rows;
}
