import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { reviewStyles as styles } from './review_styles';
import { DiagnosticsTestIds as ids } from './test_ids';

/**
 * Says, above everything, that reports cannot be saved and how many are held; nothing while the
 * store takes them. The region is always there, even while the page reloads, so that the warning
 * is read out when it appears or changes, without cutting off what is being read.
 */
export function StoreWarning({ text }: { text: string | null }) {
  return (
    <View accessibilityLiveRegion="polite">
      {text !== null && (
        <View style={[styles.alertCard, own.card]} testID={ids.storeWarning}>
          <Text style={styles.text}>{text}</Text>
        </View>
      )}
    </View>
  );
}

// Above the page's scrolling column, spaced as the column's cards are.
const own = StyleSheet.create({ card: { margin: 12, marginBottom: 0 } });
