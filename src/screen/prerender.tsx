/**
 * The screen's first picture, drawn in the app's process: the same frame and
 * renderers as the page, over a tree store that holds the app's current tree,
 * rendered to HTML. The screen server puts it in the page with the tree
 * itself, so the browser paints the app before the bundle has run; the bundle
 * then draws the same tree over it and the WebSocket takes over.
 *
 * Built by Vite as a bundle of its own for Node (see vite.config.ts). It uses
 * nothing of the browser while rendering: effects (which do) never run here.
 */
import './render/renderers.js';

import { renderToString } from 'react-dom/server';
import type { WireChild, WireNode } from '../toolkit/protocol.js';
import { TreeStore } from '../toolkit/treestore.js';
import { publishAppearance } from './appearance.js';
import { hexColour } from './colour.js';
import { Frame } from './frame.js';
import type { Dir } from './layout.js';
import { LinkStatus } from './linkstatus.js';
import { StoreContext } from './render/context.js';
import { dirOf, isTheme } from './render/structure.js';
import { ltrCache, rtlCache } from './theme.js';

export interface Prerendered {
  /** The markup of the page's root element. */
  html: string;
  /** Emotion's rules for it, one <style> element per cache, for the page's head (the page's emotion takes them over). */
  styles: string;
  lang: string;
  dir: Dir;
  brightness: 'light' | 'dark';
  /** The canvas colour of the app's theme, for the page's background and theme-colour meta. */
  canvas: string | null;
}

/** The innermost app object of the tree (as the page's effects find it): its theme, direction and language name the page's. */
function appRoot(node: WireChild): WireNode | null {
  if (node.type === '#text') return null;
  for (const child of node.children) {
    const found = appRoot(child);
    if (found) return found;
  }
  return node.type === 'app-root' ? node : null;
}

/** No probe is ever made: a prerendered page has no link yet. */
const NO_LINK = new LinkStatus(() => Promise.resolve('answering'));

/**
 * Emotion writes a rule into the markup only the first time its cache meets
 * it: every page needs all of its rules, so each render starts with none.
 */
function forgetInsertedStyles(): void {
  for (const cache of [ltrCache, rtlCache]) {
    for (const name of Object.keys(cache.inserted)) delete cache.inserted[name];
  }
}

/**
 * Takes emotion's <style> elements out of the markup and joins them, one per
 * cache key, in their order: a page parses one sheet in its head faster than
 * many scattered through its body.
 */
function liftStyles(html: string): { markup: string; styles: string } {
  const byKey = new Map<string, { names: string[]; css: string[] }>();
  const markup = html.replace(/<style data-emotion="([^" ]+) ([^"]*)"[^>]*>([\s\S]*?)<\/style>/g, (_m, key: string, names: string, css: string) => {
    const entry = byKey.get(key) ?? { names: [], css: [] };
    entry.names.push(names);
    entry.css.push(css);
    byKey.set(key, entry);
    return '';
  });
  const styles = [...byKey].map(([key, e]) => `<style data-emotion="${key} ${e.names.join(' ')}">${e.css.join('')}</style>`).join('');
  return { markup, styles };
}

export function prerender(seq: number, root: WireNode): Prerendered {
  forgetInsertedStyles();
  const store = new TreeStore();
  store.setTree(seq, root);
  const app = appRoot(root);
  const theme = app && isTheme(app.props.theme) ? app.props.theme : null;
  const dir = dirOf(app?.props.dir, 'ltr');
  const lang = typeof app?.props.lang === 'string' ? app.props.lang : '';
  // What the page's effects publish once it runs, published before this render so the frame's surround matches.
  publishAppearance(-1, 1, theme ? { theme, dir, lang, animationMs: 0 } : null);
  const html = renderToString(
    <StoreContext.Provider value={store}>
      <Frame link={NO_LINK} />
    </StoreContext.Provider>,
  );
  const { markup, styles } = liftStyles(html);
  return { html: markup, styles, lang, dir, brightness: theme?.brightness ?? 'light', canvas: theme ? hexColour(theme.canvasColor) : null };
}
