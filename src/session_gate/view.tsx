import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { HomeScreen } from '../home_screen/view';
import { LoginScreen } from '../login_screen/view';
import { useScreenState } from '../ui/use_screen_state';
import { BLACK } from '../ui/theme';
import { _SessionGateState } from './state';

/** Shows the login or the home page from the stored session; see _SessionGateState. */
export function SessionGate() {
  const state = useScreenState(() => new _SessionGateState());
  if (state._startupError !== null) {
    return (
      <View style={styles.centre} testID="session-gate-error">
        <Text style={styles.error}>{state._startupError}</Text>
        <Button mode="contained" onPress={() => state.retryStartup()} testID="session-gate-retry">
          Reintentar
        </Button>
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
      return <HomeScreen key="home" onLogout={() => state._handleLogout()} />;
    case false:
      return <LoginScreen key="login" onLoginSuccess={() => state._handleLoginSuccess()} />;
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BLACK, gap: 16, padding: 24 },
  error: { color: '#FFFFFF', textAlign: 'center' },
});
