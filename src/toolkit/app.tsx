/**
 * The app object: themes light and dark with the mode following the device,
 * localization delegates, supported locales and the rule that resolves the
 * device's locale list, the reading direction, the navigator and the home.
 */
import {
  createElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ensureInitialized, type Binding } from './binding.js';
import {
  BindingScope,
  DirectionScope,
  LocalizationsScope,
  MediaQueryScope,
  NavigatorScope,
  ThemeScope,
  useBuildContext,
  type BuildContext,
  type LocalizationsData,
  type MediaQueryData,
} from './context.js';
import { widgetsLocalizationsType } from './componentlocalizations.js';
import { REBUILT_AT_LAYOUT_CHANGE, RenderErrorBoundary } from './errorboundary.js';
import { reportError } from './errors.js';
import { Locale } from './locale.js';
import type { LocalizationsDelegate, LocalizationsType } from './localizations.js';
import { NavigatorState, type ActiveRoute } from './navigatorstate.js';
import { screenThemeOf, ThemeData } from './theme.js';

export type LocaleListResolution = (locales: Locale[] | null, supported: readonly Locale[]) => Locale;

export interface AppProps {
  home: ReactNode;
  title?: string;
  theme?: ThemeData;
  darkTheme?: ThemeData;
  themeMode?: 'system' | 'light' | 'dark';
  themeAnimationDurationMs?: number;
  localizationsDelegates?: readonly LocalizationsDelegate<unknown>[];
  supportedLocales?: readonly Locale[];
  localeListResolutionCallback?: LocaleListResolution;
  debugShowCheckedModeBanner?: boolean;
  /**
   * What the home shows in its place when it fails to build, until it is
   * built afresh; without it, the error's message. Built under the app, so
   * the context finds its catalogue and theme.
   */
  errorBuilder?: (context: BuildContext, error: unknown) => ReactNode;
}

/** The toolkit's own rule: the first device locale whose language is supported, else the first supported. */
export const basicLocaleListResolution: LocaleListResolution = (locales, supported) => {
  for (const device of locales ?? []) {
    const exact = supported.find((s) => s.equals(device));
    if (exact) return exact;
    const language = supported.find((s) => s.languageCode === device.languageCode);
    if (language) return language;
  }
  return supported[0] ?? new Locale('en', 'US');
};

function useBinding(): Binding {
  return useContext(BindingScope) ?? ensureInitialized();
}

function useMediaQuery(binding: Binding): MediaQueryData {
  const metrics = useSyncExternalStore(
    (l) => binding.hub.subscribeMetrics(l),
    () => binding.hub.metrics,
  );
  return useMemo(
    () => ({
      size: { width: metrics.width, height: metrics.height },
      devicePixelRatio: metrics.pixelRatio,
      platformBrightness: metrics.brightness,
      locales: metrics.languages.map((tag) => Locale.parse(tag)),
    }),
    [metrics],
  );
}

function loadResources(
  locale: Locale,
  delegates: readonly LocalizationsDelegate<unknown>[],
): Map<LocalizationsType<unknown>, unknown> | Promise<Map<LocalizationsType<unknown>, unknown>> {
  const resources = new Map<LocalizationsType<unknown>, unknown>();
  const waits: Promise<void>[] = [];
  for (const d of delegates) {
    if (!d.isSupported(locale) || resources.has(d.type)) continue;
    const loaded = d.load(locale);
    if (loaded instanceof Promise) waits.push(loaded.then((v) => void resources.set(d.type, v)));
    else resources.set(d.type, loaded);
  }
  return waits.length === 0 ? resources : Promise.all(waits).then(() => resources);
}

const TOOLKIT_DELEGATES: readonly LocalizationsDelegate<unknown>[] = [];

export function App(props: AppProps): ReactNode {
  const binding = useBinding();
  const media = useMediaQuery(binding);
  const supported = props.supportedLocales ?? [new Locale('en', 'US')];
  const resolve = props.localeListResolutionCallback ?? basicLocaleListResolution;
  const locale = resolve(media.locales.length > 0 ? media.locales : null, supported);
  const delegates = props.localizationsDelegates ?? TOOLKIT_DELEGATES;

  const localeKey = locale.toString();
  const sync = useMemo(() => loadResources(locale, delegates), [localeKey, delegates]); // eslint-disable-line react-hooks/exhaustive-deps
  const [loaded, setLoaded] = useState<{ key: string; resources: Map<LocalizationsType<unknown>, unknown> } | null>(null);
  useEffect(() => {
    if (!(sync instanceof Promise)) return;
    let live = true;
    sync.then(
      (resources) => live && setLoaded({ key: localeKey, resources }),
      (error: unknown) => reportError('loading localizations', error),
    );
    return () => {
      live = false;
    };
  }, [sync, localeKey]);
  const resources = sync instanceof Promise ? (loaded?.key === localeKey ? loaded.resources : null) : sync;

  const dark = props.themeMode === 'dark' || ((props.themeMode ?? 'system') === 'system' && media.platformBrightness === 'dark');
  const theme = (dark ? props.darkTheme : undefined) ?? props.theme ?? (dark ? ThemeData.dark() : ThemeData.light());

  const localizations = useMemo<LocalizationsData | null>(
    () => (resources ? { locale, resources } : null),
    [resources, localeKey], // eslint-disable-line react-hooks/exhaustive-deps
  );
  if (!localizations) return null;
  const widgets = localizations.resources.get(widgetsLocalizationsType as LocalizationsType<unknown>) as
    | { textDirection: 'ltr' | 'rtl' }
    | undefined;
  const dir = widgets?.textDirection ?? 'ltr';

  return (
    <BindingScope.Provider value={binding}>
      <MediaQueryScope.Provider value={media}>
        <LocalizationsScope.Provider value={localizations}>
          <ThemeScope.Provider value={theme}>
            <DirectionScope.Provider value={dir}>
              {createElement(
                'app-root',
                {
                  theme: screenThemeOf(theme),
                  lang: locale.toLanguageTag(),
                  dir,
                  themeAnimationMs: props.themeAnimationDurationMs ?? 200,
                },
                <NavigatorHost binding={binding} home={props.home} errorBuilder={props.errorBuilder} />,
              )}
            </DirectionScope.Provider>
          </ThemeScope.Provider>
        </LocalizationsScope.Provider>
      </MediaQueryScope.Provider>
    </BindingScope.Provider>
  );
}

