/**
 * The toolkit's own localizations: the reading direction of each language
 * (basic element localizations) and the few component texts its material and
 * iOS-style components use.
 */
import { Locale, textDirectionOf } from './locale.js';
import { localizationsType, type LocalizationsDelegate } from './localizations.js';

export interface WidgetsLocalizations {
  readonly textDirection: 'ltr' | 'rtl';
}

export interface MaterialLocalizations {
  readonly closeButtonLabel: string;
  readonly backButtonTooltip: string;
}

export interface CupertinoLocalizations {
  readonly alertDialogLabel: string;
}

export const widgetsLocalizationsType = localizationsType<WidgetsLocalizations>('WidgetsLocalizations');
export const materialLocalizationsType = localizationsType<MaterialLocalizations>('MaterialLocalizations');
export const cupertinoLocalizationsType = localizationsType<CupertinoLocalizations>('CupertinoLocalizations');

const CLOSE: Record<string, [string, string]> = {
  de: ['Schließen', 'Zurück'],
  en: ['Close', 'Back'],
  es: ['Cerrar', 'Atrás'],
  fa: ['بستن', 'بازگشت'],
  fr: ['Fermer', 'Retour'],
  he: ['סגירה', 'הקודם'],
  hu: ['Bezárás', 'Vissza'],
  it: ['Chiudi', 'Indietro'],
  pl: ['Zamknij', 'Wstecz'],
  pt: ['Fechar', 'Voltar'],
  ru: ['Закрыть', 'Назад'],
  tr: ['Kapat', 'Geri'],
};

export const GlobalWidgetsLocalizations: { delegate: LocalizationsDelegate<WidgetsLocalizations> } = {
  delegate: {
    type: widgetsLocalizationsType,
    isSupported: () => true,
    load: (locale: Locale) => ({ textDirection: textDirectionOf(locale) }),
    shouldReload: () => false,
  },
};

export const GlobalMaterialLocalizations: { delegate: LocalizationsDelegate<MaterialLocalizations> } = {
  delegate: {
    type: materialLocalizationsType,
    isSupported: (locale: Locale) => locale.languageCode in CLOSE,
    load: (locale: Locale) => {
      const [closeButtonLabel, backButtonTooltip] = CLOSE[locale.languageCode] ?? CLOSE['en']!;
      return { closeButtonLabel, backButtonTooltip };
    },
    shouldReload: () => false,
  },
};

export const GlobalCupertinoLocalizations: { delegate: LocalizationsDelegate<CupertinoLocalizations> } = {
  delegate: {
    type: cupertinoLocalizationsType,
    isSupported: (locale: Locale) => locale.languageCode in CLOSE,
    load: () => ({ alertDialogLabel: 'Alert' }),
    shouldReload: () => false,
  },
};
