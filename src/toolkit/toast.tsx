/**
 * The app-wide toast overlay. `showToast(text)` is the only operation; every
 * toast has the same settings. Toasts are part of the host tree, so the screen
 * draws and fades them; each is also written to the terminal as a line.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { createElement } from 'react';
import type { ToastLayerProps } from './hosttypes.js';

export const TOAST_DURATION_MS = 3500;

/**
 * Toasts overlap at one place, the newest on top; past this many the one
 * asked for longest ago is taken away early. It bounds the work per toast when
 * many come at once (a download of many small files shows two each).
 */
export const TOAST_MAX_DRAWN = 8;
export const TOAST_FADE_MS = 250;

/** The fixed settings of every toast. */
export const TOAST_SETTINGS: ToastLayerProps = {
  alignment: 'bottomCenter',
  offset: -30,
  margin: 50,
  paddingH: 25,
  paddingV: 16,
  background: 0xff3c3c3c,
  radius: 30,
  textStyle: { color: 0xffffffff, fontSize: 15, fontWeight: 400 },
  textAlign: 'center',
  dir: 'ltr',
  handleTouch: false,
};

/**
 * The overlay is redrawn in a later turn than the one that showed a toast
 * (never on the path of, say, a download's first bytes), and at most once
 * per this many milliseconds: a toast after a quiet spell is drawn at once,
 * the toasts of a burst (two per download of a small file, thousands a
 * second) ten times a second instead of once each. Each redraw of a burst
 * replaces the drawn toasts, and the screen's cost is per redraw.
 */
export const TOAST_REDRAW_MS = 100;

interface ActiveToast {
  id: number;
  text: string;
  /** When it appeared, on the `performance.now()` clock. */
  shown: number;
  /** When it leaves, on the same clock. */
  expires: number;
  /** When it was last asked for: the toast asked for last is drawn on top. */
  asked: number;
}

/**
 * The toasts on screen, in the order they appeared; the overlay draws
 * `drawn`, which follows it redraw by redraw. A toast asked for while one
 * with the same text is on screen renews that one (it stays until 3.5 s
 * after the newer request, and comes on top) instead of being drawn over
 * it: the same box over the same box at the same place looks the same, and
 * a burst of downloads that asks for the same few texts thousands of times
 * a second then keeps a few steady toasts on screen, where fresh ones each
 * redraw would only ever show their first, faint step of the fade-in.
 */
let toasts: ActiveToast[] = [];
let drawn: ActiveToast[] = [];
let nextId = 1;
/** Orders the requests; a later request has a larger number, also within one millisecond. */
let askClock = 0;
const listeners = new Set<() => void>();
let terminal: (line: string) => void = (line) => process.stdout.write(line + '\n');
let redraw: ReturnType<typeof setTimeout> | null = null;
let lastDrawnAt = -Infinity;
let expiry: ReturnType<typeof setTimeout> | null = null;

/** Asks for a redraw of the overlay in a later turn, at most one per TOAST_REDRAW_MS. */
function changed(): void {
  if (redraw) return;
  redraw = setTimeout(draw, Math.max(0, lastDrawnAt + TOAST_REDRAW_MS - performance.now()));
  redraw.unref();
}

function draw(): void {
  redraw = null;
  lastDrawnAt = performance.now();
  if (drawn === toasts) return;
  drawn = toasts;
  for (const l of listeners) l();
}

/** One timer for the toast that leaves first; when it fires, every toast whose time is up leaves. */
function armExpiry(): void {
  if (expiry || toasts.length === 0) return;
  let first = Infinity;
  for (const t of toasts) first = Math.min(first, t.expires);
  expiry = setTimeout(expire, Math.max(0, first - performance.now()));
  expiry.unref();
}

function expire(): void {
  expiry = null;
  const now = performance.now();
  const left = toasts.filter((t) => t.expires > now);
  if (left.length !== toasts.length) {
    toasts = left;
    changed();
  }
  armExpiry();
}

/** Shows `text` over the app for 3.5 s; toasts already shown stay. */
export function showToast(text: string): void {
  const now = performance.now();
  const expires = now + TOAST_DURATION_MS;
  const asked = ++askClock;
  const same = toasts.findIndex((t) => t.text === text);
  if (same >= 0) {
    // Renewed in place: the list stays in the order of appearance, so the screen keeps its element.
    // A literal of the same shape as a new toast's, not a spread: V8 clones a spread through its slow path.
    toasts = toasts.map((t, i) => (i === same ? { id: t.id, text: t.text, shown: t.shown, expires, asked } : t));
  } else {
    const toast: ActiveToast = { id: nextId++, text, shown: now, expires, asked };
    if (toasts.length < TOAST_MAX_DRAWN) toasts = [...toasts, toast];
    else {
      // The one asked for longest ago makes room.
      let oldest = 0;
      toasts.forEach((t, i) => (t.asked < toasts[oldest]!.asked ? (oldest = i) : undefined));
      toasts = [...toasts.slice(0, oldest), ...toasts.slice(oldest + 1), toast];
    }
  }
  terminal(`Toast: ${text.includes('\n') ? text.replace(/\n/g, ' ') : text}`);
  changed();
  // A renewal leaves the timer set: it fires, finds nothing due and waits for the next.
  armExpiry();
}

/** Whether a redraw of the overlay is still to come (tests wait for it when they let the app settle). */
export function toastRedrawPending(): boolean {
  return redraw !== null;
}

/** Redirects the terminal lines of toasts (tests collect them). Returns the previous sink. */
export function setToastTerminal(next: (line: string) => void): (line: string) => void {
  const previous = terminal;
  terminal = next;
  return previous;
}

/** Removes every toast at once, drawn at once (a fresh app in tests). */
export function clearToasts(): void {
  toasts = [];
  if (redraw) clearTimeout(redraw);
  if (expiry) clearTimeout(expiry);
  expiry = null;
  draw();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the app and, over it, the toasts; touches pass through the toasts. */
export function ToastOverlay({ children }: { children?: ReactNode }): ReactNode {
  const current = useSyncExternalStore(subscribe, () => drawn);
  // Stacking by the latest request, as ranks: they change only when the order on screen does.
  const byAsk = [...current].sort((a, b) => a.asked - b.asked);
  return [
    children,
    createElement(
      'toast-layer',
      { key: 'toast-layer', ...TOAST_SETTINGS },
      current.map((t) =>
        createElement('toast', {
          key: t.id,
          text: t.text,
          durationMs: Math.round(t.expires - t.shown),
          fadeMs: TOAST_FADE_MS,
          curve: 'easeIn',
          order: byAsk.indexOf(t),
        }),
      ),
    ),
  ];
}
