import { Text, View, type TextStyle } from 'react-native';

import { paperTheme } from './theme';
import { useFocusOnArrival } from './use_focus_on_arrival';

/**
 * A page's title as its top heading. It takes the focus when the page is shown, and can be handed
 * the focus without being a tab stop. Long titles wrap between words rather than being cut.
 */
export function PageHeading({ title, style, testID }: { title: string; style: TextStyle; testID?: string }) {
  const ref = useFocusOnArrival<View>();
  return (
    <View ref={ref} role="heading" aria-level={1} tabIndex={-1} testID={testID}>
      <Text style={[styles.font, style]}>{title}</Text>
    </View>
  );
}

const styles = { font: { fontFamily: paperTheme.fonts.titleLarge.fontFamily } } as const;
