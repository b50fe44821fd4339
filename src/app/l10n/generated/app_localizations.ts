/**
 * The message catalogue: one text per message key, in twelve languages, and
 * the loader that the app's root installs as its first localization source.
 *
 * Texts carry no placeholders. A text that ends in ": " is a prefix; the
 * caller appends the value (an error's text, an address, a code) to it.
 */
import type { BuildContext } from '../../../toolkit/context.js';
import { Locale } from '../../../toolkit/locale.js';
import { localizationsType, type LocalizationsDelegate, type LocalizationsType } from '../../../toolkit/localizations.js';
import { AppLocalizationsDe } from './app_localizations_de.js';
import { AppLocalizationsEn } from './app_localizations_en.js';
import { AppLocalizationsEs } from './app_localizations_es.js';
import { AppLocalizationsFa } from './app_localizations_fa.js';
import { AppLocalizationsFr } from './app_localizations_fr.js';
import { AppLocalizationsHe } from './app_localizations_he.js';
import { AppLocalizationsHu } from './app_localizations_hu.js';
import { AppLocalizationsIt } from './app_localizations_it.js';
import { AppLocalizationsPl } from './app_localizations_pl.js';
import { AppLocalizationsPt } from './app_localizations_pt.js';
import { AppLocalizationsRu } from './app_localizations_ru.js';
import { AppLocalizationsTr } from './app_localizations_tr.js';

/** The texts of one language, one member per message key. */
export interface AppLocalizations {
  readonly page_landing_label: string;
  readonly page_landing_msg: string;
  readonly page_info_noconnection_label: string;
  readonly page_info_noconnection_msg: string;
  readonly page_info_snapshoterror_label: string;
  readonly page_info_snapshoterror_msg: string;
  readonly page_info_fileremoved_label: string;
  readonly page_info_fileremoved_msg: string;
  readonly page_info_filemodified_label: string;
  readonly page_info_filemodified_msg: string;
  readonly page_info_permissiondenied_label: string;
  readonly page_info_permissiondenied_msg: string;
  readonly page_info_insufficientstorage_label: string;
  readonly page_info_insufficientstorage_msg: string;
  readonly page_info_portinuse_label: string;
  readonly page_info_portinuse_msg: string;
  readonly page_info_fallback_label: string;
  readonly page_info_fallback_msg: string;
  readonly page_imported_file: string;
  readonly page_imported_size: string;
  readonly page_imported_port: string;
  readonly page_imported_share_sheet_label: string;
  readonly page_imported_share_clipboard: string;
  readonly page_imported_fileinpath_enabled: string;
  readonly page_imported_fileinpath_disabled: string;
  readonly page_imported_archive_failed: string;
  readonly page_imported_decimalseparator: string;
  readonly page_imported_sizesymbol_b: string;
  readonly page_imported_sizesymbol_kb: string;
  readonly page_imported_sizesymbol_mb: string;
  readonly page_imported_sizesymbol_gb: string;
  readonly page_imported_sizesymbol_tb: string;
  readonly fab_selectfile_label: string;
  readonly fab_shutdownserver_label: string;
  readonly info_pending_fileprocessing: string;
  readonly info_pending_fileprocessing_shutdown: string;
  readonly info_pending_servershutdown: string;
  readonly info_exception_fileselection_fallback: string;
  readonly info_exception_intentstream: string;
  readonly info_exception_portinuse: string;
  readonly info_exception_shutdownfailed: string;
  readonly info_exception_statusbar: string;
  readonly info_exception_navigationbar: string;
  readonly info_exception_linkopenfailed: string;
  readonly dam_state_enabled: string;
  readonly dam_state_disabled: string;
  readonly dam_path_not_found: string;
  readonly server_info_download_started: string;
  readonly server_info_download_finished: string;
  /** A download that its client ended, or one of the server's limits ended, before the whole file was sent. */
  readonly server_info_download_cutshort: string;
  readonly server_info_gone: string;
  readonly server_info_shutdownfailed: string;
  readonly server_info_tokenmismatch: string;
  readonly info_title: string;
  readonly info_pending_appinfo: string;
  readonly info_appinfo_error: string;
  readonly info_opensource_title: string;
  readonly info_donate_title: string;
  readonly info_close: string;
  /** Name and tooltip of the direct-access-mode toggle while the mode is off. */
  readonly appbar_dam_enable: string;
  /** Name and tooltip of the direct-access-mode toggle while the mode is on. */
  readonly appbar_dam_disable: string;
  /** Name and tooltip of the About button. */
  readonly appbar_info: string;
  /** Shown over the greyed screen when the app cannot be reached. */
  readonly screen_stopped: string;
  /** Shown under it while the screen keeps trying to reconnect. */
  readonly screen_reconnecting: string;
  /** Shown when a new Lumivo answers at the old address (it has a new secret). */
  readonly screen_restarted: string;
  /** Shown over the body while files are dragged over the screen. */
  readonly screen_drop_hint: string;
  /** The name of a progress ring, for a screen reader. */
  readonly screen_loading: string;
  /** The name of the address selector, for a screen reader. */
  readonly page_imported_address_label: string;
}

