/** Text and text that shrinks until it fits. */
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { TextStyle } from '../../toolkit/hosttypes.js';
import { fit, FIT_ATTRIBUTE, type FitOptions } from '../fit.js';
import { itemStyle, num } from '../layout.js';
import { textCss } from '../theme.js';
import type { StoreNode } from '../../toolkit/treestore.js';
import { useSlot, useStore } from './context.js';
import { NameText } from './names.js';
import { outer, type NodeProps, type RendererTable } from './node.js';

/** The text of a node's text children; re-renders when any of them changes. */
export function useTextContent(node: StoreNode): string {
  // The text is read from the store on each snapshot, not from props: a text child can change
  // without this node rendering again.
  const store = useStore();
  const children = node.children;
  // Memoised because useSyncExternalStore unsubscribes and subscribes anew whenever it gets a
  // different function. A new `children` array does make a new one, so added or removed children
  // are followed.
  const subscribe = useCallback(
    (listener: () => void) => {
      const offs = children.map((id) => store.subscribe(id, listener));
      return () => offs.forEach((off) => off());
    },
    [store, children],
  );
  // Building the string anew on each call is fine: snapshots are compared by value, so equal text
  // causes no render. An array or object built here would render without end.
  const get = (): string => {
    let text = '';
    for (const id of children) {
      const e = store.get(id);
      // Missing, hidden and non-text children add nothing: 'a', a hidden 'b' and 'c' give 'ac'.
      if (e && e.type === '#text' && !e.hidden) text += e.text;
    }
    return text;
  };
  return useSyncExternalStore(subscribe, get, get);
}

type Align = CSSProperties['textAlign'];

function textAlign(v: unknown): Align {
  // Any other value, undefined and 'justify' included, falls back to 'start', which follows the
  // text direction.
  return v === 'start' || v === 'end' || v === 'center' || v === 'left' || v === 'right' ? v : 'start';
}

function Text({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const text = useTextContent(node);
  const p = node.props;
  const maxLines = num(p.maxLines);
  const softWrap = p.softWrap !== false;
  const overflow = p.overflow;
  // Later entries win: the text style may override the slot's layout, and the alignment and
  // wrapping below override both.
  const style: CSSProperties = {
    ...itemStyle(slot, {}),
    ...textCss(p.style as TextStyle | undefined),
    textAlign: textAlign(p.textAlign),
    whiteSpace: softWrap ? 'pre-wrap' : 'pre',
    overflowWrap: 'break-word',
  };
  // Clipping is needed for an ellipsis to show and for clamped lines to stay out of sight. An
  // `overflow` that is not given also clips.
  if (overflow !== 'visible' && (maxLines !== undefined || !softWrap)) style.overflow = 'hidden';
  if (maxLines === 1 || !softWrap) {
    style.whiteSpace = 'pre';
    if (overflow === 'ellipsis') style.textOverflow = 'ellipsis';
  } else if (maxLines !== undefined && maxLines > 1) {
    // The line clamp takes effect only together with this display value and the vertical
    // orientation. With maxLines 3 the text wraps and ends after its third line.
    style.display = '-webkit-box';
    style.WebkitBoxOrient = 'vertical';
    style.WebkitLineClamp = maxLines;
  }
  const isolate = p.isolate === true;
  // Together with dir="auto" below, the text takes its direction from its own first strong
  // character and does not reorder its surroundings.
  if (isolate) style.unicodeBidi = 'isolate';
  // CSS cannot cut text in the middle, so NameText draws it. The `style` built above is not used
  // here; the wrapper repeats just the layout, text style and alignment.
  if (overflow === 'middle') {
    const fontSize = num((p.style as TextStyle | undefined)?.fontSize);
    return (
      <div {...outer(node)} style={{ ...itemStyle(slot, {}), ...textCss(p.style as TextStyle | undefined), textAlign: textAlign(p.textAlign), minWidth: 0 }}>
        <NameText text={text} lines={maxLines ?? 1} style={fontSize === undefined ? undefined : { fontSize }} />
      </div>
    );
  }
  return (
    <div {...outer(node)} dir={isolate ? 'auto' : undefined} style={style}>
      {text}
    </div>
  );
}

/**
 * Passed on so that users of FitText can type their options from this module.
 */
export type { FitOptions };

/** Fits the text of `ref`'s element now, when `key` changes, when its container is resized and when fonts arrive. */
export function useAutoFit(ref: RefObject<HTMLElement | null>, options: FitOptions, key: string): void {
  const lastWidth = useRef<number | null>(null);
  const latest = useRef(options);
  // Refreshed on each render, so the long-lived callbacks below use the newest options without
  // being set up again.
  latest.current = options;

  // A layout effect runs before the browser paints, so the unfitted size does not flash. Changed
  // options alone do not run it; callers must put them into `key`.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) {
      fit(el, latest.current);
      lastWidth.current = el.parentElement?.clientWidth ?? null;
    }
  }, [key, ref]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let frame = 0;
    const refit = (force: boolean): void => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const width = el.parentElement?.clientWidth ?? null;
        // The observer also reports height changes, which a fit can itself cause by altering the
        // number of lines. Comparing widths keeps that from going round in circles. Newly loaded
        // fonts change the text's measure at the same width, hence `force`.
        if (!force && width === lastWidth.current) return;
        lastWidth.current = width;
        fit(el, latest.current);
      });
    };
    const observer = new ResizeObserver(() => refit(false));
    if (el.parentElement) observer.observe(el.parentElement);
    const onFonts = (): void => refit(true);
    document.fonts?.addEventListener('loadingdone', onFonts);
    void document.fonts?.ready.then(onFonts);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      document.fonts?.removeEventListener('loadingdone', onFonts);
    };
  }, [ref]);
}

