import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { RootScreenProps } from '../navigation';
import { moveFocus } from '../ui/move_focus';
import { useScreenState } from '../ui/use_screen_state';
import { BLACK, CAPTION_FONT_SIZE, CARD_BACKGROUND, CARD_BORDER, MUTED_TEXT } from '../ui/theme';
import { TitleBarAction } from '../ui/title_bar';
import { scaledFont, WRAPPING_LABEL } from '../ui/type_scale';
import { _DiagnosticsScreenState, type DiagnosticsRow } from './state';
import { DiagnosticsTestIds as ids } from './test_ids';
import { RetryProgress } from './retry_progress';
import { SetAsideCard } from './set_aside_card';
import { StoreWarning } from './store_warning';
import { StuckReportCard } from './stuck_report_card';

const LABEL_WIDTH = 110;
/** Below this width a row's value goes under its label: beside it, it would get a sliver. */
const NARROW_WIDTH = 360;

/** The delivery queue's figures and log, with a hand-started delivery; opened from the home screen. */
export function DiagnosticsScreen({ navigation, route }: RootScreenProps<'Diagnostics'>) {
  const state = useScreenState(() => new _DiagnosticsScreenState(route.params));
  const refreshEnabled = state.refreshEnabled;
  const stacked = useWindowDimensions().width < NARROW_WIDTH;
  // The body is drawn anew after every reload, and the control that started one is gone or a new
  // one by then: the focus goes on to where the work shows, rather than being lost to the page.
  const retryButton = useRef<View>(null);
  const setAsideTitle = useRef<View>(null);
  const focusAfterReload = useRef<RefObject<View | null> | null>(null);
  const settled = !state._loading && state.reviewEnabled;
  useEffect(() => {
    const target = focusAfterReload.current;
    if (!settled || target === null) return;
    focusAfterReload.current = null;
    moveFocus(target.current);
  }, [settled]);
  const focusAfterReloadOn = (target: RefObject<View | null>) => {
    focusAfterReload.current = target;
  };

  // The refresh action lives in the stack's own title bar, next to its back arrow.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <TitleBarAction title="Refrescar" icon="refresh" disabled={!refreshEnabled} onPress={() => void state._loadDiagnostics()} testID={ids.refreshAction} />
      ),
    });
  }, [navigation, state, refreshEnabled]);

  // The warning stands above the body, outside its scrolling, and outlives the reloads that
  // redraw the body: seen at any scroll, and read out only when it changes.
  return (
    <View role="main" style={styles.page} testID={ids.page}>
      <StoreWarning text={state.storeWarning} />
      {state._loading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Cargando diagnostico" testID={ids.loadingIndicator} />
        </View>
      ) : state.failureText !== null ? (
        <View style={styles.centre}>
          <Text style={styles.centredText} testID={ids.failureText}>
            {state.failureText}
          </Text>
        </View>
      ) : (
        <DiagnosticsBody state={state} stacked={stacked} retryButton={retryButton} setAsideTitle={setAsideTitle} focusAfterReloadOn={focusAfterReloadOn} />
      )}
    </View>
  );
}

