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

interface ActiveToast {
  id: number;
  text: string;
}

let toasts: ActiveToast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
let terminal: (line: string) => void = (line) => process.stdout.write(line + '\n');

function changed(): void {
  for (const l of listeners) l();
}

/** Shows `text` at once over the app for 3.5 s; toasts already shown stay. */
export function showToast(text: string): void {
  const toast = { id: nextId++, text };
  toasts = toasts.length < TOAST_MAX_DRAWN ? [...toasts, toast] : [...toasts.slice(1 - TOAST_MAX_DRAWN), toast];
  terminal(`Toast: ${text.replace(/\n/g, ' ')}`);
  changed();
  setTimeout(() => {
    if (!toasts.includes(toast)) return;
    toasts = toasts.filter((t) => t !== toast);
    changed();
  }, TOAST_DURATION_MS).unref();
}

/** Redirects the terminal lines of toasts (tests collect them). Returns the previous sink. */
export function setToastTerminal(next: (line: string) => void): (line: string) => void {
  const previous = terminal;
  terminal = next;
  return previous;
}

/** Removes every toast at once (a fresh app in tests). */
export function clearToasts(): void {
  toasts = [];
  changed();
}

export function activeToasts(): readonly string[] {
  return toasts.map((t) => t.text);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the app and, over it, the toasts; touches pass through the toasts. */
export function ToastOverlay({ children }: { children?: ReactNode }): ReactNode {
  const current = useSyncExternalStore(subscribe, () => toasts);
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
