/**
 * Requests to the system around the app: the allowed orientations and the
 * colours and icon brightness of the status and navigation bars. On a browser
 * screen the status bar colour becomes the page's theme-colour meta; the
 * requests are kept and replayed to every screen that connects.
 */
import { ensureInitialized } from './binding.js';
import type { Orientation } from './protocol.js';

export type { Orientation };

/** The status/navigation bar colour service. Each operation may fail with a PlatformError. */
export interface SystemBarService {
  setStatusBarColor(argb: number): Promise<void>;
  setNavigationBarColor(argb: number): Promise<void>;
  setStatusBarWhiteForeground(white: boolean): Promise<void>;
  setNavigationBarWhiteForeground(white: boolean): Promise<void>;
}

/** The bars of the connected screens. */
export const screenSystemBars: SystemBarService = {
  async setStatusBarColor(argb) {
    ensureInitialized().hub.setSystem({ statusBarColor: argb >>> 0 });
  },
  async setNavigationBarColor(argb) {
    ensureInitialized().hub.setSystem({ navigationBarColor: argb >>> 0 });
  },
  async setStatusBarWhiteForeground(white) {
    ensureInitialized().hub.setSystem({ statusBarWhiteForeground: white });
  },
  async setNavigationBarWhiteForeground(white) {
    ensureInitialized().hub.setSystem({ navigationBarWhiteForeground: white });
  },
};

let barService: SystemBarService = screenSystemBars;

export function systemBars(): SystemBarService {
  return barService;
}

/** Replaces the bar service (a test provokes a failing bar this way). Returns the previous one. */
export function setSystemBarService(service: SystemBarService): SystemBarService {
  const previous = barService;
  barService = service;
  return previous;
}

export const SystemChrome = {
  /** Allows only `orientations`, in this order of preference. */
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    const hub = ensureInitialized().hub;
    const current = hub.systemState.orientations;
    if (current.length === orientations.length && current.every((o, i) => o === orientations[i])) return;
    hub.setSystem({ orientations: [...orientations] });
  },
};
