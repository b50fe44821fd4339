/**
 * Theme data of the material toolkit: the colours and text styles that
 * components read through `Theme.of(context)`. Colours are ARGB numbers.
 */
import type { ScreenTheme, TextStyle } from './hosttypes.js';

/**
 * Colours are ARGB numbers with alpha in the top byte. `standard` uses `surface` for backgrounds
 * and `onSurface` for the text drawn on them, so the two must stay readable together.
 */
export interface ColorScheme {
  brightness: 'light' | 'dark';
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  surface: number;
  onSurface: number;
  error: number;
  onError: number;
}

/** The named styles of a text theme; a style left out is unset. */
export interface TextTheme {
  /**
   * `standard` leaves this and `headlineMedium` unset, so a reader of either must cope with
   * undefined.
   */
  displayLarge?: TextStyle;
  headlineMedium?: TextStyle;
  titleLarge?: TextStyle;
  titleMedium?: TextStyle;
  bodyLarge?: TextStyle;
  bodyMedium?: TextStyle;
  bodySmall?: TextStyle;
  labelLarge?: TextStyle;
}

/**
 * Several fields repeat values from `colorScheme`, copied once when `standard` builds the theme.
 * Replacing `colorScheme` in a copy leaves `primaryColor`, `canvasColor` and the like as they
 * were, and `screenThemeOf` reads from both places, so change them together.
 */
export interface ThemeData {
  brightness: 'light' | 'dark';
  canvasColor: number;
  scaffoldBackgroundColor: number;
  primaryColor: number;
  splashColor: number;
  dialogBackgroundColor: number;
  cardColor: number;
  tooltipTheme: { textStyle: TextStyle };
  tabBarTheme: { indicatorColor: number };
  colorScheme: ColorScheme;
  textTheme: TextTheme;
}

const lightScheme: ColorScheme = {
  brightness: 'light',
  primary: 0xff6750a4,
  onPrimary: 0xffffffff,
  secondary: 0xff625b71,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffe8def8,
  onSecondaryContainer: 0xff1d192b,
  surface: 0xfffef7ff,
  onSurface: 0xff1d1b20,
  error: 0xffb3261e,
  onError: 0xffffffff,
};

const darkScheme: ColorScheme = {
  brightness: 'dark',
  primary: 0xffd0bcff,
  onPrimary: 0xff381e72,
  secondary: 0xffccc2dc,
  onSecondary: 0xff332d41,
  secondaryContainer: 0xff4a4458,
  onSecondaryContainer: 0xffe8def8,
  surface: 0xff141218,
  onSurface: 0xffe6e0e9,
  error: 0xfff2b8b5,
  onError: 0xff601410,
};

/**
 * Derives a whole theme from one scheme. Colours the scheme has no field for (splash, dialog,
 * tooltip text) are picked by its brightness. The scheme is held by reference, so writing to a
 * theme's `colorScheme` would alter every later theme of that brightness.
 */
function standard(scheme: ColorScheme): ThemeData {
  const onSurface = scheme.onSurface;
  return {
    brightness: scheme.brightness,
    canvasColor: scheme.surface,
    scaffoldBackgroundColor: scheme.surface,
    primaryColor: scheme.primary,
    splashColor: scheme.brightness === 'light' ? 0x1f000000 : 0x1fffffff,
    dialogBackgroundColor: scheme.brightness === 'light' ? 0xffece6f0 : 0xff2b2930,
    cardColor: scheme.surface,
    tooltipTheme: { textStyle: { color: scheme.brightness === 'light' ? 0xffffffff : 0xff000000 } },
    tabBarTheme: { indicatorColor: scheme.primary },
    colorScheme: scheme,
    textTheme: {
      titleLarge: { fontSize: 22, fontWeight: 400, color: onSurface },
      titleMedium: { fontSize: 16, fontWeight: 500, color: onSurface },
      bodyLarge: { fontSize: 16, fontWeight: 400, color: onSurface },
      bodyMedium: { fontSize: 14, fontWeight: 400, color: onSurface },
      bodySmall: { fontSize: 12, fontWeight: 400, color: onSurface },
      labelLarge: { fontSize: 14, fontWeight: 500, color: onSurface },
    },
  };
}

/**
 * Shares its name with the interface: TypeScript keeps types and values apart, so one import
 * serves for both.
 */
export const ThemeData = {
  /** The toolkit's standard light theme. */
  light(): ThemeData {
    // Builds a new object on each call, so two light themes are equal in content but not by `===`.
    return standard(lightScheme);
  },
  /** The toolkit's standard dark theme. */
  dark(): ThemeData {
    return standard(darkScheme);
  },
};

/** Converts an opacity and RGB channels to an ARGB number. */
export function argbFromRGBO(r: number, g: number, b: number, opacity: number): number {
  // Opacity runs from 0 to 1; 0.5 gives 127.5, rounded to 128 (0x80).
  const a = Math.round(opacity * 255);
  // Channels must be whole numbers from 0 to 255, since a larger one spills into its neighbour's
  // bits. Shifting an alpha of 128 or more sets the sign bit, and `>>> 0` turns the negative
  // result back into an unsigned number: (60, 60, 60, 1) gives 0xff3c3c3c.
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** The part of a theme the screen needs to draw. */
export function screenThemeOf(theme: ThemeData): ScreenTheme {
  // Flattens the nested theme. `??` replaces only a missing value, so a tooltip colour of 0 is
  // kept, and an unset text style goes out as an empty object.
  return {
    brightness: theme.brightness,
    canvasColor: theme.canvasColor,
    primaryColor: theme.primaryColor,
    splashColor: theme.splashColor,
    dialogBackgroundColor: theme.dialogBackgroundColor,
    cardColor: theme.cardColor,
    tooltipTextColor: theme.tooltipTheme.textStyle.color ?? 0xffffffff,
    secondary: theme.colorScheme.secondary,
    secondaryContainer: theme.colorScheme.secondaryContainer,
    onSurface: theme.colorScheme.onSurface,
    titleLarge: theme.textTheme.titleLarge ?? {},
    bodyMedium: theme.textTheme.bodyMedium ?? {},
  };
}
