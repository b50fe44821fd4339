/**
 * Lumivo's two looks. Each builder takes a base theme and returns a copy with
 * the app's colours and text styles; everything else keeps the base's value.
 */
import { argbFromRGBO, type ThemeData } from '../toolkit/theme.js';

const SPLASH = argbFromRGBO(99, 81, 159, 0.3);
const SECONDARY = 0xffbfb4e5;
const SECONDARY_CONTAINER = 0xff5b5dd5;
const FONT = 'Poppins';

function lumivo(base: ThemeData, canvas: number, card: number, ink: number, tooltipText: number): ThemeData {
  return {
    ...base,
    canvasColor: canvas,
    primaryColor: ink,
    splashColor: SPLASH,
    dialogBackgroundColor: canvas,
    cardColor: card,
    tooltipTheme: { ...base.tooltipTheme, textStyle: { ...base.tooltipTheme.textStyle, color: tooltipText } },
    colorScheme: { ...base.colorScheme, secondary: SECONDARY, secondaryContainer: SECONDARY_CONTAINER },
    tabBarTheme: { ...base.tabBarTheme, indicatorColor: SECONDARY_CONTAINER },
    // The text theme is replaced as a whole: only these two styles are set.
    textTheme: {
      titleLarge: { fontFamily: FONT, fontSize: 16, color: ink },
      bodyMedium: { fontFamily: FONT, fontSize: 13.5, color: ink },
    },
  };
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

export const LumivoTheme = {
  light: (base: ThemeData): ThemeData => lumivo(base, 0xffede8f3, 0xffe3dee9, BLACK, WHITE),
  dark: (base: ThemeData): ThemeData => lumivo(base, 0xff252329, 0xff2e2c36, WHITE, BLACK),
};
