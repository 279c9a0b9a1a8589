/*
 * Draws the tracking page and connects its cards, buttons and dialogs to one state object. A
 * drawing reads the values it shows from that object, and presses go back to it as method calls or
 * open another page. Two pieces of local state stand beside it: which dialog is open, and whether
 * the short message about missing TCs shows. Work started by a press is not waited for, so its
 * results reach the page through the state and not through a returned value.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Snackbar, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParams } from '../navigation';
import { moveFocus } from '../ui/move_focus';
import { ACCENT_BLUE, BLACK, DANGER_RED } from '../ui/theme';
import { scaledFont, WRAPPING_LABEL } from '../ui/type_scale';
import { TitleBar, TitleBarAction } from '../ui/title_bar';
import { useScreenState } from '../ui/use_screen_state';
import { _InfoCard } from './info_card';
import { loadedTcsReaction } from './loaded_tcs';
import { LoadedTcsDialog } from './loaded_tcs_dialog';
import { LogoutDialog } from './logout_dialog';
import { _HomeScreenState } from './state';
import { HomeTestIds as ids } from './test_ids';
import { TimingGlanceCard } from './timing_glance_card';

/**
 * Milliseconds, as Snackbar's `duration` expects: after 4 seconds it calls `onDismiss`, and that
 * call is what sets the visible flag back to false.
 */
const NO_TCS_MESSAGE_MS = 4000;

/**
 * For work started from a tap and not waited for. The controller's operations already turn their
 * failures into the status line or the developer log, and a failed sign-out leaves the page as it
 * is, so this page has nothing more to show.
 */
function ignoreFailure(): void {}

/**
 * The tracking page, shown for the whole rally while a session is active. Everything it shows
 * comes from the tracking controller, which lives exactly as long as this page.
 */
