/**
 * The look of the innermost app object (theme, direction, language), for what
 * the screen draws around the tree: the share sheet and the frame's surround.
 */
import type { ScreenTheme } from '../toolkit/hosttypes.js';
import type { Dir } from './layout.js';

export interface AppAppearance {
  theme: ScreenTheme;
  dir: Dir;
  lang: string;
  animationMs: number;
}

const published = new Map<number, { depth: number; value: AppAppearance }>();
let current: AppAppearance | null = null;
const listeners = new Set<() => void>();

export function publishAppearance(nodeId: number, depth: number, value: AppAppearance | null): void {
  if (value) published.set(nodeId, { depth, value });
  else published.delete(nodeId);
  let best: { depth: number; value: AppAppearance } | undefined;
  for (const p of published.values()) if (!best || p.depth >= best.depth) best = p;
  const next = best?.value ?? null;
  if (next === current) return;
  current = next;
  for (const l of [...listeners]) l();
}

export function currentAppearance(): AppAppearance | null {
  return current;
}

export function subscribeAppearance(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
