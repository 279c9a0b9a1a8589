import { StyleSheet } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { AppDialog, DialogActions, DialogButton } from '../ui/app_dialog';
import { scaledFont } from '../ui/type_scale';
import { HomeTestIds as ids } from './test_ids';

const TITLE = 'Cerrar sesion';

/** The confirmation before signing out: a sign-out asks for the login again. */
export function LogoutDialog({ visible, onCancel, onConfirm }: { visible: boolean; onCancel: () => void; onConfirm: () => void }) {
  return (
    <AppDialog visible={visible} label={TITLE} onCancel={onCancel} testID={ids.logoutDialog}>
      <Dialog.Title style={styles.title}>{TITLE}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.body}>Si cierras sesion, se pedira login nuevamente.</Text>
      </Dialog.Content>
      {/* Cancel first: the focus lands on it, so a stray Enter keeps the session. */}
      <DialogActions>
        <DialogButton onPress={onCancel} testID={ids.logoutCancelButton}>
          Cancelar
        </DialogButton>
        <DialogButton onPress={onConfirm} testID={ids.logoutConfirmButton}>
          Cerrar sesion
        </DialogButton>
      </DialogActions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 0, fontSize: scaledFont(24), lineHeight: scaledFont(30) },
  body: { fontSize: scaledFont(16) },
});
