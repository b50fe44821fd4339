/**
 * A file or folder name as a person reads it: laid out in its own direction
 * (".hidden" stays ".hidden" in a right-to-left page), at most `lines` lines,
 * and cut in the middle when longer, so its extension stays visible. The
 * whole name is the element's title (and the row's accessible name).
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { fitMiddle } from '../middlecut.js';

const LINE_HEIGHT = 1.5;

function fitInto(el: HTMLElement, text: string, lines: number): void {
  const lineHeight = parseFloat(getComputedStyle(el).fontSize) * LINE_HEIGHT;
  const fits = (candidate: string): boolean => {
    el.textContent = candidate;
    return el.scrollHeight <= lines * lineHeight + 1 && el.scrollWidth <= el.clientWidth + 0.5;
  };
  const shown = el.clientWidth > 0 ? fitMiddle(text, fits) : text;
  el.textContent = shown;
  if (shown === text) delete el.dataset.cut;
  else el.dataset.cut = '';
}

export function NameText({ text, lines = 2, style }: { text: string; lines?: number; style?: CSSProperties }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    fitInto(el, text, lines);
    let width = el.clientWidth;
    let frame = 0;
    const refit = (force: boolean): void => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (!force && el.clientWidth === width) return;
        width = el.clientWidth;
        fitInto(el, text, lines);
      });
    };
    const observer = new ResizeObserver(() => refit(false));
    observer.observe(el);
    void document.fonts?.ready.then(() => refit(true));
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [text, lines]);
  return (
    <span
      ref={ref}
      dir="auto"
      title={text}
      data-name={text}
      style={{
        display: 'block',
        minWidth: 0,
        lineHeight: LINE_HEIGHT,
        maxHeight: `${lines * LINE_HEIGHT}em`,
        overflow: 'hidden',
        overflowWrap: 'anywhere',
        unicodeBidi: 'isolate',
        ...style,
      }}
    >
      {text}
    </span>
  );
}
