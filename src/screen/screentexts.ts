/**
 * The texts the screen shows on its own, as the app last sent them (in the
 * app's language). They outlive the connection: when the app is gone, the
 * screen still says so in the user's language. English until the app has
 * sent any.
 */
import type { ScreenTexts } from '../toolkit/hosttypes.js';

export const ENGLISH: ScreenTexts = {
  stopped: 'Lumivo has stopped',
  reconnecting: 'Reconnecting…',
  restarted: 'Lumivo was started again. Open the new Screen: address it printed in its terminal.',
  dropHint: 'Drop files here to share them',
  loading: 'Loading…',
};

let current: ScreenTexts = ENGLISH;
const listeners = new Set<() => void>();

/** Keeps `texts` when they are whole; a text missing or empty keeps the one before. */
export function setScreenTexts(texts: Partial<Record<keyof ScreenTexts, unknown>>): void {
  const next = { ...current };
  for (const key of Object.keys(ENGLISH) as (keyof ScreenTexts)[]) {
    const text = texts[key];
    if (typeof text === 'string' && text !== '') next[key] = text;
  }
  if ((Object.keys(next) as (keyof ScreenTexts)[]).every((k) => next[k] === current[k])) return;
  current = next;
  for (const l of [...listeners]) l();
}

export function currentScreenTexts(): ScreenTexts {
  return current;
}

export function subscribeScreenTexts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
