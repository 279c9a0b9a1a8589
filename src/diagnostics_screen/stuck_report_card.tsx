import { ScrollView, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { AppDialog, DialogActions, DialogButton } from '../ui/app_dialog';
import { WRAPPING_LABEL } from '../ui/type_scale';
import { reviewStyles as styles } from './review_styles';
import type { _DiagnosticsScreenState } from './state';
import { DiagnosticsTestIds as ids } from './test_ids';

const DIALOG_TITLE = 'Apartar reporte';

/**
 * The report at the head that the server keeps refusing, and the action, confirmed, that sets it
 * aside so that the reports behind it go out. Drawn only once a person may set it aside.
 * `onConfirmed` hears of the confirmation, as the set-aside begins.
 */
export function StuckReportCard({ state, onConfirmed }: { state: _DiagnosticsScreenState; onConfirmed: () => void }) {
  const stuck = state.stuckReport;
  if (stuck === null) return null;
  const cancel = () => state._cancelSetAside();
  const confirm = () => {
    onConfirmed();
    void state._confirmSetAside();
  };
  return (
    <View style={styles.alertCard} testID={ids.stuckCard}>
      <Text style={styles.title}>Reporte rechazado por el servidor</Text>
      <Text style={styles.muted}>
        El servidor rechaza este reporte una y otra vez, y los que vienen detras esperan. Puede apartarlo para que se envien los demas; queda guardado en
        Apartados.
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
        labelStyle={[styles.buttonLabel, WRAPPING_LABEL]}
        accessibilityLabel="Apartar reporte rechazado por el servidor"
        testID={ids.stuckSetAsideButton}
      >
        Apartar reporte
      </Button>
      {/* Escape, the back action and a tap beside it all mean "Cancelar": the report stays queued. */}
      <AppDialog visible={state._confirmingSetAside} label={DIALOG_TITLE} onCancel={cancel} testID={ids.setAsideDialog}>
        <Dialog.Title style={styles.dialogTitle}>{DIALOG_TITLE}</Dialog.Title>
        <ScrollView style={styles.dialogScroll}>
          <Dialog.Content>
            <Text style={styles.dialogBody}>
              El reporte sale de la cola y queda en Apartados, donde espera revision de una persona. No se borra: puede volver a la cola desde Apartados.
            </Text>
          </Dialog.Content>
        </ScrollView>
        {/* Cancel first: the focus lands on it, so a stray Enter keeps the report in the queue. */}
        <DialogActions>
          <DialogButton onPress={cancel} accessibilityLabel="Cancelar, dejar el reporte en la cola" testID={ids.setAsideCancelButton}>
            Cancelar
          </DialogButton>
          <DialogButton onPress={confirm} accessibilityLabel="Apartar, confirmado: sale de la cola y queda en Apartados" testID={ids.setAsideConfirmButton}>
            Apartar
          </DialogButton>
        </DialogActions>
      </AppDialog>
    </View>
  );
}
