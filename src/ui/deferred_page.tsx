import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DEFERRED_PAGE_FAILED_TEXT, DeferredPageState, type DeferredModule } from './deferred_module';
import { DeferredPageTestIds as ids } from './deferred_page_test_ids';
import { BLACK } from './theme';
import { scaledFont, WRAPPING_LABEL } from './type_scale';
import { useScreenState } from './use_screen_state';

/**
 * A page drawn from code fetched on first need: a spinner while it comes, a message with a retry
 * if it cannot be fetched, then the page itself (at once, once its code is there).
 */
export function deferredPage<T, P extends object>(source: DeferredModule<T>, pick: (module: T) => ComponentType<P>): ComponentType<P> {
  return function DeferredPage(props: P) {
    const state = useScreenState(() => new DeferredPageState(source));
    if (state.module !== null) {
      const Page = pick(state.module);
      return <Page {...props} />;
    }
    return (
      <View role="main" style={styles.centre} testID={state.failed ? ids.error : ids.loading}>
        {/* There before the failure, so that the message replacing the spinner is read out. */}
        <View accessibilityLiveRegion="polite">{state.failed && <Text style={styles.error}>{DEFERRED_PAGE_FAILED_TEXT}</Text>}</View>
        {state.failed ? (
          <Button
            mode="contained"
            onPress={() => state.retry()}
            contentStyle={styles.buttonContent}
            labelStyle={[styles.buttonLabel, WRAPPING_LABEL]}
            testID={ids.retry}
          >
            Reintentar
          </Button>
        ) : (
          <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Cargando" />
        )}
      </View>
    );
  };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BLACK, gap: 16, padding: 24 },
  error: { maxWidth: 420, color: '#FFFFFF', textAlign: 'center', fontSize: scaledFont(18), lineHeight: scaledFont(26) },
  buttonContent: { minHeight: 52 },
  buttonLabel: { fontSize: scaledFont(16) },
});
