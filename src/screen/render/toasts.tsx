/**
 * The toast layer over the whole app. Toasts never take a touch: the layer
 * and every toast let pointer input through to the app beneath. Toasts read
 * left to right in every language and sit at the same place, stacked by their
 * `order` (the one asked for last on top); each fades by itself over its life
 * (CSS animations), the app removes it afterwards.
 */
import { createContext, useContext, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Alignment, TextStyle, ToastLayerProps } from '../../toolkit/hosttypes.js';
import { cssColour } from '../colour.js';
import { FILL, num } from '../layout.js';
import { textCss } from '../theme.js';
import { fadeBackIn, TOAST_KEYFRAMES, toastAnimation, type ToastTiming } from '../toastanim.js';
import { useDir, useStore } from './context.js';
import { Children, outer, type NodeProps, type RendererTable } from './node.js';
import { DirectionScope } from './structure.js';

const LayerSettings = createContext<Partial<ToastLayerProps>>({});

function ToastLayer({ node }: NodeProps): ReactNode {
  const store = useStore();
  const appDir = useDir();
  const isToast = (id: number): boolean => store.get(id)?.type === 'toast';
  const hasContent = node.children.some((id) => !isToast(id));
  const settings = node.props as Partial<ToastLayerProps>;
  const layerDir = (settings.dir as string | undefined) === 'rtl' ? 'rtl' : 'ltr';
  return (
    <div
      {...outer(node)}
      dir={layerDir}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 2000, overflow: 'hidden' }}
    >
      {hasContent && (
        // An app drawn inside the layer keeps its own direction and its touches.
        <div
          dir={appDir}
          style={{ position: 'absolute', inset: 0, pointerEvents: 'auto', display: 'flex', flexDirection: 'column' }}
        >
          <DirectionScope dir={appDir}>
            <Children node={node} slot={FILL} only={(id) => !isToast(id)} />
          </DirectionScope>
        </div>
      )}
      {/* The toasts' two fades: plain elements with inline styles share these rules, drawn with the
          layer so that a page rendered ahead of the browser carries them too. */}
      <style>{TOAST_KEYFRAMES}</style>
      <DirectionScope dir={layerDir}>
        <LayerSettings.Provider value={settings}>
          <Children node={node} only={isToast} />
        </LayerSettings.Provider>
      </DirectionScope>
    </div>
  );
}

/** Where a toast box sits in the layer: `offset` moves it down (negative: up), `margin` keeps it off the edges. */
export function toastPlacement(alignment: Alignment | undefined, offset: number, margin: number): CSSProperties {
  const a = alignment ?? 'bottomCenter';
  const style: CSSProperties = { position: 'absolute', width: 'fit-content', height: 'fit-content', left: margin, right: margin };
  if (a.startsWith('top')) style.top = margin + offset;
  else if (a.startsWith('bottom')) style.bottom = margin - offset;
  else Object.assign(style, { top: margin + offset, bottom: margin - offset, marginTop: 'auto', marginBottom: 'auto' });
  if (a.endsWith('Left')) style.marginRight = 'auto';
  else if (a.endsWith('Right')) style.marginLeft = 'auto';
  else Object.assign(style, { marginLeft: 'auto', marginRight: 'auto' });
  return style;
}

function ToastNode({ node }: NodeProps): ReactNode {
  const layer = useContext(LayerSettings);
  const text = typeof node.props.text === 'string' ? node.props.text : '';
  const durationMs = num(node.props.durationMs) ?? 3500;
  const fadeMs = num(node.props.fadeMs) ?? 250;
  const element = useRef<HTMLDivElement>(null);
  const drawn = useRef<ToastTiming>({ durationMs, fadeMs });
  useLayoutEffect(() => {
    const before = drawn.current;
    if (before.durationMs === durationMs && before.fadeMs === fadeMs) return;
    drawn.current = { durationMs, fadeMs };
    if (element.current) fadeBackIn(element.current, before, drawn.current);
  }, [durationMs, fadeMs]);
  const margin = num(layer.margin) ?? 50;
  const style: CSSProperties = {
    ...toastPlacement(layer.alignment, num(layer.offset) ?? 0, margin),
    boxSizing: 'border-box',
    maxWidth: `calc(100% - ${2 * margin}px)`,
    padding: `${num(layer.paddingV) ?? 16}px ${num(layer.paddingH) ?? 25}px`,
    backgroundColor: cssColour(num(layer.background) ?? 0xff3c3c3c),
    borderRadius: num(layer.radius) ?? 30,
    color: '#ffffff',
    fontSize: 15,
    fontWeight: 400,
    ...textCss(layer.textStyle as TextStyle | undefined),
    textAlign: layer.textAlign ?? 'center',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    overflow: 'hidden',
    pointerEvents: 'none',
    animation: toastAnimation({ durationMs, fadeMs }),
    zIndex: num(node.props.order) ?? 0,
  };
  return (
    <div {...outer(node)} ref={element} role="status" style={style}>
      {text}
    </div>
  );
}

/** The renderers of this file's host types. */
export const toastRenderers = { 'toast-layer': ToastLayer, toast: ToastNode } satisfies RendererTable;
