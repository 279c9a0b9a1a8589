import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import type { ProviderProps } from 'react-native-paper';

import font from './app_icons/app_icons.ttf';
import glyphs from './app_icons/glyphs.json';

// MaterialCommunityIcons cut down to the icons the app names (tools/icons/make_icon_font.ts): the
// whole font is over a megabyte that the web start would fetch for a few dozen icons.
const AppIcons = createIconSet(glyphs, 'velmora-icons', font);

type PaperIconProps = Parameters<NonNullable<NonNullable<ProviderProps['settings']>['icon']>>[0];

/**
 * Paper's icons, hidden from screen readers: every icon in the app sits in a control that is named
 * by its text or tooltip, or next to a text that says the same. Paper's own icon is an unnamed
 * image in the browser, which a screen reader announces as nothing useful.
 */
export function DecorativeIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return (
    <AppIcons
      name={name as ComponentProps<typeof AppIcons>['name']}
      color={color}
      size={size}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size, backgroundColor: 'transparent' }}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
    />
  );
}
