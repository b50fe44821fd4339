/**
 * Widths of characters in a font, measured on a canvas once per character
 * and font and kept: measuring asks nothing of the page's layout. The
 * widths are forgotten when a web font finishes loading (until then the
 * canvas measured a fallback font), and whoever subscribed cuts again.
 */

const widths = new Map<string, Map<string, number>>();
const listeners = new Set<() => void>();
let context: CanvasRenderingContext2D | null | undefined;
let version = 0;

function canvas(): CanvasRenderingContext2D | null {
  if (context === undefined) context = document.createElement('canvas').getContext('2d');
  return context;
}

/** A function giving the width in px of one character in the CSS `font` (e.g. "400 16px Poppins, sans-serif"). */
export function widthsIn(font: string): (char: string) => number {
  let known = widths.get(font);
  if (!known) {
    known = new Map();
    widths.set(font, known);
  }
  const table = known;
  return (char) => {
    let w = table.get(char);
    if (w === undefined) {
      const g = canvas();
      if (g) {
        g.font = font;
        w = g.measureText(char).width;
      } else w = 0;
      table.set(char, w);
    }
    return w;
  };
}

/** A number that changes whenever measured widths were forgotten. */
export function widthsVersion(): number {
  return version;
}

export function subscribeWidths(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function forget(): void {
  widths.clear();
  version++;
  for (const l of [...listeners]) l();
}

if (typeof document !== 'undefined' && document.fonts) {
  document.fonts.addEventListener('loadingdone', forget);
  void document.fonts.ready.then(forget);
}

/** The CSS font shorthand of an element's computed style (what the canvas must measure in). */
export function fontOf(style: CSSStyleDeclaration): string {
  return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
}
