/** The path that paints a QR module matrix: one rectangle per run of dark modules in a row. */
export function qrPath(modules: readonly (readonly boolean[])[]): string {
  const parts: string[] = [];
  modules.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  });
  return parts.join('');
}

/** A usable matrix: square, rows of booleans; anything else paints nothing. */
export function validModules(v: unknown): boolean[][] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const n = v.length;
  for (const row of v) {
    if (!Array.isArray(row) || row.length !== n) return null;
  }
  return v as boolean[][];
}
