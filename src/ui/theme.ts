import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const BLACK = '#000000';
/** The app's one meaningful colour: highlighted cards, and TC cards without a usable colour. */
export const ACCENT_BLUE = '#2F80ED';
export const CARD_BACKGROUND = '#121417';
export const CARD_BORDER = '#262A30';
export const MUTED_TEXT = '#9AA3AE';
export const DANGER_RED = '#D32F2F';

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: ACCENT_BLUE,
    onPrimary: '#FFFFFF',
    background: BLACK,
    surface: CARD_BACKGROUND,
    error: '#FF5252',
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  colors: { ...NavigationDarkTheme.colors, primary: ACCENT_BLUE, background: BLACK, card: BLACK, text: '#FFFFFF' },
};
