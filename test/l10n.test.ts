/*
 * Holds the twelve language catalogues to one shape and pins selected texts in them. The table
 * from language code to class yields the list of languages, and the per-language loops run over
 * that list, so a language added to the table is tested in each loop. Texts are read through the
 * real locale lookup; the key test alone constructs the classes itself, because it asks what a
 * class defines on its own. English is the pattern for the shape checks: which texts end as
 * prefixes is worked out from it and then demanded of the others. The last group covers the lookup
 * and the delegate.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { Locale } from '../src/toolkit/locale.js';
import {
  APP_LOCALIZATION_KEYS,
  AppLocalizations,
  _AppLocalizationsDelegate,
  lookupAppLocalizations,
} from '../src/app/l10n/generated/app_localizations.js';
import { AppLocalizationsDe } from '../src/app/l10n/generated/app_localizations_de.js';
import { AppLocalizationsEn } from '../src/app/l10n/generated/app_localizations_en.js';
import { AppLocalizationsEs } from '../src/app/l10n/generated/app_localizations_es.js';
import { AppLocalizationsFa } from '../src/app/l10n/generated/app_localizations_fa.js';
import { AppLocalizationsFr } from '../src/app/l10n/generated/app_localizations_fr.js';
import { AppLocalizationsHe } from '../src/app/l10n/generated/app_localizations_he.js';
import { AppLocalizationsHu } from '../src/app/l10n/generated/app_localizations_hu.js';
import { AppLocalizationsIt } from '../src/app/l10n/generated/app_localizations_it.js';
import { AppLocalizationsPl } from '../src/app/l10n/generated/app_localizations_pl.js';
import { AppLocalizationsPt } from '../src/app/l10n/generated/app_localizations_pt.js';
import { AppLocalizationsRu } from '../src/app/l10n/generated/app_localizations_ru.js';
import { AppLocalizationsTr } from '../src/app/l10n/generated/app_localizations_tr.js';

/**
 * The order of the entries counts: Object.keys returns them as written here, and the loader test
 * compares that list with supportedLocales element by element.
 */
const CLASSES = {
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  fa: AppLocalizationsFa,
  fr: AppLocalizationsFr,
  he: AppLocalizationsHe,
  hu: AppLocalizationsHu,
  it: AppLocalizationsIt,
  pl: AppLocalizationsPl,
  pt: AppLocalizationsPt,
  ru: AppLocalizationsRu,
  tr: AppLocalizationsTr,
} as const;
/**
 * The tables typed Record<Lang, ...> below need a row for each of these codes, so a language added
 * to CLASSES without its rows fails type checking.
 */
type Lang = keyof typeof CLASSES;
const LANGS = Object.keys(CLASSES) as Lang[];

/**
 * Builds a locale from a bare language code and goes through the same lookup that the loader tests
 * examine, so a wrong mapping there shows up here as wrong texts.
 */
const catalogue = (lang: string): AppLocalizations => lookupAppLocalizations(new Locale(lang));

/** Own getters of a catalogue class (the members a language defines). */
function definedMembers(cls: object): string[] {
  // Getters sit on the prototype, not on instances, and getOwnPropertyNames does not climb to the
  // base class. A text that a language merely inherits is therefore missing from the result. The
  // constructor is an own name of a class prototype too and has to be dropped.
  return Object.getOwnPropertyNames((cls as { prototype: object }).prototype).filter((n) => n !== 'constructor');
}

describe('catalogue keys', () => {
  it('has 68 distinct keys', () => {
    assert.equal(APP_LOCALIZATION_KEYS.length, 68);
    // The length alone would still be 68 if one key were listed twice in place of another; the set
    // would then hold 67.
    assert.equal(new Set(APP_LOCALIZATION_KEYS).size, 68);
  });

  for (const lang of LANGS) {
    it(`${lang}: defines exactly the keys, each a non-empty string, and holds no state`, () => {
      const cls = CLASSES[lang];
      // Equality of the sorted lists fails for a missing getter as well as for an extra one. The
      // key list is copied first because sort() works in place and the later tests rely on its
      // order.
      assert.deepEqual(definedMembers(cls).sort(), [...APP_LOCALIZATION_KEYS].sort());
      const cat = new cls();
      // Getters on the prototype do not count as own keys, so an instance field added to a
      // catalogue would appear here.
      assert.deepEqual(Object.keys(cat), []);
      for (const key of APP_LOCALIZATION_KEYS) {
        const text = cat[key];
        assert.equal(typeof text, 'string', `${lang}.${key}`);
        // Trimming first makes a text of nothing but spaces or line breaks count as empty.
        assert.ok(text.trim().length > 0, `${lang}.${key} is empty`);
      }
    });
  }
});

