import type { RefObject } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { WRAPPING_LABEL } from '../ui/type_scale';
import { reviewStyles as styles } from './review_styles';
import type { _DiagnosticsScreenState } from './state';
import { DiagnosticsTestIds as ids } from './test_ids';

/**
 * The set-aside reports, which wait for a person, and the action that puts them back in the queue;
 * `onRestore` hears of that action as it begins. Its title can be handed the focus (no tab stop):
 * where a report just set aside went, and what is left once they are back in the queue.
 */
export function SetAsideCard({ state, titleRef, onRestore }: { state: _DiagnosticsScreenState; titleRef: RefObject<View | null>; onRestore: () => void }) {
  const entries = state.setAsideEntries;
  return (
    <View style={styles.card} testID={ids.setAsideCard}>
      <View ref={titleRef} tabIndex={-1} testID={ids.setAsideTitle}>
        <Text style={styles.title}>Apartados</Text>
      </View>
      <Text style={styles.muted}>
        Reportes sacados de la cola que esperan revision de una persona: no se envian hasta que vuelvan a la cola. Nada se borra.
      </Text>
      {entries.length === 0 && <Text style={styles.muted}>Sin apartados</Text>}
      {entries.map((entry, index) => (
        <View key={index}>
          <Text style={styles.text}>{entry.heading}</Text>
          <Text style={styles.muted}>{entry.detail}</Text>
        </View>
      ))}
      {state.setAsideMore !== null && <Text style={styles.muted}>{state.setAsideMore}</Text>}
      {entries.length > 0 && (
        <Button
          mode="outlined"
          icon="backup-restore"
          onPress={() => {
            onRestore();
            void state._restoreSetAside();
          }}
          disabled={!state.reviewEnabled}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={[styles.buttonLabel, WRAPPING_LABEL]}
          accessibilityLabel="Volver a la cola: los apartados se reintentan primero"
          testID={ids.restoreSetAsideButton}
        >
          Volver a la cola
        </Button>
      )}
    </View>
  );
}
