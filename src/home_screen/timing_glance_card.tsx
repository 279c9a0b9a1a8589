import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ACCENT_BLUE, CAPTION_FONT_SIZE, CARD_BACKGROUND, MUTED_TEXT } from '../ui/theme';
import { scaledFont } from '../ui/type_scale';
import { HomeTestIds as ids } from './test_ids';
import type { TimingGlance } from './timing_glance';

/**
 * The card of the TC being timed, made to be read at arm's length in a moving car: the next point
 * and its distance in large type, the last point reached below them.
 */
export function TimingGlanceCard({ glance }: { glance: TimingGlance }) {
  return (
    <View style={styles.card} testID={ids.glanceCard}>
      <Text style={styles.caption}>{`TC ${glance.tcCode} · próximo punto`}</Text>
      <Text style={styles.nextPoint} testID={ids.glanceNextPoint}>
        {glance.nextPoint}
      </Text>
      {glance.distance !== null && (
        <Text style={styles.distance} testID={ids.glanceDistance}>
          {glance.distance}
        </Text>
      )}
      {glance.lastPoint !== null && (
        <Text style={styles.lastPoint} testID={ids.glanceLastPoint}>
          {`Último punto: ${glance.lastPoint}`}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: ACCENT_BLUE,
    backgroundColor: CARD_BACKGROUND,
  },
  caption: { fontSize: scaledFont(CAPTION_FONT_SIZE + 1), color: MUTED_TEXT },
  nextPoint: { fontSize: scaledFont(40), lineHeight: scaledFont(46), fontWeight: '700', color: '#FFFFFF' },
  distance: { fontSize: scaledFont(56), lineHeight: scaledFont(62), fontWeight: '700', color: ACCENT_BLUE },
  lastPoint: { fontSize: scaledFont(20), fontWeight: '600', color: '#FFFFFF' },
});
