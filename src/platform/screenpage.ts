/**
 * The screen's page as the screen server sends it: the built index.html with
 * the app's current picture already in it. The screen's prerenderer (a
 * bundle of its own, loaded in the background at start) draws the current
 * tree to HTML; the page gets that markup, the tree itself (for the bundle to
 * take over with) and the language, direction and colour of the app's theme,
 * so the browser paints the app before any script has run. Until the bundle
 * takes over the picture is inert: a press on it would reach no handler.
 *
 * The tree is built for the metrics of the screen seen last. A page whose
 * browser differs in what changes the whole picture (light or dark, the first
 * language) hides the prerendered picture until its own tree arrives, rather
 * than flash the wrong one (the small script at the head of the page). When
 * no screen is connected, the request's own Accept-Language and colour-scheme
 * hint are taken as the metrics first, so the first page of a run already
 * matches its browser.
 *
 * Without the prerenderer (not built, or it failed) the page is sent as built.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import type { Binding } from '../toolkit/binding.js';
import { reportError } from '../toolkit/errors.js';
import type { WireNode } from '../toolkit/protocol.js';

interface Prerendered {
  html: string;
  styles: string;
  lang: string;
  dir: 'ltr' | 'rtl';
  brightness: 'light' | 'dark';
  canvas: string | null;
}

type Prerender = (seq: number, root: WireNode) => Prerendered;

/** The hint a browser sends, once asked, with its light or dark preference. */
export const COLOUR_HINT = 'sec-ch-prefers-color-scheme';

/** How long a page waits for the app to rebuild for the request's metrics, with no commit in between. */
const QUIET_MS = 15;
/** And at most, whatever the app does. */
const REBUILD_MS = 250;

/** The tags of an Accept-Language header, most wanted first (at most 16). */
function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  return header
    .split(',')
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
      return { tag: tag.trim(), q: q ? Number(q[1]) : 1, i };
    })
    .filter((e) => /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(e.tag) && e.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i)
    .slice(0, 16)
    .map((e) => e.tag);
}

/** Text for inside a <script> element: no "</script" or "<!--" can end or change it. */
function scriptText(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Runs before the page's body: marks the page stale when its browser would get
 * another picture than the one drawn (light or dark, the first language's subtag).
 */
function guardScript(brightness: string, language: string): string {
  return (
    `(function(){var d=matchMedia('(prefers-color-scheme: dark)').matches?'dark':'light';` +
    `var l=((navigator.languages&&navigator.languages[0])||navigator.language||'').split(/[-_]/)[0].toLowerCase();` +
    `if(d!==${scriptText(brightness)}||l!==${scriptText(language)}){var h=document.documentElement;h.setAttribute('data-stale','');` +
    // Not white until the page's own picture comes, where the surround will be dark.
    `if(d==='dark')h.style.backgroundColor='#101012'}})()`
  );
}

/**
 * When the prerenderer is loaded, where a browser is about to ask for the
 * page, if it has not asked before: loading holds the app's thread, and the
 * start's own work (the launch share, the first bind) must not wait for it.
 * Otherwise the first page loads it: a run whose address is only printed does
 * not hold its memory before a page is asked for (see bench/notes/screen-page.md).
 */
const PRERENDER_LOAD_DELAY_MS = 500;

/**
 * The page with its stylesheets in it: a stylesheet it links holds the first
 * paint back until it has arrived. Their url()s are relative to the sheet's
 * folder, which the page then names itself. Their @font-face rules are taken
 * out (see afterFirstPaint).
 */
function inlineStyles(template: string, pageDir: string): { page: string; fontFaces: string } {
  const fontFaces: string[] = [];
  const page = template.replace(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"[^>]*>/g, (link, href: string) => {
    const file = normalize(join(pageDir, href));
    if (!file.startsWith(pageDir + sep)) return link;
    let css: string;
    try {
      css = readFileSync(file, 'utf8');
    } catch {
      return link;
    }
    const folder = dirname(href);
    const rebased = css.replace(/url\(\.\/([^)]+)\)/g, (_m, rest: string) => `url(./${folder}/${rest})`);
    const rest = rebased.replace(/@font-face\s*\{[^}]*\}/g, (rule) => {
      fontFaces.push(rule);
      return '';
    });
    return `<style>${rest.replace(/<\/style/gi, '<\\/style')}</style>`;
  });
  return { page, fontFaces: fontFaces.join('') };
}

