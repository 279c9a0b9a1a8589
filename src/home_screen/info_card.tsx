import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ACCENT_BLUE, CAPTION_FONT_SIZE, CARD_BACKGROUND, CARD_BORDER, MUTED_TEXT } from '../ui/theme';

/** A read-only value under its caption; the highlight is the screen's only colour with a meaning. */
export function _InfoCard({
  label,
  value,
  highlight = false,
  valueTestID,
}: {
  label: string;
  value: string;
  highlight?: boolean;
  valueTestID?: string;
}) {
  return (
    <View style={[styles.card, highlight && styles.highlightedCard]}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, highlight && styles.highlightedValue]} testID={valueTestID}>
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
  label: { fontSize: CAPTION_FONT_SIZE, color: MUTED_TEXT },
  value: { fontSize: 20, fontWeight: '600', color: '#FFFFFF' },
  highlightedValue: { color: ACCENT_BLUE },
});
