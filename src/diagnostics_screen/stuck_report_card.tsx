import { View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { reviewStyles as styles } from './review_styles';
import type { _DiagnosticsScreenState } from './state';
import { DiagnosticsTestIds as ids } from './test_ids';

/**
 * The report at the head that the server keeps refusing, and the action, confirmed, that sets it
 * aside so that the reports behind it go out. Drawn only once a person may set it aside.
 */
export function StuckReportCard({ state }: { state: _DiagnosticsScreenState }) {
  const stuck = state.stuckReport;
  if (stuck === null) return null;
  return (
    <View style={styles.alertCard} testID={ids.stuckCard}>
      <Text style={styles.title}>Reporte rechazado por el servidor</Text>
      <Text style={styles.muted}>
        El servidor rechaza este reporte una y otra vez, y los que vienen detras esperan. Puede apartarlo para que se envien los
        demas; queda guardado en Apartados.
      </Text>
      <Text style={styles.text}>{stuck.heading}</Text>
      <Text style={styles.muted}>{stuck.detail}</Text>
      <Text style={styles.text}>{stuck.refusal}</Text>
      <Text style={styles.muted}>{stuck.since}</Text>
      <Button
        mode="contained"
        icon="archive-arrow-down"
        onPress={() => state._askSetAside()}
        disabled={!state.reviewEnabled}
        style={styles.button}
        contentStyle={styles.buttonContent}
        accessibilityLabel="Apartar reporte rechazado por el servidor"
        testID={ids.stuckSetAsideButton}
      >
        Apartar reporte
      </Button>
      <Portal>
        <Dialog visible={state._confirmingSetAside} onDismiss={() => state._cancelSetAside()} testID={ids.setAsideDialog}>
          <Dialog.Title>Apartar reporte</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              El reporte sale de la cola y queda en Apartados, donde espera revision de una persona. No se borra: puede volver a
              la cola desde Apartados.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => state._cancelSetAside()}
              contentStyle={styles.buttonContent}
              accessibilityLabel="Cancelar, dejar el reporte en la cola"
              testID={ids.setAsideCancelButton}
            >
              Cancelar
            </Button>
            <Button
              onPress={() => void state._confirmSetAside()}
              contentStyle={styles.buttonContent}
              accessibilityLabel="Apartar, confirmado: sale de la cola y queda en Apartados"
              testID={ids.setAsideConfirmButton}
            >
              Apartar
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}
