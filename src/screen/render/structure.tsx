/**
 * The frame of the app: the root, the app object's root (theme, language,
 * direction), direction wrappers, the scaffold and its bar, the routes over
 * the home and modal dialogs, scrolling areas and the box shown for a
 * subtree that failed to render.
 */
import { CacheProvider } from '@emotion/react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import type { ScreenTheme, TextStyle } from '../../toolkit/hosttypes.js';
import { cssColour, optColour } from '../colour.js';
import { sendBack, sendEvent } from '../events.js';
import { FILL, insets, itemStyle, num, type Dir } from '../layout.js';
import { cacheFor, FALLBACK_THEME, FONT_STACK, muiThemeFor, textColour, textCss } from '../theme.js';
import { publishAppearance } from '../appearance.js';
import { AppearanceContext, DirContext, useAppearance, useDir, useEntry, useSlot, useStore } from './context.js';
import { Children, NodeView, outer, type NodeProps, type RendererTable } from './node.js';
import { PassBox } from './passbox.js';

export function isTheme(v: unknown): v is ScreenTheme {
  return typeof v === 'object' && v !== null && typeof (v as ScreenTheme).canvasColor === 'number';
}

export function dirOf(v: unknown, fallback: Dir): Dir {
  return v === 'rtl' ? 'rtl' : v === 'ltr' ? 'ltr' : fallback;
}

function Root({ node }: NodeProps): ReactNode {
  return (
    <div {...outer(node)} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Children node={node} slot={FILL} />
    </div>
  );
}

/** How deep in nested app objects we are: the innermost one names the page's language. */
const AppDepth = createContext(0);

const languages = new Map<number, { depth: number; lang: string }>();

function updateDocumentLanguage(): void {
  let best: { depth: number; lang: string } | undefined;
  for (const v of languages.values()) if (!best || v.depth >= best.depth) best = v;
  if (best && best.lang) document.documentElement.lang = best.lang;
}

function AppRoot({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const depth = useContext(AppDepth) + 1;
  const theme = isTheme(node.props.theme) ? node.props.theme : FALLBACK_THEME;
  const dir = dirOf(node.props.dir, 'ltr');
  const lang = typeof node.props.lang === 'string' ? node.props.lang : '';
  const animationMs = num(node.props.themeAnimationMs) ?? 200;
  const themeKey = JSON.stringify(theme);
  const mui = useMemo(() => muiThemeFor(theme, dir, animationMs), [themeKey, dir, animationMs]); // eslint-disable-line react-hooks/exhaustive-deps
  const [portal, setPortal] = useState<HTMLElement | null>(null);
  const appearance = useMemo(() => ({ theme, animationMs, portal }), [themeKey, animationMs, portal]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    languages.set(node.id, { depth, lang });
    updateDocumentLanguage();
    publishAppearance(node.id, depth, { theme, dir, lang, animationMs });
  }, [node.id, depth, lang, themeKey, dir, animationMs]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(
    () => () => {
      languages.delete(node.id);
      updateDocumentLanguage();
      publishAppearance(node.id, depth, null);
    },
    [node.id, depth],
  );

  const colourChange = `background-color ${animationMs}ms ease, color ${animationMs}ms ease`;
  const style: CSSProperties = {
    ...itemStyle(slot, { growX: true, growY: true }),
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
    backgroundColor: cssColour(theme.canvasColor),
    color: textColour(theme),
    fontFamily: FONT_STACK,
    ...textCss(theme.bodyMedium),
    transition: colourChange,
  };
  return (
    <AppDepth.Provider value={depth}>
      <CacheProvider value={cacheFor(dir)}>
        <ThemeProvider theme={mui}>
          <div {...outer(node)} dir={dir} lang={lang || undefined} style={style}>
            <DirContext.Provider value={dir}>
              <AppearanceContext.Provider value={appearance}>
                <HomeAndRoutes node={node} />
              </AppearanceContext.Provider>
            </DirContext.Provider>
            <div ref={setPortal} data-portal="" />
          </div>
        </ThemeProvider>
      </CacheProvider>
    </AppDepth.Provider>
  );
}

/**
 * The app object's home and, over it, its routes. The home is a stacking
 * context of its own, so nothing in it (the action buttons' raised z-index)
 * can rise above a route; while a full-screen route is open the home is
 * inert: no tap, no keyboard focus, nothing for a screen reader.
 */
function HomeAndRoutes({ node }: NodeProps): ReactNode {
  const store = useStore();
  const stackId = node.children.find((id) => store.get(id)?.type === 'route-stack');
  const stack = useEntry(stackId);
  const covered =
    stack !== undefined && stack.type !== '#text' && stack.children.some((id) => store.get(id)?.type === 'page-route');
  return (
    <>
      <div
        data-home=""
        inert={covered}
        aria-hidden={covered ? 'true' : undefined}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          isolation: 'isolate',
        }}
      >
        <Children node={node} slot={FILL} only={(id) => id !== stackId} />
      </div>
      {stackId !== undefined && <NodeView id={stackId} />}
    </>
  );
}