/**
 * The bundle is fetched and run once the prerendered picture is on the screen:
 * run before the first paint, its compile and start hold that paint back.
 *
 * So are the font faces declared: Chromium holds the first paint of text in a
 * declared face that is still loading until it has come (a phone would wait
 * for the font's round trip). The picture is drawn in the fallback face; the
 * faces are declared in the first frame's wake and the text takes its own
 * face as soon as it has loaded.
 */
const BUNDLE_AT_LATEST_MS = 150;

function afterFirstPaint(page: string, fontFaces: string): string {
  const scripts: string[] = [];
  const without = page.replace(/<script type="module" crossorigin src="(\.\/[^"]+)"><\/script>/g, (_m, src: string) => {
    scripts.push(src);
    return '';
  });
  if (scripts.length === 0 && fontFaces === '') return page;
  const faces = fontFaces === '' ? '' : `var f=document.createElement('style');f.textContent=${scriptText(fontFaces)};document.head.appendChild(f);`;
  // A page in a background tab gets no animation frame: the timer starts the bundle there.
  const start =
    `<script>(function(){var started=false;function go(){if(started)return;started=true;` +
    faces +
    scripts.map((src) => `var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${scriptText(src)};document.head.appendChild(s);`).join('') +
    `}requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,${BUNDLE_AT_LATEST_MS})})()</script>`;
  return without.replace('</body>', () => `${start}\n  </body>`);
}

