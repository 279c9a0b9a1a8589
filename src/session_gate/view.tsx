import { useEffect, type ReactNode } from 'react';
import { ActivityIndicator, InteractionManager, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { LoginScreen } from '../login_screen/view';
import { AppDialog, DialogActions, DialogButton } from '../ui/app_dialog';
import { useScreenState } from '../ui/use_screen_state';
import { BLACK } from '../ui/theme';
import { scaledFont, WRAPPING_LABEL } from '../ui/type_scale';
import { DeferredHomeScreen, signedInPages } from './deferred_pages';
import { _SessionGateState } from './state';

const RECOVERY_TITLE = 'Datos reparados';

/** Shows the login or the home page from the stored session; see _SessionGateState. */
export function SessionGate() {
  const state = useScreenState(() => new _SessionGateState());
  const dismiss = () => state.dismissRecovery();
  return (
    <>
      <GatePage state={state} />
      {/* Its one action is also its cancel: Escape or the back action means "Entendido". */}
      <AppDialog visible={state._recoveryNotice !== null} label={RECOVERY_TITLE} onCancel={dismiss} closesOnTapBeside={false} testID="store-recovery-notice">
        <Dialog.Title style={styles.dialogTitle}>{RECOVERY_TITLE}</Dialog.Title>
        <ScrollView style={styles.dialogScroll}>
          <Dialog.Content>
            <Text style={styles.dialogBody}>{state._recoveryNotice}</Text>
          </Dialog.Content>
        </ScrollView>
        <DialogActions>
          <DialogButton onPress={dismiss} testID="store-recovery-dismiss">
            Entendido
          </DialogButton>
        </DialogActions>
      </AppDialog>
    </>
  );
}

function GatePage({ state }: { state: _SessionGateState }): ReactNode {
  if (state._startupError !== null || state._isAuthenticated === null) return <StartPage state={state} />;
  if (state._isAuthenticated) {
    return (
      <View style={styles.page}>
        <DeferredHomeScreen key="home" onLogout={() => state._handleLogout()} />
        {/* The region is always there, so that the notice appearing in it is read out. */}
        <View accessibilityLiveRegion="polite">
          {state._expiryWaitNotice !== null && (
            <Text style={styles.notice} testID="session-gate-expiry-notice">
              {state._expiryWaitNotice}
            </Text>
          )}
        </View>
      </View>
    );
  }
  return <LoginPage key="login" state={state} />;
}

/**
 * The login, and once it is drawn and the page is idle, the pages behind it fetched, so that
 * signing in waits for nothing and the login's first moments are not spent on them.
 */
function LoginPage({ state }: { state: _SessionGateState }) {
  useEffect(() => {
    const task = InteractionManager.runAfterInteractions(() => signedInPages.prefetch());
    return () => task.cancel();
  }, []);
  return <LoginScreen onLoginSuccess={() => state._handleLoginSuccess()} />;
}

/**
 * The spinner until the stored session is read, or why it cannot be. One page for both, whose
 * live region is there before the failure, so that the failure replacing the spinner is read out.
 */
function StartPage({ state }: { state: _SessionGateState }) {
  const failed = state._startupError !== null;
  return (
    <View role="main" style={styles.centre} testID={failed ? 'session-gate-error' : 'session-gate-loading'}>
      <View accessibilityLiveRegion="polite">{failed && <Text style={styles.error}>{state._startupError}</Text>}</View>
      {!failed && <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Cargando" />}
      {failed && state._startupRetry !== null && (
        <Button
          mode="contained"
          onPress={() => state.retryStartup()}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={[styles.buttonLabel, WRAPPING_LABEL]}
          testID="session-gate-retry"
        >
          {state._startupRetry}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  notice: {
    color: '#FFFFFF',
    backgroundColor: '#7A4A00',
    paddingHorizontal: 16,
    paddingVertical: 12,
    textAlign: 'center',
    fontSize: scaledFont(16),
    lineHeight: scaledFont(22),
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BLACK, gap: 16, padding: 24 },
  error: { maxWidth: 420, color: '#FFFFFF', textAlign: 'center', fontSize: scaledFont(18), lineHeight: scaledFont(26) },
  button: { maxWidth: '100%' },
  buttonContent: { minHeight: 52 },
  buttonLabel: { fontSize: scaledFont(16) },
  dialogTitle: { marginTop: 0, fontSize: scaledFont(24), lineHeight: scaledFont(30) },
  // Between the title and the button, the text takes what height is left and scrolls.
  dialogScroll: { flexShrink: 1 },
  dialogBody: { fontSize: scaledFont(16), lineHeight: scaledFont(24) },
});
