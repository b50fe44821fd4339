/** Conversions of the app's 32-bit ARGB colours to CSS. */

function channels(argb: number): [a: number, r: number, g: number, b: number] {
  const v = argb >>> 0;
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

/** `rgba(r, g, b, a)` with the alpha as a fraction (three decimals at most). */
export function cssColour(argb: number): string {
  const [a, r, g, b] = channels(argb);
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** `#rrggbb`, the alpha dropped (what a theme-colour meta takes). */
export function hexColour(argb: number): string {
  const [, r, g, b] = channels(argb);
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
}

/** The colour as an opaque `#rrggbb` and its alpha as a fraction. */
export function splitAlpha(argb: number): { hex: string; alpha: number } {
  return { hex: hexColour(argb), alpha: channels(argb)[0] / 255 };
}

/** The CSS colour for an optional ARGB prop. */
export function optColour(argb: unknown): string | undefined {
  return typeof argb === 'number' ? cssColour(argb) : undefined;
}
