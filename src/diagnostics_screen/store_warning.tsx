import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { reviewStyles as styles } from './review_styles';
import { DiagnosticsTestIds as ids } from './test_ids';

/**
 * Says, above everything, that reports cannot be saved and how many are held; nothing while the
 * store takes them. Read out as it appears or changes, without cutting off what is being read.
 */
export function StoreWarning({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <View style={styles.alertCard} testID={ids.storeWarning}>
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {text}
      </Text>
    </View>
  );
}