describe('English texts', () => {
  const en = catalogue('en');
  const cases: [keyof AppLocalizations, string][] = [
    ['page_landing_label', 'Select file(s)'],
    ['page_landing_msg', 'Select files to share...'],
    ['page_info_portinuse_msg', 'Server tried to start with already binded port'],
    ['page_info_fallback_msg', 'An error has occurred.\nCode: '],
    ['page_imported_archive_failed', 'Archive file could not be created: '],
    ['info_exception_intentstream', 'getIntentDataStream error: '],
    ['info_exception_statusbar', 'Failed to change status bar colour: '],
    ['dam_path_not_found', 'Error: path for direct access mode not found'],
    ['server_info_shutdownfailed', 'Failed to shutdown server.\nHTTP code: '],
    ['info_title', 'About...'],
    ['info_close', 'Close'],
  ];
  for (const [key, text] of cases) {
    it(key, () => assert.equal(en[key], text));
  }
});

describe('rows by language', () => {
  // decimal separator, B, KB, MB, GB, TB, port, error
  const ROWS: Record<Lang, string[]> = {
    de: [',', 'B', 'KB', 'MB', 'GB', 'TB', 'Port', 'Fehler'],
    en: ['.', 'B', 'KB', 'MB', 'GB', 'TB', 'Port', 'Error'],
    es: [',', 'B', 'KB', 'MB', 'GB', 'TB', 'Puerto', 'Error'],
    fa: ['.', 'B', 'KB', 'MB', 'GB', 'TB', 'پورت', 'خطا'],
    fr: [',', 'o', 'Ko', 'Mo', 'Go', 'To', 'Port', 'Erreur'],
    he: ['.', '\u05D1', '\u05E7"\u05D1', '\u05DE"\u05D1', '\u05D2"\u05D1', '\u05D8"\u05D1', 'פורט', 'שגיאה'],
    hu: [',', 'B', 'KB', 'MB', 'GB', 'TB', 'Port', 'Hiba'],
    it: ['.', 'B', 'KB', 'MB', 'GB', 'TB', 'Porta', 'Errore'],
    pl: [',', 'B', 'KB', 'MB', 'GB', 'TB', 'Port', 'Błąd'],
    pt: [',', 'B', 'KB', 'MB', 'GB', 'TB', 'Porta', 'Erro'],
    ru: ['.', 'Б', 'КБ', 'МБ', 'ГБ', 'ТБ', 'Порт', 'Ошибка'],
    tr: ['.', 'B', 'KB', 'MB', 'GB', 'TB', 'Port', 'Hata'],
  };
  for (const lang of LANGS) {
    it(lang, () => {
      const c = catalogue(lang);
      // The values are gathered in the column order of ROWS and compared by position, so a getter
      // added here needs an entry at the same place in all the rows.
      assert.deepEqual(
        [
          c.page_imported_decimalseparator,
          c.page_imported_sizesymbol_b,
          c.page_imported_sizesymbol_kb,
          c.page_imported_sizesymbol_mb,
          c.page_imported_sizesymbol_gb,
          c.page_imported_sizesymbol_tb,
          c.page_imported_port,
          c.page_info_snapshoterror_label,
        ],
        ROWS[lang],
      );
    });
  }

  it('Hebrew multi-letter symbols are letter, ASCII quotation mark, bet', () => {
    const he = catalogue('he');
    for (const symbol of [
      he.page_imported_sizesymbol_kb,
      he.page_imported_sizesymbol_mb,
      he.page_imported_sizesymbol_gb,
      he.page_imported_sizesymbol_tb,
    ]) {
      // Counts UTF-16 units, so an invisible direction mark inside the symbol would make it 4 and
      // fail.
      assert.equal(symbol.length, 3);
      // 0x22 is the plain double quote. The Hebrew gershayim sign looks nearly the same on screen
      // but has another code and would fail here.
      assert.equal(symbol.charCodeAt(1), 0x22);
      // Index 2 is the last letter in stored order, although right-to-left display draws it
      // leftmost.
      assert.equal(symbol[2], '\u05D1');
    }
  });
});