/** Sets `dir` for a subtree; MUI styles inside follow it too. */
export function DirectionScope({ dir, children }: { dir: Dir; children: ReactNode }): ReactNode {
  const around = useDir();
  const outerTheme = useTheme();
  const theme = useMemo(
    () => (outerTheme.direction === dir ? outerTheme : createTheme(outerTheme, { direction: dir })),
    [outerTheme, dir],
  );
  const inner = <DirContext.Provider value={dir}>{children}</DirContext.Provider>;
  if (dir === around && outerTheme.direction === dir) return inner;
  return (
    <CacheProvider value={cacheFor(dir)}>
      <ThemeProvider theme={theme}>{inner}</ThemeProvider>
    </CacheProvider>
  );
}

function Directionality({ node }: NodeProps): ReactNode {
  const dir = dirOf(node.props.dir, useDir());
  return (
    <PassBox node={node} dir={dir}>
      <DirectionScope dir={dir}>
        <Children node={node} slot={FILL} />
      </DirectionScope>
    </PassBox>
  );
}

function Scaffold({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const store = useStore();
  const { animationMs } = useAppearance();
  const bar = node.children.find((id) => store.get(id)?.type === 'app-bar');
  const background = optColour(node.props.backgroundColor);
  return (
    <div
      {...outer(node)}
      style={{
        ...itemStyle(slot, { growX: true, growY: true }),
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        backgroundColor: background,
        transition: `background-color ${animationMs}ms ease`,
      }}
    >
      {bar !== undefined && <NodeView id={bar} />}
      {/* The bar is opaque, so a body drawn behind it or below it looks the same; below keeps its top visible.
          A body that needs more height than the window has (a short landscape window) scrolls. */}
      <div
        data-scaffold-body=""
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
          overflowX: 'hidden',
        }}
      >
        <Children node={node} slot={FILL} only={(id) => id !== bar} />
      </div>
    </div>
  );
}

function shadowFor(elevation: number, shadows: readonly string[]): string {
  const i = Math.max(0, Math.min(shadows.length - 1, Math.round(elevation)));
  return shadows[i] ?? 'none';
}

function BarTitle({ title, style }: { title: string; style?: TextStyle }): ReactNode {
  return (
    <div
      role="heading"
      aria-level={1}
      style={{
        flex: '1 1 auto',
        minWidth: 0,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        ...textCss(style),
      }}
    >
      {title}
    </div>
  );
}

function Bar({ node }: NodeProps): ReactNode {
  const mui = useTheme();
  const { theme, animationMs } = useAppearance();
  const height = num(node.props.height) ?? 56;
  const elevation = num(node.props.elevation) ?? 0;
  const title = typeof node.props.title === 'string' ? node.props.title : '';
  return (
    <AppBar
      {...outer(node)}
      // Not a banner: the whole frame is the page's one landmark, and a banner may not lie inside it.
      component="div"
      position="static"
      elevation={0}
      style={{
        height,
        flexShrink: 0,
        justifyContent: 'center',
        backgroundColor: optColour(node.props.backgroundColor) ?? cssColour(theme.canvasColor),
        color: textColour(theme),
        boxShadow: shadowFor(elevation, mui.shadows),
        transition: `background-color ${animationMs}ms ease, color ${animationMs}ms ease`,
        zIndex: 1,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', height: '100%', paddingInlineStart: 16 }}>
        <BarTitle title={title} style={node.props.titleStyle as TextStyle | undefined} />
        <div style={{ display: 'flex', alignItems: 'center', height: '100%', flexShrink: 0 }}>
          <Children node={node} slot={{ kind: 'row', cross: 'center' }} />
        </div>
      </div>
    </AppBar>
  );
}

const ROUTE_TYPES = new Set(['page-route', 'dialog']);

/** The navigator's routes, over the home; the home (if it is a child here) stays underneath. */
function RouteStack({ node }: NodeProps): ReactNode {
  const store = useStore();
  const isRoute = (id: number): boolean => ROUTE_TYPES.has(store.get(id)?.type ?? '');
  const content = node.children.filter((id) => !isRoute(id));
  return (
    <div {...outer(node)} style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 2 }}>
      {content.length > 0 && (
        <div
          style={{ position: 'absolute', inset: 0, pointerEvents: 'auto', display: 'flex', flexDirection: 'column' }}
        >
          <Children node={node} slot={FILL} only={(id) => !isRoute(id)} />
        </div>
      )}
      <Children node={node} slot={FILL} only={isRoute} />
    </div>
  );
}

