/**
 * A locale as the toolkit sees it: a language code with optional script and
 * country. Deprecated language subtags are replaced by their preferred values
 * when a locale is made, so a device that reports Hebrew as "iw" gets "he".
 */

/** Two-letter deprecated language subtags and their preferred values. */
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    const lower = languageCode.toLowerCase();
    this.languageCode = DEPRECATED_LANGUAGES[lower] ?? lower;
    this.countryCode = countryCode === '' ? undefined : countryCode;
    this.scriptCode = scriptCode === '' ? undefined : scriptCode;
  }

  /** A locale from a BCP 47 tag such as "pt-BR" or "zh-Hant-TW" (also accepts "_" as separator). */
  static parse(tag: string): Locale {
    const parts = tag.split(/[-_]/).filter((p) => p.length > 0);
    const language = parts.shift() ?? 'und';
    let script: string | undefined;
    let country: string | undefined;
    for (const part of parts) {
      if (script === undefined && country === undefined && /^[A-Za-z]{4}$/.test(part)) {
        script = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
      } else if (country === undefined && /^([A-Za-z]{2}|[0-9]{3})$/.test(part)) {
        country = part.toUpperCase();
      }
    }
    return new Locale(language, country, script);
  }

  /** Language, script and country joined by "_", as in "zh_Hant_TW" or "en_US". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== undefined).join('_');
  }

  /** The BCP 47 form, for the screen's lang attribute. */
  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== undefined).join('-');
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }
}

/** Languages written right to left, as the toolkit's basic localizations know them. */
const RTL_LANGUAGES = new Set(['ar', 'fa', 'he', 'ps', 'sd', 'ur', 'ug', 'yi', 'ckb', 'dv']);

export function textDirectionOf(locale: Locale): 'ltr' | 'rtl' {
  return RTL_LANGUAGES.has(locale.languageCode) ? 'rtl' : 'ltr';
}