/** The figures, the review cards and the log, once a snapshot is held. */
function DiagnosticsBody({
  state,
  stacked,
  retryButton,
  setAsideTitle,
  focusAfterReloadOn,
}: {
  state: _DiagnosticsScreenState;
  stacked: boolean;
  retryButton: RefObject<View | null>;
  setAsideTitle: RefObject<View | null>;
  /** Where the focus goes once the reload that a control starts has redrawn the body. */
  focusAfterReloadOn: (target: RefObject<View | null>) => void;
}) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <Section title="Estado actual" testID={ids.currentStateCard}>
        {buildRows(state.currentStateRows, stacked)}
      </Section>
      <Section title="Cola pendiente" testID={ids.queueCard}>
        {buildRows(state.queueRows, stacked)}
        {state.setAsideNote !== null && (
          <Text style={styles.muted} testID={ids.setAsideNote}>
            {state.setAsideNote}
          </Text>
        )}
        <Button
          mode="contained"
          icon="sync"
          onPress={() => {
            focusAfterReloadOn(retryButton);
            void state._retryQueue();
          }}
          disabled={!state.retryEnabled}
          ref={retryButton}
          style={styles.retryButton}
          contentStyle={styles.retryContent}
          labelStyle={[styles.retryLabel, WRAPPING_LABEL]}
          testID={ids.retryButton}
        >
          {state.retryLabel}
        </Button>
        <RetryProgress text={state.progressText} />
      </Section>
      <StuckReportCard state={state} onConfirmed={() => focusAfterReloadOn(setAsideTitle)} />
      <Section title="Eventos pendientes" testID={ids.pendingEventsCard}>
        {state.pendingPlaceholder !== null && <Text style={styles.muted}>{state.pendingPlaceholder}</Text>}
        {state.pendingEntries.map((entry, index) => (
          <View key={index}>
            <Text style={styles.text}>{entry.heading}</Text>
            <Text style={styles.muted}>{entry.detail}</Text>
          </View>
        ))}
      </Section>
      <SetAsideCard state={state} titleRef={setAsideTitle} onRestore={() => focusAfterReloadOn(setAsideTitle)} />
      <Section title="Log reciente" testID={ids.logCard}>
        {state.logPlaceholder !== null && <Text style={styles.muted}>{state.logPlaceholder}</Text>}
        {state.logLines.map((line, index) => (
          <Text key={index} style={styles.logLine}>
            {line}
          </Text>
        ))}
      </Section>
    </ScrollView>
  );
}

function Section({ title, testID, children }: { title: string; testID: string; children: ReactNode }) {
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

function buildRows(rows: readonly DiagnosticsRow[], stacked: boolean) {
  return rows.map((row) => (
    <View key={row.label} style={stacked ? styles.stackedRow : styles.row}>
      <Text style={stacked ? styles.stackedLabel : styles.rowLabel} testID={ids.rowLabel(row.label)}>
        {row.label}
      </Text>
      <Text style={stacked ? styles.stackedValue : styles.rowValue} testID={ids.rowValue(row.label)}>
        {row.value}
      </Text>
    </View>
  ));
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  column: { padding: 12, gap: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BLACK, padding: 24 },
  // Paddings kept small so that a UTC timestamp fits the value column of a 390-wide phone.
  card: {
    gap: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: CARD_BORDER,
    backgroundColor: CARD_BACKGROUND,
  },
  cardTitle: { fontSize: scaledFont(18), fontWeight: 'bold', color: '#FFFFFF' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  // The label column never gives up its width; the value may shrink below its longest word (a
  // long token, compact JSON), so the text breaks inside it instead of pushing past the card.
  rowLabel: { width: LABEL_WIDTH, flexShrink: 0, color: MUTED_TEXT, fontSize: scaledFont(CAPTION_FONT_SIZE) },
  rowValue: { flex: 1, minWidth: 0, color: '#FFFFFF', fontSize: scaledFont(CAPTION_FONT_SIZE) },
  stackedRow: { gap: 2 },
  stackedLabel: { color: MUTED_TEXT, fontSize: scaledFont(CAPTION_FONT_SIZE) },
  stackedValue: { color: '#FFFFFF', fontSize: scaledFont(CAPTION_FONT_SIZE) },
  centredText: { color: '#FFFFFF', textAlign: 'center', fontSize: scaledFont(16) },
  text: { color: '#FFFFFF', fontSize: scaledFont(CAPTION_FONT_SIZE) },
  muted: { color: MUTED_TEXT, fontSize: scaledFont(CAPTION_FONT_SIZE) },
  logLine: { color: '#FFFFFF', fontSize: scaledFont(CAPTION_FONT_SIZE) },
  retryButton: { marginTop: 8, alignSelf: 'flex-start', maxWidth: '100%' },
  retryContent: { minHeight: 48 },
  retryLabel: { fontSize: scaledFont(16) },
});
