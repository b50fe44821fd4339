/**
 * Localization sources of an app object. Each delegate loads one kind of
 * localized resource for a locale; the app object asks its delegates in order
 * and makes the results available to every BuildContext below it.
 */
import type { Locale } from './locale.js';

/** Identifies a kind of localized resource (the app's catalogue, the toolkit's component texts...). */
export interface LocalizationsType<T> {
  readonly description: string;
  /** Only for typing: never read. */
  readonly _phantom?: T;
}

export function localizationsType<T>(description: string): LocalizationsType<T> {
  return { description };
}

export interface LocalizationsDelegate<T> {
  readonly type: LocalizationsType<T>;
  isSupported(locale: Locale): boolean;
  /** May return the resource itself (complete at once) or a promise of it. */
  load(locale: Locale): T | Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}