function NavigatorHost({
  binding,
  home,
  errorBuilder,
}: {
  binding: Binding;
  home: ReactNode;
  errorBuilder: AppProps['errorBuilder'];
}): ReactNode {
  const navigator = useRef<NavigatorState<BuildContext> | null>(null);
  navigator.current ??= new NavigatorState<BuildContext>();
  const nav = navigator.current;
  const routes = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.stack,
  );
  useEffect(() => binding.addBackHandler(() => nav.maybePop()), [binding, nav]);
  const retryOn = useCallback((retry: () => boolean) => binding.hub.subscribeRetries(retry), [binding]);
  const fallback = errorBuilder ? (error: unknown) => <FaultView build={errorBuilder} error={error} /> : 'error';
  return (
    <NavigatorScope.Provider value={nav}>
      {/* A home that fails shows the error until a screen arrives or the device's layout changes, then is built afresh. */}
      <RenderErrorBoundary screen="the home" outcome={REBUILT_AT_LAYOUT_CHANGE} retryOn={retryOn} fallback={fallback}>
        {home}
      </RenderErrorBoundary>
      {routes.length > 0 &&
        createElement(
          'route-stack',
          {},
          routes.map((route) => <RouteView key={route.key} route={route} navigator={nav} />),
        )}
    </NavigatorScope.Provider>
  );
}

function RouteView({ route, navigator }: { route: ActiveRoute<BuildContext>; navigator: NavigatorState<BuildContext> }): ReactNode {
  // A route that fails closes: the screen under it is shown again as it was.
  const kind = route.spec.kind;
  const content = (
    <RenderErrorBoundary screen={`a ${kind}`} outcome={`the ${kind} is closed`} onFault={() => navigator.remove(route)} fallback="nothing">
      <RouteContent build={route.spec.build} />
    </RenderErrorBoundary>
  );
  if (route.spec.kind === 'page') return createElement('page-route', {}, content);
  const dismissible = route.spec.barrierDismissible ?? true;
  return createElement(
    'dialog',
    {
      padding: { left: 0, top: 0, right: 0, bottom: 0 },
      barrierDismissible: dismissible,
      ...(route.spec.semanticLabel ? { label: route.spec.semanticLabel } : {}),
      onDismiss: dismissible ? () => navigator.remove(route) : undefined,
    },
    content,
  );
}

function FaultView({ build, error }: { build: (context: BuildContext, error: unknown) => ReactNode; error: unknown }): ReactNode {
  return build(useBuildContext(), error);
}

function RouteContent({ build }: { build: (context: BuildContext) => ReactNode }): ReactNode {
  return build(useBuildContext());
}

export const Navigator = {
  of: (context: BuildContext): NavigatorState<BuildContext> => context.navigator,
  pop: (context: BuildContext, result?: unknown): void => context.navigator.pop(result),
};

/**
 * Takes the system back action (Escape, the browser's Back) while the
 * calling component is mounted, before its navigator does: `handler` says
 * whether it took it (a browser inside a folder goes up one); when it did
 * not, the navigator pops as usual. The latest `handler` is always the one asked.
 */
export function useBackAction(handler: () => boolean): void {
  const binding = useBinding();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => binding.addBackHandler(() => latest.current()), [binding]);
}

/** Opens a modal dialog over `context`'s navigator; completes when the dialog is closed. */
export function showDialog<T = unknown>(
  context: BuildContext,
  options: { builder: (dialogContext: BuildContext) => ReactNode; barrierDismissible?: boolean; semanticLabel?: string },
): Promise<T | undefined> {
  return context.navigator.push<T>({
    kind: 'dialog',
    barrierDismissible: options.barrierDismissible ?? true,
    semanticLabel: options.semanticLabel,
    build: options.builder,
  });
}

/** Pushes a full-screen page over `context`'s navigator; completes with what it pops. */
export function pushPage<T = unknown>(
  context: BuildContext,
  builder: (pageContext: BuildContext) => ReactNode,
): Promise<T | undefined> {
  return context.navigator.push<T>({ kind: 'page', build: builder });
}