/** Every message key, in catalogue order. */
export const APP_LOCALIZATION_KEYS: readonly (keyof AppLocalizations)[] = [
  'page_landing_label',
  'page_landing_msg',
  'page_info_noconnection_label',
  'page_info_noconnection_msg',
  'page_info_snapshoterror_label',
  'page_info_snapshoterror_msg',
  'page_info_fileremoved_label',
  'page_info_fileremoved_msg',
  'page_info_filemodified_label',
  'page_info_filemodified_msg',
  'page_info_permissiondenied_label',
  'page_info_permissiondenied_msg',
  'page_info_insufficientstorage_label',
  'page_info_insufficientstorage_msg',
  'page_info_portinuse_label',
  'page_info_portinuse_msg',
  'page_info_fallback_label',
  'page_info_fallback_msg',
  'page_imported_file',
  'page_imported_size',
  'page_imported_port',
  'page_imported_share_sheet_label',
  'page_imported_share_clipboard',
  'page_imported_fileinpath_enabled',
  'page_imported_fileinpath_disabled',
  'page_imported_archive_failed',
  'page_imported_decimalseparator',
  'page_imported_sizesymbol_b',
  'page_imported_sizesymbol_kb',
  'page_imported_sizesymbol_mb',
  'page_imported_sizesymbol_gb',
  'page_imported_sizesymbol_tb',
  'fab_selectfile_label',
  'fab_shutdownserver_label',
  'info_pending_fileprocessing',
  'info_pending_fileprocessing_shutdown',
  'info_pending_servershutdown',
  'info_exception_fileselection_fallback',
  'info_exception_intentstream',
  'info_exception_portinuse',
  'info_exception_shutdownfailed',
  'info_exception_statusbar',
  'info_exception_navigationbar',
  'info_exception_linkopenfailed',
  'dam_state_enabled',
  'dam_state_disabled',
  'dam_path_not_found',
  'server_info_download_started',
  'server_info_download_finished',
  'server_info_download_cutshort',
  'server_info_gone',
  'server_info_shutdownfailed',
  'server_info_tokenmismatch',
  'info_title',
  'info_pending_appinfo',
  'info_appinfo_error',
  'info_opensource_title',
  'info_donate_title',
  'info_close',
  'appbar_dam_enable',
  'appbar_dam_disable',
  'appbar_info',
  'screen_stopped',
  'screen_reconnecting',
  'screen_restarted',
  'screen_drop_hint',
  'screen_loading',
  'page_imported_address_label',
];

/** The resource kind under which the catalogue is found through a BuildContext. */
export const appLocalizationsType: LocalizationsType<AppLocalizations> =
  localizationsType<AppLocalizations>('AppLocalizations');

/** Language codes of the catalogue, in the order the loader compares them. */
const SUPPORTED_LANGUAGES = ['de', 'en', 'es', 'fa', 'fr', 'he', 'hu', 'it', 'pl', 'pt', 'ru', 'tr'] as const;

/**
 * Loads the catalogue for a locale. Only the language code decides; script
 * and country are ignored. Loading is synchronous and reads nothing from
 * storage or the network, so the texts are ready in the frame the locale is
 * resolved in.
 */
export class _AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  get type(): LocalizationsType<AppLocalizations> {
    return appLocalizationsType;
  }

  isSupported(locale: Locale): boolean {
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(locale.languageCode);
  }

  load(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {
    return false;
  }
}

/**
 * A new catalogue object for the locale's language. Each language's class is
 * checked against `AppLocalizations` here, where it is returned as one: the
 * language files do not import this catalogue, which imports them.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (locale.languageCode) {
    case 'de':
      return new AppLocalizationsDe();
    case 'en':
      return new AppLocalizationsEn();
    case 'es':
      return new AppLocalizationsEs();
    case 'fa':
      return new AppLocalizationsFa();
    case 'fr':
      return new AppLocalizationsFr();
    case 'he':
      return new AppLocalizationsHe();
    case 'hu':
      return new AppLocalizationsHu();
    case 'it':
      return new AppLocalizationsIt();
    case 'pl':
      return new AppLocalizationsPl();
    case 'pt':
      return new AppLocalizationsPt();
    case 'ru':
      return new AppLocalizationsRu();
    case 'tr':
      return new AppLocalizationsTr();
  }
  throw new Error(
    `The message catalogue loader failed to load unsupported locale "${locale.toString()}". ` +
      'The catalogue was most likely generated without this language; ' +
      'check the generation of the message catalogue and the list of supported locales.',
  );
}

export const AppLocalizations = {
  /** The catalogue in effect for a UI context below the app's root. */
  of(context: BuildContext): AppLocalizations {
    const catalogue = context.localizationOf(appLocalizationsType);
    if (catalogue === undefined) {
      throw new Error(
        'AppLocalizations.of() found no message catalogue for this context. ' +
          'The context must lie below the app root, and the root must list ' +
          'AppLocalizations.delegate among its localization delegates.',
      );
    }
    return catalogue;
  },
  delegate: new _AppLocalizationsDelegate(),
  supportedLocales: SUPPORTED_LANGUAGES.map((code) => new Locale(code)),
};
