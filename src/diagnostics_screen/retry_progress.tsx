import { Text } from 'react-native-paper';

import { reviewStyles as styles } from './review_styles';
import { DiagnosticsTestIds as ids } from './test_ids';

/** How far the delivery that the retry follows has got: "Enviados {n} de {total}". */
export function RetryProgress({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Text style={styles.muted} accessibilityLiveRegion="polite" testID={ids.retryProgress}>
      {text}
    </Text>
  );
}
