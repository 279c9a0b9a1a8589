import { KeyboardAvoidingView, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PageHeading } from '../ui/page_heading';
import { useRootFontScale } from '../ui/root_font_scale';
import { scaledFont, WRAPPING_LABEL } from '../ui/type_scale';
import { useScreenState } from '../ui/use_screen_state';
import { BLACK, CAPTION_FONT_SIZE, CARD_BACKGROUND, CARD_BORDER, MUTED_TEXT, paperTheme } from '../ui/theme';
import { _LoginScreenState } from './state';
import { LoginTestIds as ids } from './test_ids';

/** The sign-in page that the session gate shows while no valid session is stored. */
export function LoginScreen({ onLoginSuccess }: { onLoginSuccess: () => Promise<void> }) {
  const state = useScreenState(() => new _LoginScreenState(onLoginSuccess));
  const busy = state._isSubmitting;
  const fieldFont = { fontSize: FIELD_FONT_SIZE * useRootFontScale() };
  // Margins that shrink with a narrow window: at 200 % zoom every pixel goes to the fields' labels.
  const { width } = useWindowDimensions();
  const margins = { page: { padding: Math.min(12, Math.round(width * 0.03)) }, card: { padding: Math.min(20, Math.round(width * 0.05)) } };
  return (
    <SafeAreaView role="main" style={styles.page} testID={ids.page}>
      {/* Padding rather than resizing: with edge-to-edge windows Android no longer shrinks the
          window for the keyboard, and where it still does the padding comes out as zero. */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView contentContainerStyle={[styles.scrollContent, margins.page]} keyboardShouldPersistTaps="handled">
          <View style={[styles.card, margins.card]}>
            <PageHeading title="Velmora" style={styles.title} />
            <Text style={styles.subtitle}>Inicia sesion para continuar</Text>
            <View>
              <TextInput
                mode="outlined"
                label="Usuario"
                accessibilityLabel="Usuario"
                value={state.username}
                onChangeText={(text) => state.setUsername(text)}
                disabled={busy}
                error={state._usernameMessage !== null}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                testID={ids.usernameField}
                style={fieldFont}
              />
              {state._usernameMessage !== null && (
                <HelperText type="error" testID={ids.usernameMessage}>
                  {state._usernameMessage}
                </HelperText>
              )}
            </View>
            <View>
              <TextInput
                mode="outlined"
                label="Contrasena"
                accessibilityLabel="Contrasena"
                value={state.password}
                onChangeText={(text) => state.setPassword(text)}
                secureTextEntry={state._obscurePassword}
                disabled={busy}
                error={state._passwordMessage !== null}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                testID={ids.passwordField}
                style={fieldFont}
                right={
                  <TextInput.Icon
                    icon={state.passwordToggleIcon}
                    accessibilityLabel={state.passwordToggleLabel}
                    onPress={() => state.toggleObscurePassword()}
                    disabled={busy}
                    forceTextInputFocus={false}
                    style={styles.toggle}
                    testID={ids.passwordToggle}
                  />
                }
              />
              {state._passwordMessage !== null && (
                <HelperText type="error" testID={ids.passwordMessage}>
                  {state._passwordMessage}
                </HelperText>
              )}
            </View>
            {/* The region is always there, so that a failure appearing in it is read out. */}
            <View accessibilityLiveRegion="polite">
              {state._errorText !== null && (
                <Text style={styles.errorLine} testID={ids.errorLine}>
                  {state._errorText}
                </Text>
              )}
            </View>
            <Button
              mode="contained"
              onPress={() => void state._submit()}
              disabled={busy}
              // The spinner takes the text's place while busy; the button keeps its name.
              accessibilityLabel={SUBMIT_LABEL}
              aria-busy={busy}
              contentStyle={styles.submitContent}
              labelStyle={[styles.submitLabel, WRAPPING_LABEL]}
              testID={ids.submitButton}
            >
              {busy ? <ActivityIndicator size={22} color="#FFFFFF" accessibilityLabel="Iniciando sesion" testID={ids.submitSpinner} /> : SUBMIT_LABEL}
            </Button>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const SUBMIT_LABEL = 'Iniciar sesion';

/** The library's own text size for a field, followed by the reader's root size in a browser. */
const FIELD_FONT_SIZE = 16;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 420,
    gap: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: CARD_BORDER,
    backgroundColor: CARD_BACKGROUND,
  },
  title: { fontSize: scaledFont(28), fontWeight: 'bold', color: '#FFFFFF', textAlign: 'center' },
  subtitle: { color: MUTED_TEXT, fontSize: scaledFont(CAPTION_FONT_SIZE), textAlign: 'center' },
  errorLine: { color: paperTheme.colors.error, fontSize: scaledFont(CAPTION_FONT_SIZE), textAlign: 'center' },
  // Visible overflow, so that the focus ring drawn around it is not clipped by its circle.
  toggle: { width: 48, height: 48, margin: 0, overflow: 'visible' },
  submitContent: { minHeight: 50 },
  // Room for the 22-high spinner, which takes the label's place inside its line.
  submitLabel: { fontSize: scaledFont(16), lineHeight: 22 },
});