export function HomeScreen({ onLogout }: { onLogout: () => Promise<void> }) {
  // A function is passed rather than an instance: `new _HomeScreenState(...)` written straight
  // into the call would run again on each drawing.
  const state = useScreenState(() => new _HomeScreenState(onLogout));
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParams>>();
  // One value serves both dialogs, so the two can never be open together, and `closeDialog` can
  // close either without knowing which it is.
  const [openDialog, setOpenDialog] = useState<'none' | 'logout' | 'loadedTcs'>('none');
  // Separate from `openDialog`, because the message is no dialog and may stay on the page while
  // the sign-out question is open.
  const [noTcsMessageVisible, setNoTcsMessageVisible] = useState(false);
  // Read once per drawing: reading it may step past points already reached, and the diagnostics
  // page is handed the text as drawn.
  const nextPointText = state.nextPointText;
  // Kept in a constant so that the null check and the prop further down see the same value, which
  // two reads of the state would not promise.
  const glance = state.timingGlance;
  // The status card and the diagnostics page both get this string, so they agree on what was shown
  // when the button was pressed.
  const statusText = state.statusText;
  const statusWarning = state.statusWarning;
  const closeDialog = () => setOpenDialog('none');

  // Only asks. The sign-out itself starts in `_logout`, once the dialog is confirmed.
  const _confirmLogout = () => setOpenDialog('logout');
  // Closes the dialog before the sign-out starts, so a sign-out that fails leaves the plain page
  // and not a dialog still waiting for an answer.
  const _logout = () => {
    closeDialog();
    // The `catch` is needed because nobody awaits this promise: without it a failed sign-out would
    // surface as an unhandled rejection.
    void onLogout().catch(ignoreFailure);
  };
  // With the answer 'noTcsMessage' the snackbar shows and no dialog opens; with any other answer
  // the dialog lists `_tcRoutes`. Pressing again while the message is visible sets true over true,
  // which changes nothing.
  const _showLoadedTcsDialog = () => {
    if (loadedTcsReaction(state._tcRoutes) === 'noTcsMessage') setNoTcsMessageVisible(true);
    else setOpenDialog('loadedTcs');
  };
  // Passes plain values taken at the press, so these parameters do not follow later changes of the
  // state. The two texts come from the last drawing, the other two values are read when the button
  // is pressed.
  const openDiagnostics = () =>
    navigation.navigate('Diagnostics', {
      statusMessage: statusText,
      detectedTcLabel: state._detectedTcLabel,
      nextPointLabel: nextPointText,
      tcActive: state._tcActive,
    });

  // The stop button turns disabled under the focus: the focus goes on to what replaces it.
  const resumeButton = useRef<View>(null);
  // Taken out of the state so that the effect can depend on this one flag. Depending on the whole
  // state could pull the focus back to the button at unrelated changes.
  const stopped = state._trackingStopped;
  // Runs after the drawing in which the flag changed. That drawing also adds the resume button,
  // and React fills refs before it runs effects, so the ref is already set here. A page first
  // drawn as stopped moves the focus too; a change back to false does nothing.
  useEffect(() => {
    if (stopped) moveFocus(resumeButton.current);
  }, [stopped]);

  // The loading indicator takes the place of the catalogue card, so the list cannot be opened
  // during a load, and the same flag disables the reload action. The resume button exists only
  // while tracking is stopped, whereas the stop button stays in place and is merely disabled. Both
  // dialogs stand outside the scroll view, so they neither scroll with the cards nor add to the
  // gaps between them.
  return (
    <View style={styles.page} testID={ids.page}>
      <TitleBar
        title="Pistavor"
        actions={
          <>
            <TitleBarAction title="Cerrar sesion" icon="logout" onPress={_confirmLogout} testID={ids.logoutAction} />
            <TitleBarAction
              title="Recargar puntos TC"
              icon="refresh"
              disabled={state._loadingTcPoints}
              onPress={() => void state._loadTcPoints().catch(ignoreFailure)}
              testID={ids.reloadAction}
            />
            <TitleBarAction title="Diagnostico" icon="format-list-bulleted" onPress={openDiagnostics} testID={ids.diagnosticsAction} />
          </>
        }
      />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
        <ScrollView role="main" contentContainerStyle={styles.content}>
          {glance !== null && <TimingGlanceCard glance={glance} />}
          {state._interruptionNotice !== null && <_InfoCard label="Aviso" value={state._interruptionNotice} valueTestID={ids.interruptionNotice} />}
          <_InfoCard label="Estado" value={statusText} warning={statusWarning} live valueTestID={ids.statusValue} />
          <_InfoCard label="TC Detectado" value={state._detectedTcLabel} live valueTestID={ids.detectedTcValue} />
          <_InfoCard label="Siguiente Punto" value={nextPointText} valueTestID={ids.nextPointValue} />
          <_InfoCard label="Velocidad" value={state.speedText} valueTestID={ids.speedValue} />
          <_InfoCard label="GPS" value={state.positionText} valueTestID={ids.positionValue} />
          {state._loadingTcPoints ? (
            <ActivityIndicator color={ACCENT_BLUE} style={styles.loading} accessibilityLabel="Cargando TCs" testID={ids.loadingIndicator} />
          ) : (
            <TouchableRipple onPress={_showLoadedTcsDialog} borderless style={styles.catalogueCard} accessibilityRole="button" testID={ids.catalogueCard}>
              <_InfoCard label="TCs cargados" value={state.catalogueText} highlight={state._tcRoutes.length > 0} valueTestID={ids.catalogueValue} />
            </TouchableRipple>
          )}
          <View style={styles.freeSpace} />
          {/* In the page's flow right above the buttons, not floating over them: it covers no control. */}
          <Snackbar
            visible={noTcsMessageVisible}
            onDismiss={() => setNoTcsMessageVisible(false)}
            duration={NO_TCS_MESSAGE_MS}
            wrapperStyle={styles.messageInFlow}
            testID={ids.noTcsSnackbar}
          >
            <Text style={styles.message}>No hay TCs cargados</Text>
          </Snackbar>
          {state._trackingStopped && (
            <Button
              mode="contained"
              icon="play"
              onPress={() => void state.resumeTracking()}
              contentStyle={styles.buttonContent}
              labelStyle={[styles.buttonLabel, WRAPPING_LABEL]}
              ref={resumeButton}
              testID={ids.resumeButton}
            >
              Reanudar Seguimiento
            </Button>
          )}
          <Button
            mode="contained"
            icon="power"
            buttonColor={DANGER_RED}
            textColor="#FFFFFF"
            disabled={!state._isTracking}
            onPress={() => void state._stopTrackingAndCloseApp().catch(ignoreFailure)}
            contentStyle={styles.buttonContent}
            labelStyle={[styles.buttonLabel, WRAPPING_LABEL]}
            testID={ids.stopButton}
          >
            Detener Seguimiento
          </Button>
          <Button
            mode="outlined"
            icon="cog"
            onPress={() => navigation.navigate('ParticipantConfig')}
            contentStyle={styles.buttonContent}
            labelStyle={[styles.buttonLabel, WRAPPING_LABEL]}
            testID={ids.settingsButton}
          >
            Configuracion de Participante
          </Button>
        </ScrollView>
      </SafeAreaView>
      <LogoutDialog visible={openDialog === 'logout'} onCancel={closeDialog} onConfirm={_logout} />
      <LoadedTcsDialog visible={openDialog === 'loadedTcs'} routes={state._tcRoutes} onClose={closeDialog} />
    </View>
  );
}

/**
 * `flexGrow` on the content and `flex` on `freeSpace` work together: when the cards are short, the
 * empty view takes the remaining height and pushes the buttons to the bottom; when they are tall,
 * it shrinks to nothing and the page scrolls. `minHeight` rather than a fixed height lets a button
 * grow when its label wraps. The relative position in `messageInFlow` is what keeps the snackbar
 * from floating.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  body: { flex: 1 },
  content: { flexGrow: 1, gap: 12, padding: 16 },
  loading: { paddingVertical: 16 },
  catalogueCard: { borderRadius: 14 },
  freeSpace: { flex: 1 },
  buttonContent: { minHeight: 52 },
  buttonLabel: { fontSize: scaledFont(16), lineHeight: scaledFont(22) },
  message: { fontSize: scaledFont(18), fontWeight: '600', color: BLACK },
  messageInFlow: { position: 'relative' },
});
