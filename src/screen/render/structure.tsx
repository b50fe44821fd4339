/**
 * The frame of the app: the root, the app object's root (theme, language,
 * direction), direction wrappers, the scaffold and its bar, and the box shown
 * for a subtree that failed to render. The routes over the home and the modal
 * dialogs are in ./routes.tsx, the scrolling areas in ./scrolling.tsx.
 */
import { CacheProvider } from '@emotion/react';
import AppBar from '@mui/material/AppBar';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { createContext, useContext, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import type { ScreenTheme, TextStyle } from '../../toolkit/hosttypes.js';
import { cssColour, optColour } from '../colour.js';
import { FILL, itemStyle, num, type Dir } from '../layout.js';
import { cacheFor, FALLBACK_THEME, FONT_STACK, muiThemeFor, textColour, textCss } from '../theme.js';
import { publishAppearance } from '../appearance.js';
import { AppearanceContext, DirContext, PortalContext, useAppearance, useDir, useEntry, useSlot, useStore } from './context.js';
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
  const appearance = useMemo(() => ({ theme, animationMs }), [themeKey, animationMs]); // eslint-disable-line react-hooks/exhaustive-deps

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
                <PortalContext.Provider value={portal}>
                  <HomeAndRoutes node={node} />
                </PortalContext.Provider>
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
        style={SCROLLING_BODY}
      >
        <Children node={node} slot={FILL} only={(id) => id !== bar} />
      </div>
    </div>
  );
}

/** The body under a bar (a scaffold's, a page route's): it takes the height left and scrolls down when its content is taller. */
export const SCROLLING_BODY: CSSProperties = {
  flex: '1 1 auto',
  minHeight: 0,
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  overflowY: 'auto',
  overflowX: 'hidden',
};

function shadowFor(elevation: number, shadows: readonly string[]): string {
  const i = Math.max(0, Math.min(shadows.length - 1, Math.round(elevation)));
  return shadows[i] ?? 'none';
}

export function BarTitle({ title, style }: { title: string; style?: TextStyle }): ReactNode {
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
  'render-error': RenderError,
} satisfies RendererTable;

