/*
 * Decides what a tab shows according to who owns the preferences store: the app itself, a spinner,
 * or a message with an optional takeover button. The decision and the texts come from the screen
 * state; this component just draws them, and a press on the button goes back to that state.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { BLACK } from '../ui/theme';
import { scaledFont, WRAPPING_LABEL } from '../ui/type_scale';
import { useScreenState } from '../ui/use_screen_state';
import { _OwnershipGateState } from './state';
import { OwnershipTestIds as ids } from './test_ids';

/** The app, in the one copy that owns the store; elsewhere a message instead. See _OwnershipGateState. */
export function OwnershipGate({ children }: { children: ReactNode }) {
  const state = useScreenState(() => new _OwnershipGateState());
  // The hook above must stay ahead of this early return, since React needs the same hooks to run
  // on each render.
  if (state._ownership === 'owned') return children;
  // With `owned` already handled, null here means that ownership is still being claimed, which is
  // shown as the spinner.
  const message = state.message;
  return (
    <View role="main" style={styles.page} testID={ids.page}>
      {message === null ? (
        <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Cargando" />
      ) : (
        <>
          <Text accessibilityLiveRegion="polite" style={styles.message} testID={ids.message}>
            {message}
          </Text>
          {state.canTakeOver && (
            <Button
              mode="contained"
              onPress={() => state.takeOver()}
              disabled={state._takeOverAsked}
              contentStyle={styles.buttonContent}
              labelStyle={[styles.buttonLabel, WRAPPING_LABEL]}
              testID={ids.takeOverButton}
            >
              {state.takeOverLabel}
            </Button>
          )}
        </>
      )}
    </View>
  );
}

/**
 * The button has a minimum height, not a fixed one, so a wrapped or enlarged label can make it
 * grow.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24, backgroundColor: BLACK },
  message: { maxWidth: 420, color: '#FFFFFF', fontSize: scaledFont(18), lineHeight: scaledFont(26), textAlign: 'center' },
  buttonContent: { minHeight: 52 },
  buttonLabel: { fontSize: scaledFont(16) },
});