describe('fallback message and close label', () => {
  const FALLBACK: Record<Lang, string> = {
    de: 'Ein Fehler ist aufgetreten.\nCode: ',
    en: 'An error has occurred.\nCode: ',
    es: 'Se ha producido un error.\nCódigo: ',
    fa: 'خطایی رخ داد.\nCode: ',
    fr: 'Une erreur est survenue.\nCode: ',
    he: 'אירעה שגיאה.\nקוד: ',
    hu: 'Egy hiba történt.\nKód: ',
    it: "C'è stato un errore.\nCodice: ",
    pl: 'Wystąpił nieuwzględniony błąd.\nKod: ',
    pt: 'Ocorreu um erro.\nCódigo: ',
    ru: 'Произошла ошибка. Код: ',
    tr: 'Bir hata oluştu.\nKod: ',
  };
  for (const lang of LANGS) {
    it(lang, () => assert.equal(catalogue(lang).page_info_fallback_msg, FALLBACK[lang]));
  }

  it('splits into message and code line in English, stays one line in Russian', () => {
    // The message ends in "Code: " with no line break after it, so appending a value extends the
    // second line: splitting the sum at its one line break gives exactly two pieces.
    assert.deepEqual((catalogue('en').page_info_fallback_msg + 'PageType.landing').split('\n'), [
      'An error has occurred.',
      'Code: PageType.landing',
    ]);
    assert.ok(!catalogue('ru').page_info_fallback_msg.includes('\n'));
  });

  it('close label where given', () => {
    const given: [Lang, string][] = [['en', 'Close'], ['he', 'סגור'], ['hu', 'Bezár'], ['it', 'Chiudere']];
    // All the languages share one test here, so the code is passed as the message to tell which
    // one failed.
    for (const [lang, text] of given) assert.equal(catalogue(lang).info_close, text, lang);
  });
});

describe('texts that are equal', () => {
  for (const lang of LANGS) {
    it(lang, () => {
      const c = catalogue(lang);
      const error = c.page_info_snapshoterror_label;
      // Compares the five labels with the error word of the same catalogue, not with a fixed text;
      // for French all five must equal "Erreur", which the table of rows pins.
      assert.deepEqual(
        [
          c.page_info_permissiondenied_label,
          c.page_info_insufficientstorage_label,
          c.page_info_portinuse_label,
          c.page_info_fallback_label,
          c.info_appinfo_error,
        ],
        [error, error, error, error, error],
      );
      // Portuguese and Turkish word the button and the landing page differently, so both texts are
      // pinned; in the other languages the two must be identical.
      if (lang === 'pt') {
        assert.equal(c.fab_selectfile_label, 'Selecione arquivo(s)');
        assert.equal(c.page_landing_label, 'Selecione o(s) arquivo(s)');
      } else if (lang === 'tr') {
        assert.equal(c.fab_selectfile_label, 'Dosya seçin');
        assert.equal(c.page_landing_label, 'Dosya seç');
      } else {
        assert.equal(c.fab_selectfile_label, c.page_landing_label);
      }
      // In these two languages the message repeats the label. Nothing is asserted about the pair
      // for the others.
      if (lang === 'fa' || lang === 'tr') {
        assert.equal(c.page_info_fileremoved_msg, c.page_info_fileremoved_label);
        assert.equal(c.page_info_filemodified_msg, c.page_info_filemodified_label);
      }
    });
  }
});

describe('prefixes keep their shape in every language', () => {
  // Keys whose English text ends in ": " take an appended value.
  const en = catalogue('en');
  // Computed while the suite is being set up, before its tests run, since the per-language tests
  // close over it. filter() keeps the order of the key list, so the expected lists below depend on
  // that order too.
  const prefixKeys = APP_LOCALIZATION_KEYS.filter((k) => en[k].endsWith(': '));
  const lineBreakKeys = APP_LOCALIZATION_KEYS.filter((k) => en[k].includes('\n'));

  it('finds the prefixes and the two-line texts', () => {
    // Pins what was derived from English. Without this, an English text that lost its final space
    // would silently change what is demanded of the other languages.
    assert.deepEqual(prefixKeys, [
      'page_info_fallback_msg',
      'page_imported_archive_failed',
      'info_exception_fileselection_fallback',
      'info_exception_intentstream',
      'info_exception_portinuse',
      'info_exception_statusbar',
      'info_exception_navigationbar',
      'info_exception_linkopenfailed',
      'server_info_download_started',
      'server_info_download_finished',
      'server_info_download_cutshort',
      'server_info_gone',
      'server_info_shutdownfailed',
    ]);
    assert.deepEqual(lineBreakKeys, ['page_info_fallback_msg', 'server_info_shutdownfailed']);
  });

  for (const lang of LANGS) {
    it(lang, () => {
      const c = catalogue(lang);
      for (const key of APP_LOCALIZATION_KEYS) {
        const text = c[key];
        // Works in both directions: a prefix lacking ": " fails, and so does a plain text that
        // ends in it. JSON.stringify makes trailing spaces and line breaks visible in the failure
        // message.
        assert.equal(text.endsWith(': '), prefixKeys.includes(key), `${lang}.${key}: ${JSON.stringify(text)}`);
        // A plain text must equal its trimmed self, so a stray space or line break at its end
        // fails. For a prefix such as "Code: ", trimEnd() leaves "Code:" and the added space
        // restores it.
        assert.equal(text, text.endsWith(': ') ? text.trimEnd() + ' ' : text.trimEnd(), `${lang}.${key} spacing`);
      }
      // Only this one of the two-line texts must break in every language; the fallback message may
      // not be asked for it, as Russian keeps that on one line.
      assert.ok(c.server_info_shutdownfailed.includes('\n'), `${lang}.server_info_shutdownfailed`);
    });
  }
});

