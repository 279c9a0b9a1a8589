/*
 * Gives Paper's components and the navigator the same dark look by overriding a few colours of
 * each library's own dark theme.
 */
import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { ACCENT_BLUE, BLACK, CARD_BACKGROUND } from './colors';

export * from './colors';

/** The smallest text the app draws: captions and secondary lines, legible at arm's length. */
export const CAPTION_FONT_SIZE = 15;

/**
 * The library's colours are spread first because later keys win; without that spread, the colours
 * not named here would be missing.
 */
export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: ACCENT_BLUE,
    onPrimary: BLACK,
    background: BLACK,
    surface: CARD_BACKGROUND,
    error: '#FF5252',
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  colors: { ...NavigationDarkTheme.colors, primary: ACCENT_BLUE, background: BLACK, card: BLACK, text: '#FFFFFF' },
};
