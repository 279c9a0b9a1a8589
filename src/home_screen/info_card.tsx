import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ACCENT_BLUE, CAPTION_FONT_SIZE, CARD_BACKGROUND, CARD_BORDER, MUTED_TEXT, WARNING_AMBER } from '../ui/theme';
import { scaledFont } from '../ui/type_scale';

/**
 * A read-only value under its caption; the highlight is the screen's only colour with a meaning,
 * apart from the warning colour of a value that tells of trouble. A `live` card's value is read
 * out by screen readers whenever it changes.
 */
export function _InfoCard({
  label,
  value,
  highlight = false,
  warning = false,
  live = false,
  valueTestID,
}: {
  label: string;
  value: string;
  highlight?: boolean;
  warning?: boolean;
  live?: boolean;
  valueTestID?: string;
}) {
  return (
    <View style={[styles.card, highlight && styles.highlightedCard, warning && styles.warningCard]}>
      <Text style={styles.label}>{label}</Text>
      <Text
        style={[styles.value, highlight && styles.highlightedValue, warning && styles.warningValue]}
        accessibilityLiveRegion={live ? 'polite' : undefined}
        testID={valueTestID}
      >
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: 4,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: CARD_BORDER,
    backgroundColor: CARD_BACKGROUND,
  },
  highlightedCard: { borderColor: ACCENT_BLUE },
  warningCard: { borderColor: WARNING_AMBER, borderWidth: 3 },
  label: { fontSize: scaledFont(CAPTION_FONT_SIZE), color: MUTED_TEXT },
  value: { fontSize: scaledFont(20), fontWeight: '600', color: '#FFFFFF' },
  highlightedValue: { color: ACCENT_BLUE },
  warningValue: { color: WARNING_AMBER, fontWeight: '700' },
});
