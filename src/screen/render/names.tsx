/**
 * A file or folder name as a person reads it: laid out in its own direction
 * (".hidden" stays ".hidden" in a right-to-left page), its runs of spaces
 * kept, at most `lines` lines, and cut in the middle when longer, so its
 * extension stays visible. The cut is worked out from measured character
 * widths (glyphwidths.ts), not from layouts of the page. The whole name is
 * the element's title.
 */
import { useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { fontOf, subscribeWidths, widthsIn, widthsVersion } from '../glyphwidths.js';
import { fitName } from '../middlecut.js';

/** Room left on each line for what measuring a character alone misses (kerning, rounding). */
const SLACK_PX = 2;

export interface NameBox {
  /** The width of a line in px. */
  width: number;
  /** The CSS font the name is drawn in. */
  font: string;
}

/** Lines to draw for `text` in `box`; recomputed when the widths are measured again (a font arrived). */
export function useNameLines(text: string, box: NameBox | null, lines: number): { lines: string[]; cut: boolean } {
  const version = useSyncExternalStore(subscribeWidths, widthsVersion, widthsVersion);
  return useMemo(
    () => (box ? fitName(text, widthsIn(box.font), Math.max(0, box.width - SLACK_PX), lines) : { lines: [text], cut: false }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [text, box?.width, box?.font, lines, version],
  );
}

/** The lines of a name, one block each, kept as laid out (white-space: pre). */
export function NameLines({
  text,
  shown,
  lineHeight,
  style,
  hidden = false,
}: {
  text: string;
  shown: { lines: string[]; cut: boolean };
  lineHeight: number;
  style?: CSSProperties;
  /** Left out for a screen reader (which is given the whole name elsewhere). */
  hidden?: boolean;
}): ReactNode {
  return (
    <span
      aria-hidden={hidden ? 'true' : undefined}
      dir="auto"
      title={text}
      data-name={text}
      data-cut={shown.cut ? '' : undefined}
      style={{ display: 'block', minWidth: 0, overflow: 'hidden', unicodeBidi: 'isolate', lineHeight: `${lineHeight}px`, ...style }}
    >
      {shown.lines.map((line, i) => (
        <span key={i} style={{ display: 'block', whiteSpace: 'pre', overflow: 'hidden', height: lineHeight }}>
          {line}
        </span>
      ))}
    </span>
  );
}

/**
 * A name that measures its own box: its width when laid out and its font, read
 * once and again only when its box is resized.
 */
export function NameText({ text, lines = 2, style }: { text: string; lines?: number; style?: CSSProperties }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<NameBox | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = (): void => {
      const width = el.clientWidth;
      const font = fontOf(getComputedStyle(el));
      setBox((old) => (old && old.width === width && old.font === font ? old : { width, font }));
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const shown = useNameLines(text, box, lines);
  const fontSize = typeof style?.fontSize === 'number' ? style.fontSize : 16;
  const lineHeight = Math.round(fontSize * 1.4);
  return (
    <div ref={ref} style={{ minWidth: 0, ...style }}>
      <NameLines text={text} shown={shown} lineHeight={lineHeight} />
    </div>
  );
}
