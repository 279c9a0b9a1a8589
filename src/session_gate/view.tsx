import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { HomeScreen } from '../home_screen/view';
import { LoginScreen } from '../login_screen/view';
import { useScreenState } from '../ui/use_screen_state';
import { BLACK } from '../ui/theme';
import { _SessionGateState } from './state';

/** Shows the login or the home page from the stored session; see _SessionGateState. */
export function SessionGate() {
  const state = useScreenState(() => new _SessionGateState());
  return (
    <>
      <GatePage state={state} />
      <Portal>
        <Dialog visible={state._recoveryNotice !== null} dismissable={false} testID="store-recovery-notice">
          <Dialog.Title>Datos reparados</Dialog.Title>
          <Dialog.Content>
            <Text>{state._recoveryNotice}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.dismissRecovery()} testID="store-recovery-dismiss">
              Entendido
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

function GatePage({ state }: { state: _SessionGateState }): ReactNode {
  if (state._startupError !== null) {
    return (
      <View style={styles.centre} testID="session-gate-error">
        <Text style={styles.error}>{state._startupError}</Text>
        {state._startupRetry !== null && (
          <Button mode="contained" onPress={() => state.retryStartup()} testID="session-gate-retry">
            {state._startupRetry}
          </Button>
        )}
      </View>
    );
  }
  switch (state._isAuthenticated) {
    case null:
      return (
        <View role="main" style={styles.centre} testID="session-gate-loading">
          <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Cargando" />
        </View>
      );
    case true:
      return (
        <View style={styles.page}>
          <HomeScreen key="home" onLogout={() => state._handleLogout()} />
          {state._expiryWaitNotice !== null && (
            <Text style={styles.notice} testID="session-gate-expiry-notice" accessibilityLiveRegion="polite">
              {state._expiryWaitNotice}
            </Text>
          )}
        </View>
      );
    case false:
      return <LoginScreen key="login" onLoginSuccess={() => state._handleLoginSuccess()} />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  notice: { color: '#FFFFFF', backgroundColor: '#7A4A00', paddingHorizontal: 16, paddingVertical: 12, textAlign: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BLACK, gap: 16, padding: 24 },
  error: { color: '#FFFFFF', textAlign: 'center' },
});
