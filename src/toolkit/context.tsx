/**
 * BuildContext: a mounted component's handle on its place in the tree. It stays
 * valid in async continuations; through it the app finds the catalogue, the
 * theme, the media query, the reading direction, the navigator, whether the
 * component is still mounted, and it sends notifications up the tree.
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { Locale } from './locale.js';
import type { LocalizationsType } from './localizations.js';
import type { ThemeData } from './theme.js';
import type { NavigatorState } from './navigatorstate.js';
import type { Binding } from './binding.js';

export interface MediaQueryData {
  size: { width: number; height: number };
  devicePixelRatio: number;
  platformBrightness: 'light' | 'dark';
  /** The device's preferred locales, in its order; empty when it names none. */
  locales: Locale[];
}

export interface LocalizationsData {
  locale: Locale;
  resources: ReadonlyMap<LocalizationsType<unknown>, unknown>;
}

/** A notification travelling up the tree; the nearest listener that handles it stops it. */
export abstract class Notification {
  dispatch(context: BuildContext): void {
    context.dispatchNotification(this);
  }
}

export interface ListenerLink {
  parent: ListenerLink | null;
  /** True when the notification was handled and should travel no further. */
  handle(notification: Notification): boolean;
  isMounted(): boolean;
}

export const BindingScope = createContext<Binding | null>(null);
export const ThemeScope = createContext<ThemeData | null>(null);
export const MediaQueryScope = createContext<MediaQueryData | null>(null);
export const LocalizationsScope = createContext<LocalizationsData | null>(null);
export const DirectionScope = createContext<'ltr' | 'rtl'>('ltr');
export const NavigatorScope = createContext<NavigatorState<BuildContext> | null>(null);
export const NotificationScope = createContext<ListenerLink | null>(null);

interface Snapshot {
  binding: Binding | null;
  theme: ThemeData | null;
  media: MediaQueryData | null;
  localizations: LocalizationsData | null;
  direction: 'ltr' | 'rtl';
  navigator: NavigatorState<BuildContext> | null;
  listeners: ListenerLink | null;
}

/** What a scope above the context gave, or an error naming the `what` that is missing. */
function underApp<T>(given: T | null, what: string): T {
  if (!given) throw new Error(`No ${what} above this context: place it under an App`);
  return given;
}

export class BuildContext {
  /** @internal The scopes seen at the component's latest render. */
  snapshot: Snapshot;
  /** @internal */
  isMounted = true;

  constructor(snapshot: Snapshot) {
    this.snapshot = snapshot;
  }

  /** False once the component has left the tree. */
  get mounted(): boolean {
    return this.isMounted;
  }

  get binding(): Binding {
    const b = this.snapshot.binding;
    if (!b) throw new Error('This context lies outside a running app: render it with runApp() or mount()');
    return b;
  }

  get theme(): ThemeData {
    return underApp(this.snapshot.theme, 'theme');
  }

  get mediaQuery(): MediaQueryData {
    return underApp(this.snapshot.media, 'media query');
  }

  get locale(): Locale {
    return underApp(this.snapshot.localizations, 'localizations').locale;
  }

  get textDirection(): 'ltr' | 'rtl' {
    return this.snapshot.direction;
  }

  /** The resource that a localization delegate of the nearest app loaded, if any. */
  localizationOf<T>(type: LocalizationsType<T>): T | undefined {
    return this.snapshot.localizations?.resources.get(type as LocalizationsType<unknown>) as T | undefined;
  }

  get navigator(): NavigatorState<BuildContext> {
    const n = this.snapshot.navigator;
    if (!n) throw new Error('No navigator above this context: place it under an App');
    return n;
  }

  /** Sends a notification to the listeners above this context, nearest first, until one handles it. */
  dispatchNotification(notification: Notification): void {
    for (let link = this.snapshot.listeners; link; link = link.parent) {
      if (link.isMounted() && link.handle(notification)) return;
    }
  }
}

/** The BuildContext of the calling component: one object for its whole life. */
export function useBuildContext(): BuildContext {
  const snapshot: Snapshot = {
    binding: useContext(BindingScope),
    theme: useContext(ThemeScope),
    media: useContext(MediaQueryScope),
    localizations: useContext(LocalizationsScope),
    direction: useContext(DirectionScope),
    navigator: useContext(NavigatorScope),
    listeners: useContext(NotificationScope),
  };
  const ref = useRef<BuildContext | null>(null);
  ref.current ??= new BuildContext(snapshot);
  const context = ref.current;
  context.snapshot = snapshot;
  useEffect(() => {
    context.isMounted = true;
    return () => {
      context.isMounted = false;
    };
  }, [context]);
  return context;
}

/** Gives its subtree a component of its own, so `builder` gets a context at this place. */
export function Builder({ builder }: { builder: (context: BuildContext) => ReactNode }): ReactNode {
  return builder(useBuildContext());
}

/** Listens for notifications of `type` sent from below; returning true stops them here. */
export function NotificationListener<T extends Notification>({
  type,
  onNotification,
  children,
}: {
  type: abstract new (...args: never[]) => T;
  onNotification: (notification: T) => boolean;
  children?: ReactNode;
}): ReactNode {
  const parent = useContext(NotificationScope);
  const latest = useRef(onNotification);
  latest.current = onNotification;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const link = useRef<ListenerLink | null>(null);
  link.current ??= {
    parent,
    handle: (n) => n instanceof type && latest.current(n as T),
    isMounted: () => mounted.current,
  };
  link.current.parent = parent;
  return <NotificationScope.Provider value={link.current}>{children}</NotificationScope.Provider>;
}

export const Theme = {
  of: (context: BuildContext): ThemeData => context.theme,
};

export const Directionality = {
  of: (context: BuildContext): 'ltr' | 'rtl' => context.textDirection,
};
