import { Platform, type TextStyle } from 'react-native';

/** What the browser's own text size is when nobody has changed it. */
const BROWSER_DEFAULT_FONT_PX = 16;

/**
 * A font size that follows the reader's own text size. The phone's text already scales with the
 * system's font setting (`allowFontScaling`); in a browser a size in pixels would stay put, so
 * there it becomes a size relative to the page's root font (rem).
 */
export function scaledFont(px: number): number {
  return Platform.select({
    // react-native-web passes a text size through to CSS as written.
    web: `${px / BROWSER_DEFAULT_FONT_PX}rem` as unknown as number,
    default: px,
  });
}

/**
 * Lets a label that the component library holds to one line wrap onto more in the browser, so that
 * at a large zoom it is never cut short; it keeps whole words together.
 */
export const WRAPPING_LABEL: TextStyle = Platform.select({
  web: { whiteSpace: 'normal', overflow: 'visible', textOverflow: 'clip', overflowWrap: 'normal' } as unknown as TextStyle,
  default: {},
});
