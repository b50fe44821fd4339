/** What every drawn node may read from above it. */
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ScreenTheme } from '../../toolkit/hosttypes.js';
import { FILL, type Dir, type Slot } from '../layout.js';
import { FALLBACK_THEME } from '../theme.js';
import { TreeStore, type StoreEntry } from '../../toolkit/treestore.js';

export const StoreContext = createContext<TreeStore>(new TreeStore());

/** How the parent lays this node out. */
export const SlotContext = createContext<Slot>(FILL);

/** The reading direction here. */
export const DirContext = createContext<Dir>('ltr');

export interface Appearance {
  theme: ScreenTheme;
  /** Duration of colour changes when the theme changes. */
  animationMs: number;
}

export const AppearanceContext = createContext<Appearance>({ theme: FALLBACK_THEME, animationMs: 0 });

/**
 * Where dialogs, menus and tooltips are drawn: inside the app's frame, in the
 * app's direction. A context of its own: it is known only once the app object
 * is on the page, and its arrival then re-renders only the few that draw there,
 * not every node that reads the theme.
 */
export const PortalContext = createContext<HTMLElement | null>(null);

export function useStore(): TreeStore {
  return useContext(StoreContext);
}

export function useSlot(): Slot {
  return useContext(SlotContext);
}

export function useDir(): Dir {
  return useContext(DirContext);
}

export function useAppearance(): Appearance {
  return useContext(AppearanceContext);
}

export function usePortal(): HTMLElement | null {
  return useContext(PortalContext);
}

/** The current entry of node `id`; re-renders when that node changes. */
export function useEntry(id: number | undefined): StoreEntry | undefined {
  const store = useStore();
  const subscribe = useCallback(
    (listener: () => void) => (id === undefined ? () => {} : store.subscribe(id, listener)),
    [store, id],
  );
  const get = (): StoreEntry | undefined => (id === undefined ? undefined : store.get(id));
  return useSyncExternalStore(subscribe, get, get);
}
