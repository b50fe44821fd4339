/**
 * Fitting shrinking text to its box: the live page fits each such element as
 * it is drawn, and the prerendered page (prefit.ts) fits the same elements,
 * the same way, before its first paint, so the picture does not change size
 * when the live page takes over. The options travel in the element's
 * FIT_ATTRIBUTE.
 */
import { chooseFontSize, measureFits } from './autosize.js';

/** The attribute that carries an element's FitOptions as JSON. */
export const FIT_ATTRIBUTE = 'data-fit';

/** Lines laid out in `el` (line boxes of its text, counted by their tops). */
function countLines(el: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(el);
  const tops: number[] = [];
  for (const rect of range.getClientRects()) {
    if (rect.width === 0 && rect.height === 0) continue;
    if (!tops.some((t) => Math.abs(t - rect.top) < rect.height / 2)) tops.push(rect.top);
  }
  range.detach();
  return Math.max(tops.length, el.textContent ? 1 : 0);
}

export interface FitOptions {
  start: number;
  min: number;
  step: number;
  maxLines: number | undefined;
  wrapWords: boolean;
  overflow: 'clip' | 'ellipsis' | undefined;
}

/** Chooses and applies the font size; returns it. Styles that depend on the fit are set here, not by React. */
export function fit(el: HTMLElement, o: FitOptions): number {
  const s = el.style;
  s.display = 'block';
  s.webkitLineClamp = '';
  s.whiteSpace = 'pre-wrap';
  s.textOverflow = '';
  s.overflow = 'hidden';
  s.overflowWrap = o.wrapWords ? 'anywhere' : 'normal';
  s.wordBreak = 'normal';
  const fits = (size: number): boolean => {
    s.fontSize = `${size}px`;
    return (
      measureFits({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth, lines: countLines(el) }, o.maxLines) &&
      el.scrollHeight <= el.clientHeight + 0.5
    );
  };
  const size = chooseFontSize(o.start, o.min, o.step, fits);
  const fitted = fits(size);
  // At the smallest size a word that still does not fit is broken rather than cut off.
  if (!fitted) s.overflowWrap = 'anywhere';
  if (o.maxLines !== undefined && o.maxLines > 0) {
    if (o.maxLines === 1 && !fitted) {
      s.whiteSpace = 'pre';
      s.textOverflow = o.overflow === 'ellipsis' ? 'ellipsis' : 'clip';
    } else {
      s.display = '-webkit-box';
      s.webkitBoxOrient = 'vertical';
      s.webkitLineClamp = String(o.maxLines);
    }
  } else {
    s.overflow = fitted ? 'visible' : 'hidden';
  }
  el.dataset.fontSize = String(size);
  return size;
}
