/**
 * The entry function and the root `Lumivo`: portrait only, the two themes,
 * the catalogue of texts, the toast overlay over the app, and the main screen
 * (./mainscreen.tsx) as its home.
 */
import { useEffect, type ReactNode } from 'react';
import { App } from '../toolkit/app.js';
import { runApp, type Binding } from '../toolkit/binding.js';
import { GlobalWidgetsLocalizations } from '../toolkit/componentlocalizations.js';
import { useBuildContext } from '../toolkit/context.js';
import { ScreenTexts } from '../toolkit/elements.js';
import { Locale } from '../toolkit/locale.js';
import type { LocalizationsDelegate } from '../toolkit/localizations.js';
import { SystemChrome } from '../toolkit/system.js';
import { ThemeData } from '../toolkit/theme.js';
import { ToastOverlay } from '../toolkit/toast.js';
import { AppLocalizations } from './l10n/generated/app_localizations.js';
import { LumivoTheme } from './theme.js';
import { PageState } from './mainscreen.js';
import { FaultPage } from './simplepages.js';

/**
 * The first device locale whose language is supported wins, as a language-only
 * locale; English when none matches.
 */
export function localeListResolution(locales: Locale[] | null, supported: readonly Locale[]): Locale {
  for (const device of locales ?? []) {
    const language = device.toString().split('_')[0]!;
    if (supported.some((s) => s.equals(new Locale(language)))) return new Locale(language);
  }
  return new Locale('en');
}

const DELEGATES: readonly LocalizationsDelegate<unknown>[] = [
  AppLocalizations.delegate as LocalizationsDelegate<unknown>,
  GlobalWidgetsLocalizations.delegate as LocalizationsDelegate<unknown>,
];

/** The root: portrait only, the two themes, the catalogue, the toast overlay over the inner app. */
export function Lumivo(): ReactNode {
  // A request to the screens: once, when the root comes on screen, not on every build.
  useEffect(() => void SystemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']), []);
  const light = LumivoTheme.light(ThemeData.light());
  const dark = LumivoTheme.dark(ThemeData.dark());
  return (
    <ToastOverlay>
      <App
        home={
          <>
            <PageState title="Lumivo" />
            <ScreenTextsOfCatalogue />
          </>
        }
        theme={light}
        darkTheme={dark}
        themeMode="system"
        themeAnimationDurationMs={200}
        localizationsDelegates={DELEGATES}
        supportedLocales={AppLocalizations.supportedLocales}
        localeListResolutionCallback={localeListResolution}
        debugShowCheckedModeBanner={false}
        errorBuilder={(_, error) => <FaultPage error={error} />}
      />
    </ToastOverlay>
  );
}

/**
 * Hands the screen, in the user's language, the texts it shows by itself: when
 * the app can no longer be reached the screen has no tree to ask for them.
 */
function ScreenTextsOfCatalogue(): ReactNode {
  const l = AppLocalizations.of(useBuildContext());
  return (
    <ScreenTexts
      stopped={l.screen_stopped}
      reconnecting={l.screen_reconnecting}
      restarted={l.screen_restarted}
      dropHint={l.screen_drop_hint}
      loading={l.screen_loading}
    />
  );
}

/** Runs the outer app, whose home is the root. */
export function main(): Binding {
  return runApp(<App supportedLocales={[new Locale('en', 'US')]} debugShowCheckedModeBanner={false} home={<Lumivo />} />);
}
