/** The toolkit's own localizations: the reading direction of each language. */
import { Locale, textDirectionOf } from './locale.js';
import { localizationsType, type LocalizationsDelegate } from './localizations.js';

export interface WidgetsLocalizations {
  readonly textDirection: 'ltr' | 'rtl';
}

/**
 * Serves both as the delegate's `type` and as the argument `localizationOf` needs to look up this
 * resource.
 */
export const widgetsLocalizationsType = localizationsType<WidgetsLocalizations>('WidgetsLocalizations');

export const GlobalWidgetsLocalizations: { delegate: LocalizationsDelegate<WidgetsLocalizations> } = {
  delegate: {
    type: widgetsLocalizationsType,
    // No locale is turned away, so `load` has to cope with whichever one it gets.
    isSupported: () => true,
    load: (locale: Locale) => ({ textDirection: textDirectionOf(locale) }),
    // The result depends on the locale alone; the delegate holds no state that could make it
    // stale.
    shouldReload: () => false,
  },
};