/** The prefit script as a <script> element for the page, or '' when there is none. */
function readPrefit(file: string): string {
  let code: string;
  try {
    code = readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
  return code === '' ? '' : `<script>${code.replace(/<\/script/gi, '<\\/script')}</script>\n    `;
}

export class ScreenPage {
  private readonly template: string | null;
  private readonly fontFaces: string = '';
  /** The script that fits the picture's shrinking texts before its first paint (built beside the prerenderer). */
  private readonly prefit: string;
  /** undefined: not loaded yet; null: there is none. */
  private prerenderer: Prerender | null | undefined;
  private readonly timer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the commits that changed the tree: a page drawn at one count is good until the next. */
  private version = 0;
  private cached: { key: string; page: string } | null = null;
  private readonly offCommit: () => void;

  constructor(
    private readonly binding: Binding,
    indexFile: string,
    private readonly prerenderFile: string | null,
    loadSoon: boolean,
  ) {
    let template: string | null = null;
    try {
      template = readFileSync(indexFile, 'utf8');
    } catch {
      // No page built: the static server answers 404 as for any missing file.
    }
    if (template !== null) {
      const inlined = inlineStyles(template, dirname(indexFile));
      template = inlined.page;
      this.fontFaces = inlined.fontFaces;
    }
    this.template = template;
    this.prefit = prerenderFile === null ? '' : readPrefit(join(dirname(prerenderFile), 'prefit.js'));
    this.offCommit = binding.onCommit(() => {
      this.version++;
    });
    if (template === null || prerenderFile === null || !existsSync(prerenderFile)) {
      this.prerenderer = null;
    } else if (loadSoon) {
      this.timer = setTimeout(() => this.warm(), PRERENDER_LOAD_DELAY_MS);
      this.timer.unref();
    }
  }

  close(): void {
    this.offCommit();
    if (this.timer) clearTimeout(this.timer);
  }

  /** Loads the prerenderer and draws the current tree once, so the first page does not pay for either. */
  private warm(): void {
    const prerender = this.load();
    const tree = this.binding.tree.serializeRoot();
    if (!prerender) return;
    try {
      prerender(0, tree);
    } catch (error) {
      reportError('prerendering the screen', error);
    }
  }

  private load(): Prerender | null {
    if (this.prerenderer !== undefined) return this.prerenderer;
    try {
      const file = this.prerenderFile!;
      this.prerenderer = (createRequire(file)(file) as { prerender: Prerender }).prerender;
    } catch (error) {
      reportError('loading the screen prerenderer', error);
      this.prerenderer = null;
    }
    return this.prerenderer;
  }

  /** The page for `req`, or null when there is none to send (the built file is then served as it is). */
  async render(req: IncomingMessage): Promise<string | null> {
    const template = this.template;
    const prerender = this.load();
    if (template === null || prerender === null) return null;
    const hub = this.binding.hub;
    // A page asked for is a screen opened or reloaded: a screen showing a fault tries again.
    let rebuilds = hub.screenArrives();
    if (hub.screenCount === 0) {
      const hint = req.headers[COLOUR_HINT];
      const languages = acceptedLanguages(req.headers['accept-language']);
      const adopted = hub.assumeMetrics({
        ...(languages.length > 0 ? { languages } : {}),
        ...(hint === 'dark' || hint === 'light' ? { brightness: hint } : {}),
      });
      rebuilds = adopted || rebuilds;
    }
    if (rebuilds) await this.rebuilt();
    const brightness = hub.metrics.brightness;
    // The first language the tree was built for: a browser whose first is another gets its own tree.
    const language = (hub.metrics.languages[0] ?? '').split(/[-_]/)[0]!.toLowerCase();
    const colour = hub.systemState.statusBarColor;
    const key = JSON.stringify([this.version, brightness, language, colour]);
    if (this.cached?.key === key) return this.cached.page;
    const tree = this.binding.fullTree();
    if (tree.t !== 'tree') return null;
    let drawn: Prerendered;
    try {
      drawn = prerender(tree.seq, tree.root);
    } catch (error) {
      reportError('prerendering the screen', error);
      return null;
    }
    const themeColour = colour === null ? drawn.canvas : `#${(colour & 0xffffff).toString(16).padStart(6, '0')}`;
    let page = template.replace(/<html[^>]*>/, `<html lang="${attribute(drawn.lang || 'en')}" dir="${drawn.dir}">`);
    if (themeColour) page = page.replace(/(<meta name="theme-color" content=")[^"]*(")/, (_m, before: string, after: string) => `${before}${attribute(themeColour)}${after}`);
    // Function replacers: a "$&" or "$'" in a file name is text, not a replacement pattern.
    page = page.replace(
      '</title>',
      () => `</title>\n    <script>${guardScript(brightness, language)}</script>\n    <style>[data-stale] #root{visibility:hidden}</style>\n    ${drawn.styles}`,
    );
    page = page.replace(
      '<div id="root"></div>',
      () => `<div id="root" inert>${drawn.html}</div>\n    ${this.prefit}<script type="application/json" id="first-tree">${scriptText({ seq: tree.seq, root: tree.root })}</script>`,
    );
    page = afterFirstPaint(page, this.fontFaces);
    this.cached = { key, page };
    return page;
  }

  /** Resolves once the app has had a moment with no commit, or after REBUILD_MS. */
  rebuilt(): Promise<void> {
    return new Promise((resolve) => {
      let quiet: ReturnType<typeof setTimeout>;
      const done = (): void => {
        off();
        clearTimeout(quiet);
        clearTimeout(limit);
        resolve();
      };
      const off = this.binding.onCommit(() => {
        clearTimeout(quiet);
        quiet = setTimeout(done, QUIET_MS);
      });
      quiet = setTimeout(done, QUIET_MS);
      const limit = setTimeout(done, REBUILD_MS);
    });
  }
}