describe('loader', () => {
  const delegate = new _AppLocalizationsDelegate();

  it('picks the catalogue by language code alone', () => {
    // Region and script must not influence the choice, and "iw", the older code for Hebrew, must
    // lead to the same class as "he".
    const cases: [Locale, Lang][] = [
      [new Locale('iw', 'IL'), 'he'],
      [new Locale('he'), 'he'],
      [new Locale('pt', 'BR'), 'pt'],
      [new Locale('en', 'US'), 'en'],
      [Locale.parse('de-Latn-AT'), 'de'],
    ];
    for (const [locale, lang] of cases) {
      // Both questions are asked of each locale, because one that isSupported accepts but the
      // lookup does not know would only fail later, with an exception.
      assert.ok(delegate.isSupported(locale), locale.toString());
      assert.ok(lookupAppLocalizations(locale) instanceof CLASSES[lang], locale.toString());
    }
  });

  it('supports exactly the twelve languages', () => {
    for (const lang of LANGS) assert.ok(delegate.isSupported(new Locale(lang)), lang);
    // "in" is the older code for "id", as "iw" is for "he", but neither form of it has a
    // catalogue.
    for (const lang of ['zh', 'ja', 'ar', 'id', 'in', 'yi', 'und']) {
      assert.equal(delegate.isSupported(new Locale(lang)), false, lang);
    }
    assert.deepEqual(
      AppLocalizations.supportedLocales.map((l) => l.toString()),
      LANGS,
    );
  });

  it('makes a new catalogue object at each lookup', () => {
    // The strict notEqual compares identity, which is needed here: two German catalogues hold no
    // state and would look alike in a deep comparison.
    assert.notEqual(catalogue('de'), catalogue('de'));
  });

  it('fails on an unsupported locale, naming it', () => {
    // The quotation marks are part of the expected text, so a message naming "zh_CN" would not
    // pass for plain "zh".
    for (const [locale, shown] of [
      [new Locale('zh'), '"zh"'],
      [new Locale('zh', 'CN'), '"zh_CN"'],
    ] as const) {
      assert.throws(
        () => lookupAppLocalizations(locale),
        (err: unknown) => {
          assert.ok(err instanceof Error);
          assert.ok(err.message.includes(shown), err.message);
          assert.match(err.message, /unsupported locale/);
          assert.match(err.message, /generat/);
          // assert.throws accepts a validation function only if it returns true; the assertions
          // before it give the precise failure.
          return true;
        },
      );
    }
  });

  it('loads synchronously a complete catalogue', () => {
    const loaded = delegate.load(new Locale('fr'));
    // The catalogue itself must come back, not a promise for it, so a caller can use the texts in
    // the same turn.
    assert.ok(!(loaded instanceof Promise));
    assert.ok(loaded instanceof AppLocalizationsFr);
    assert.equal(loaded.page_imported_sizesymbol_mb, 'Mo');
  });

  it('never asks to reload', () => {
    // Asked with a different instance as well as with itself, so the answer cannot rest on
    // identity.
    assert.equal(delegate.shouldReload(new _AppLocalizationsDelegate()), false);
    assert.equal(delegate.shouldReload(delegate), false);
  });

  it('is the delegate the app installs', () => {
    assert.ok(AppLocalizations.delegate instanceof _AppLocalizationsDelegate);
    assert.equal(AppLocalizations.delegate.type.description, 'AppLocalizations');
  });
});
