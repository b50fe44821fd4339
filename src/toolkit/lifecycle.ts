/**
 * App lifecycle events, from the screens' visibility: "resumed" when a screen
 * becomes visible, "paused" when none is visible any more.
 */
import { ensureInitialized } from './binding.js';
import type { AppLifecycleState } from './screenhub.js';

export type { AppLifecycleState };

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const registrations = new Map<LifecycleObserver, () => void>();

export function addLifecycleObserver(observer: LifecycleObserver): void {
  if (registrations.has(observer)) return;
  const off = ensureInitialized().hub.subscribeLifecycle((s) => observer.didChangeAppLifecycleState(s));
  registrations.set(observer, off);
}

export function removeLifecycleObserver(observer: LifecycleObserver): void {
  registrations.get(observer)?.();
  registrations.delete(observer);
}
