/**
 * The device as the app sees it: the size of the app's frame, the pixel
 * ratio, light or dark, the preferred languages, and whether the page is
 * visible and focused. The app never turns landscape: on a window wider than
 * tall it is drawn in a portrait frame as high as the window.
 */
import type { ScreenMetrics } from '../toolkit/protocol.js';

export interface Frame {
  width: number;
  height: number;
}

/** Width : height of the frame on a landscape window. */
export const PORTRAIT_RATIO = 9 / 16;

/**
 * The narrowest frame a landscape window gets, as wide as a small phone: a
 * short window (a phone turned sideways) would otherwise give a frame too
 * narrow for the row of action buttons. The frame stays no wider than tall.
 */
export const MIN_FRAME_WIDTH = 360;

export function frameFor(windowWidth: number, windowHeight: number): Frame {
  const w = Math.max(0, windowWidth);
  const h = Math.max(0, windowHeight);
  if (w > h) {
    const width = Math.max(h * PORTRAIT_RATIO, Math.min(h, MIN_FRAME_WIDTH));
    return { width: Math.round(width * 100) / 100, height: h };
  }
  return { width: w, height: h };
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function readMetrics(): ScreenMetrics {
  const frame = frameFor(window.innerWidth, window.innerHeight);
  return {
    width: frame.width,
    height: frame.height,
    pixelRatio: window.devicePixelRatio || 1,
    brightness: window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light',
    languages: [...(navigator.languages ?? (navigator.language ? [navigator.language] : []))],
    visible: document.visibilityState === 'visible',
    focused: document.hasFocus(),
  };
}

/**
 * Calls `onChange` with fresh metrics whenever one of them may have changed
 * (coalesced to one call per frame, and only when something differs).
 * Returns a function that stops watching.
 */
export function watchMetrics(onChange: (metrics: ScreenMetrics) => void): () => void {
  let last = JSON.stringify(readMetrics());
  let scheduled = false;
  const check = (): void => {
    scheduled = false;
    const next = readMetrics();
    const text = JSON.stringify(next);
    if (text === last) return;
    last = text;
    onChange(next);
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    // A hidden page gets no animation frames: check at once then.
    if (document.visibilityState === 'visible') requestAnimationFrame(check);
    else setTimeout(check, 0);
  };
  const dark = window.matchMedia(DARK_QUERY);
  const windowEvents = ['resize', 'focus', 'blur', 'languagechange'] as const;
  for (const e of windowEvents) window.addEventListener(e, schedule);
  document.addEventListener('visibilitychange', schedule);
  dark.addEventListener('change', schedule);
  // devicePixelRatio changes (zoom, another monitor) come as a resolution media change.
  let ratioQuery: MediaQueryList | null = null;
  const watchRatio = (): void => {
    ratioQuery?.removeEventListener('change', onRatio);
    ratioQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    ratioQuery.addEventListener('change', onRatio);
  };
  const onRatio = (): void => {
    watchRatio();
    schedule();
  };
  watchRatio();
  return () => {
    for (const e of windowEvents) window.removeEventListener(e, schedule);
    document.removeEventListener('visibilitychange', schedule);
    dark.removeEventListener('change', schedule);
    ratioQuery?.removeEventListener('change', onRatio);
  };
}
