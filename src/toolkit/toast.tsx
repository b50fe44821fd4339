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
 * Toasts overlap at one place, the newest on top; past this many the oldest
 * still on screen is taken away early. It bounds the work per toast when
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
  /** When it leaves, on the `performance.now()` clock. */
  expires: number;
}

/** The toasts on screen, oldest first; the overlay draws `drawn`, which follows it frame by frame. */
let toasts: ActiveToast[] = [];
let drawn: ActiveToast[] = [];
let nextId = 1;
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

/** One timer for the oldest toast; when it fires, every toast whose time is up leaves. */
function armExpiry(): void {
  const oldest = toasts[0];
  if (expiry || !oldest) return;
  expiry = setTimeout(expire, Math.max(0, oldest.expires - performance.now()));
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
  const toast = { id: nextId++, text, expires: performance.now() + TOAST_DURATION_MS };
  toasts = toasts.length < TOAST_MAX_DRAWN ? [...toasts, toast] : [...toasts.slice(1 - TOAST_MAX_DRAWN), toast];
  terminal(`Toast: ${text.replace(/\n/g, ' ')}`);
  changed();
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
  return [
    children,
    createElement(
      'toast-layer',
      { key: 'toast-layer', ...TOAST_SETTINGS },
      current.map((t) =>
        createElement('toast', { key: t.id, text: t.text, durationMs: TOAST_DURATION_MS, fadeMs: TOAST_FADE_MS, curve: 'easeIn' }),
      ),
    ),
  ];
}
