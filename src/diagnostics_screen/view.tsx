import { useLayoutEffect, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, Tooltip } from 'react-native-paper';

import type { RootScreenProps } from '../navigation';
import { useScreenState } from '../ui/use_screen_state';
import { BLACK, CARD_BACKGROUND, CARD_BORDER, MUTED_TEXT } from '../ui/theme';
import { _DiagnosticsScreenState, type DiagnosticsRow } from './state';
import { DiagnosticsTestIds as ids } from './test_ids';

const LABEL_WIDTH = 110;

/** The delivery queue's figures and log, with a hand-started delivery; opened from the home screen. */
export function DiagnosticsScreen({ navigation, route }: RootScreenProps<'Diagnostics'>) {
  const state = useScreenState(() => new _DiagnosticsScreenState(route.params));
  const refreshEnabled = state.refreshEnabled;

  // The refresh action lives in the stack's own title bar, next to its back arrow.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Tooltip title="Refrescar">
          <IconButton
            icon="refresh"
            iconColor="#FFFFFF"
            disabled={!refreshEnabled}
            onPress={() => void state._loadDiagnostics()}
            accessibilityLabel="Refrescar"
            testID={ids.refreshAction}
          />
        </Tooltip>
      ),
    });
  }, [navigation, state, refreshEnabled]);

  if (state._loading) {
    return (
      <View style={styles.centre} testID={ids.page}>
        <ActivityIndicator size="large" color="#FFFFFF" testID={ids.loadingIndicator} />
      </View>
    );
  }
  if (state.failureText !== null) {
    return (
      <View style={styles.centre} testID={ids.page}>
        <Text style={styles.centredText} testID={ids.failureText}>
          {state.failureText}
        </Text>
      </View>
    );
  }
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column} testID={ids.page}>
      <_Section title="Estado actual" testID={ids.currentStateCard}>
        {_buildRows(state.currentStateRows)}
      </_Section>
      <_Section title="Cola pendiente" testID={ids.queueCard}>
        {_buildRows(state.queueRows)}
        <Button
          mode="contained"
          icon="sync"
          onPress={() => void state._retryQueue()}
          disabled={!state.retryEnabled}
          style={styles.retryButton}
          testID={ids.retryButton}
        >
          {state.retryLabel}
        </Button>
      </_Section>
      <_Section title="Eventos pendientes" testID={ids.pendingEventsCard}>
        {state.pendingPlaceholder !== null && <Text style={styles.muted}>{state.pendingPlaceholder}</Text>}
        {state.pendingEntries.map((entry, index) => (
          <View key={index}>
            <Text style={styles.text}>{entry.heading}</Text>
            <Text style={styles.muted}>{entry.detail}</Text>
          </View>
        ))}
      </_Section>
      <_Section title="Log reciente" testID={ids.logCard}>
        {state.logPlaceholder !== null && <Text style={styles.muted}>{state.logPlaceholder}</Text>}
        {state.logLines.map((line, index) => (
          <Text key={index} style={styles.logLine}>
            {line}
          </Text>
        ))}
      </_Section>
    </ScrollView>
  );
}

function _Section({ title, testID, children }: { title: string; testID: string; children: ReactNode }) {
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

function _buildRows(rows: readonly DiagnosticsRow[]) {
  return rows.map((row) => (
    <View key={row.label} style={styles.row}>
      <Text style={styles.rowLabel}>{row.label}</Text>
      <Text style={styles.rowValue}>{row.value}</Text>
    </View>
  ));
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  column: { padding: 16, gap: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BLACK, padding: 24 },
  card: {
    gap: 8,
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: CARD_BORDER,
    backgroundColor: CARD_BACKGROUND,
  },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: '#FFFFFF' },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  rowLabel: { width: LABEL_WIDTH, color: MUTED_TEXT },
  // flexShrink lets a long value wrap inside the remaining width instead of running off the card.
  rowValue: { flex: 1, flexShrink: 1, color: '#FFFFFF' },
  centredText: { color: '#FFFFFF', textAlign: 'center' },
  text: { color: '#FFFFFF' },
  muted: { color: MUTED_TEXT },
  logLine: { color: '#FFFFFF', fontSize: 12 },
  retryButton: { marginTop: 8, alignSelf: 'flex-start' },
});