/** Shrinking text outside the tree (the items of a drop-down). */
export function FitText({ text, options, style }: { text: string; options: FitOptions; style?: CSSProperties }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // Options are compared by content, since callers may pass a new object on each render: the same
  // text with start 14 and then 16 gives two keys and a second fit.
  useAutoFit(ref, options, `${text}\u0000${JSON.stringify(options)}`);
  return (
    <div ref={ref} {...{ [FIT_ATTRIBUTE]: JSON.stringify(options) }} style={{ minWidth: 0, maxWidth: '100%', ...style }}>
      {text}
    </div>
  );
}

function AutoSizeText({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const text = useTextContent(node);
  const ref = useRef<HTMLDivElement>(null);
  const p = node.props;
  const style = p.style as TextStyle | undefined;
  // The font size is taken out of the inline style and goes to the fit as `start` instead.
  const { fontSize: _ignored, ...fixed } = textCss(style);
  void _ignored;
  // A style with fontSize 20 and no other props gives start 20, min 12 and step 1; without a style
  // the start is 14.
  const options: FitOptions = {
    start: num(style?.fontSize) ?? 14,
    min: num(p.minFontSize) ?? 12,
    step: num(p.stepGranularity) ?? 1,
    maxLines: num(p.maxLines),
    wrapWords: p.wrapWords !== false,
    overflow: p.overflow === 'ellipsis' || p.overflow === 'clip' ? p.overflow : undefined,
  };
  useAutoFit(ref, options, `${text}\u0000${JSON.stringify(options)}`);

  return (
    <div
      ref={ref}
      {...outer(node)}
      {...{ [FIT_ATTRIBUTE]: JSON.stringify(options) }}
      style={{
        ...itemStyle(slot, {}),
        minWidth: 0,
        maxWidth: '100%',
        ...fixed,
        textAlign: textAlign(p.textAlign),
      }}
    >
      {text}
    </div>
  );
}

/** The renderers of this file's host types. */
export const textRenderers = { text: Text, 'auto-size-text': AutoSizeText } satisfies RendererTable;
