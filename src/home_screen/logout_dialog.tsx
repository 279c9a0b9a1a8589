import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { HomeTestIds as ids } from './test_ids';

/** The confirmation before signing out: a sign-out asks for the login again. */
export function LogoutDialog({
  visible,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} testID={ids.logoutDialog}>
        <Dialog.Title>Cerrar sesion</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">Si cierras sesion, se pedira login nuevamente.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} testID={ids.logoutCancelButton}>
            Cancelar
          </Button>
          <Button onPress={onConfirm} testID={ids.logoutConfirmButton}>
            Cerrar sesion
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
