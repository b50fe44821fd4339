/**
 * The size text of the screen's file table, before its units and decimal
 * separator are translated: binary units (1 KB = 1024 B), two decimals unless
 * the size is a whole number of its unit. The terminal prints sizes with it,
 * so that both say the same.
 */
const KB = 1024;
const UNITS: ReadonlyArray<readonly [number, string]> = [
  [2 ** 50, 'PB'],
  [2 ** 40, 'TB'],
  [2 ** 30, 'GB'],
  [2 ** 20, 'MB'],
  [2 ** 10, 'KB'],
];

/**
 * `q` in fixed-point notation with `decimals` digits, a tie rounded up.
 * toFixed rounds the exact binary value and picks the larger neighbour on a
 * tie; above 1e21 it switches to exponent notation, where the double is a
 * whole number anyway.
 */
function fixed(q: number, decimals: number): string {
  if (q < 1e21) return q.toFixed(decimals);
  const whole = BigInt(q).toString();
  return decimals === 0 ? whole : `${whole}.${'0'.repeat(decimals)}`;
}

/** The size text before localisation: "1023 B", "1.50 KB", "2 MB", ... */
export function rawSizeText(bytes: number): string {
  const [number, symbol] = sizeParts(bytes);
  return `${number} ${symbol}`;
}

/**
 * The two halves of `rawSizeText`: the number ("1.50", digits and at most
 * one point) and the unit symbol ("B", "KB", ... "PB"), for callers that
 * translate each half.
 */
export function sizeParts(bytes: number): [number: string, symbol: string] {
  if (bytes < KB) return [String(bytes), 'B'];
  const decimals = bytes % KB === 0 ? 0 : 2;
  if (bytes >= 2 ** 60) return [fixed(bytes / 2 ** 50, 2), 'PB'];
  for (const [unit, symbol] of UNITS) {
    if (bytes >= unit) return [fixed(bytes / unit, decimals), symbol];
  }
  return [String(bytes), 'B'];
}