function PageRoute({ node }: NodeProps): ReactNode {
  const { theme } = useAppearance();
  const mui = useTheme();
  const title = typeof node.props.title === 'string' ? node.props.title : undefined;
  return (
    <div
      {...outer(node)}
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'auto',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: cssColour(theme.canvasColor),
        animation: 'lumivo-route-in 250ms cubic-bezier(0.2, 0, 0, 1)',
      }}
    >
      {title !== undefined && (
        <div
          style={{
            height: 56,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            paddingInlineStart: 4,
            paddingInlineEnd: 16,
            ...textCss(theme.titleLarge),
          }}
        >
          <IconButton aria-label="Back" onClick={() => sendBack()} style={{ color: 'inherit' }}>
            <ArrowBack style={{ transform: mui.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
          </IconButton>
          <BarTitle title={title} />
        </div>
      )}
      {/* A body taller than the route scrolls, whatever it holds; a scroll view inside scrolls on its own. */}
      <div
        data-route-body=""
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
          overflowX: 'hidden',
          overscrollBehavior: 'contain',
        }}
      >
        <Children node={node} slot={FILL} />
      </div>
    </div>
  );
}

function ModalDialog({ node }: NodeProps): ReactNode {
  const { portal } = useAppearance();
  const dir = useDir();
  if (!portal) return null;
  const dismissible = node.props.barrierDismissible !== false;
  return (
    <Dialog
      {...outer(node)}
      open
      container={portal}
      maxWidth={false}
      transitionDuration={{ enter: 150, exit: 0 }}
      onClose={(_event, reason) => {
        // Escape inside the dialog is the system back action, which the app's navigator handles.
        if (reason === 'escapeKeyDown') sendBack();
        else if (reason === 'backdropClick' && dismissible) sendEvent(node, 'onDismiss');
      }}
      slotProps={{
        paper: {
          'aria-label': typeof node.props.label === 'string' && node.props.label ? node.props.label : undefined,
          style: {
            margin: '24px 40px',
            minWidth: 280,
            maxWidth: 560,
            borderRadius: 28,
            ...(typeof node.props.backgroundColor === 'number'
              ? { backgroundColor: cssColour(node.props.backgroundColor) }
              : {}),
          },
        },
      }}
    >
      <div dir={dir} style={{ padding: insets(node.props.padding), display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Children node={node} slot={{ kind: 'loose', stretchX: true }} />
      </div>
    </Dialog>
  );
}

/**
 * A vertical scrolling area: wheel, touch drag and the keyboard (arrows, page
 * keys, Home / End once it or a row in it has focus) scroll it, and a row that
 * takes the focus is scrolled into view with a little room around it.
 */
function ScrollView({ node }: NodeProps): ReactNode {
  if (node.props.scrollDirection === 'horizontal') return <SideScrollView node={node} />;
  return <DownScrollView node={node} />;
}

/** One line that scrolls sideways; a reversed one shows its end whenever its children change. */
function SideScrollView({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const dir = useDir();
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const reverse = node.props.reverse === true;
  const children = node.children.join(',');
  useLayoutEffect(() => {
    // In a right-to-left line the end lies at the most negative scrollLeft.
    if (el && reverse) el.scrollLeft = dir === 'rtl' ? -el.scrollWidth : el.scrollWidth;
  }, [el, reverse, dir, children]);
  return (
    <div
      {...outer(node)}
      ref={setEl}
      data-scroll="horizontal"
      tabIndex={0}
      onFocus={(e) => {
        if (e.target !== e.currentTarget) e.target.scrollIntoView({ inline: 'nearest', block: 'nearest' });
      }}
      style={{
        ...itemStyle(slot, { growX: true }),
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehavior: 'contain',
        touchAction: 'pan-x',
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      <Children node={node} slot={{ kind: 'row', cross: 'center' }} />
    </div>
  );
}

function DownScrollView({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  return (
    <div
      {...outer(node)}
      data-scroll="vertical"
      tabIndex={0}
      onFocus={(e) => {
        if (e.target !== e.currentTarget) e.target.scrollIntoView({ block: 'nearest' });
      }}
      style={{
        ...itemStyle(slot, { growX: true, growY: true }),
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'contain',
        scrollPaddingBlock: 8,
        touchAction: 'pan-y',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Children node={node} slot={{ kind: 'loose', stretchX: true }} />
    </div>
  );
}

function RenderError({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const message = typeof node.props.message === 'string' ? node.props.message : 'Rendering failed';
  return (
    <div
      {...outer(node)}
      role="alert"
      style={{
        ...itemStyle(slot, {}),
        backgroundColor: '#b71c1c',
        color: '#ffffff',
        border: '2px solid #ff8a80',
        padding: 8,
        fontFamily: 'monospace',
        fontSize: 12,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        overflow: 'auto',
      }}
    >
      {message}
    </div>
  );
}

/** The renderers of this file's host types. */
export const structureRenderers = {
  root: Root,
  'app-root': AppRoot,
  directionality: Directionality,
  scaffold: Scaffold,
  'app-bar': Bar,
  'route-stack': RouteStack,
  'page-route': PageRoute,
  dialog: ModalDialog,
  'scroll-view': ScrollView,
  'render-error': RenderError,
} satisfies RendererTable;

