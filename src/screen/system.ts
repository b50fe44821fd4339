/**
 * The system around the app on a browser: the status bar colour becomes the
 * page's theme-colour meta, and a portrait-only request locks the orientation
 * where the browser allows it (most desktop browsers refuse; that is fine,
 * the frame keeps the app portrait anyway).
 */
import type { Orientation, SystemState } from '../toolkit/protocol.js';
import { hexColour } from './colour.js';

export function setThemeColour(argb: number | null): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (argb === null) {
    meta?.remove();
    return;
  }
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = hexColour(argb);
}

/** The lock a list of allowed orientations asks for, or null for none. */
export function orientationLockFor(orientations: readonly Orientation[]): 'portrait' | 'landscape' | null {
  if (orientations.length === 0) return null;
  const portrait = orientations.every((o) => o === 'portraitUp' || o === 'portraitDown');
  const landscape = orientations.every((o) => o === 'landscapeLeft' || o === 'landscapeRight');
  return portrait ? 'portrait' : landscape ? 'landscape' : null;
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

let lastLock: string | null = null;

export function applySystemState(state: SystemState): void {
  setThemeColour(state.statusBarColor);
  const lock = orientationLockFor(state.orientations);
  if (lock === null || lock === lastLock) return;
  lastLock = lock;
  const orientation = (screen as { orientation?: LockableOrientation }).orientation;
  try {
    orientation?.lock?.(lock)?.catch(() => {});
  } catch {
    // Not supported here: the frame keeps the app portrait.
  }
}
