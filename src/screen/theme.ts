/**
 * The MUI theme and the style caches for the app's theme and reading direction.
 * Right-to-left layouts go through a style cache whose stylis plugin mirrors
 * MUI's own styles; geometry that comes from the tree is set inline and is
 * never mirrored (its left and right are physical sides).
 */
import createCache, { type EmotionCache } from '@emotion/cache';
import { createTheme, type Theme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import type { ScreenTheme, TextStyle } from '../toolkit/hosttypes.js';
import { cssColour, hexColour } from './colour.js';
import type { Dir } from './layout.js';

/**
 * Poppins, else the system's own sans-serif. Every family named before the one
 * found costs the browser a lookup of its fonts for each size and weight drawn:
 * "Roboto", "Helvetica Neue" and Arial, none of them needed, cost the first
 * paint about 8 ms in headless Chromium on Linux (a lookup through the
 * browser process each).
 */
export const FONT_STACK = '"Poppins", sans-serif';

export const ltrCache: EmotionCache = createCache({ key: 'mui', stylisPlugins: [prefixer] });
export const rtlCache: EmotionCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

export function cacheFor(dir: Dir): EmotionCache {
  return dir === 'rtl' ? rtlCache : ltrCache;
}

/** The theme used before the app has sent one (and around the app). */
export const FALLBACK_THEME: ScreenTheme = {
  brightness: 'light',
  canvasColor: 0xfffafafa,
  primaryColor: 0xff000000,
  splashColor: 0x1f000000,
  dialogBackgroundColor: 0xffffffff,
  cardColor: 0xffffffff,
  tooltipTextColor: 0xffffffff,
  secondary: 0xff625b71,
  secondaryContainer: 0xffe8def8,
  onSurface: 0xff1d1b20,
  titleLarge: { fontSize: 22, fontWeight: 400 },
  bodyMedium: { fontSize: 14, fontWeight: 400 },
};

/** CSS for a text style (unset fields stay inherited). */
export function textCss(style: TextStyle | undefined): {
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: number;
  color?: string;
} {
  if (!style) return {};
  return {
    ...(style.fontFamily ? { fontFamily: `"${style.fontFamily}", ${FONT_STACK}` } : {}),
    ...(typeof style.fontSize === 'number' ? { fontSize: style.fontSize } : {}),
    ...(typeof style.fontWeight === 'number' ? { fontWeight: style.fontWeight } : {}),
    ...(typeof style.color === 'number' ? { color: cssColour(style.color) } : {}),
  };
}

/** The default text colour of a theme. */
export function textColour(t: ScreenTheme): string {
  return cssColour(t.bodyMedium.color ?? t.onSurface);
}

export function muiThemeFor(t: ScreenTheme, dir: Dir, animationMs: number): Theme {
  const dark = t.brightness === 'dark';
  const colourChange = `background-color ${animationMs}ms ease, color ${animationMs}ms ease`;
  const splash = hexColour(t.splashColor);
  return createTheme({
    direction: dir,
    palette: {
      mode: t.brightness,
      background: { default: cssColour(t.canvasColor), paper: cssColour(t.cardColor) },
      primary: { main: hexColour(t.primaryColor) },
      secondary: { main: hexColour(t.secondary) },
      text: { primary: textColour(t) },
    },
    typography: {
      fontFamily: FONT_STACK,
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiPaper: {
        styleOverrides: {
          root: {
            backgroundImage: 'none',
            transition: `box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1), ${colourChange}`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: cssColour(t.dialogBackgroundColor) } },
      },
      MuiButtonBase: {
        styleOverrides: { root: { '& .MuiTouchRipple-child': { backgroundColor: splash } } },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            backgroundColor: dark ? 'rgba(255, 255, 255, 0.9)' : 'rgba(97, 97, 97, 0.92)',
            color: cssColour(t.tooltipTextColor),
            fontSize: 14,
            fontWeight: 400,
            borderRadius: 4,
            whiteSpace: 'pre-line',
            maxWidth: 'none',
          },
        },
      },
    },
  });
}
