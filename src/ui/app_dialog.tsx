import type { ComponentProps, ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Button, Surface } from 'react-native-paper';

import { scaledFont, WRAPPING_LABEL } from './type_scale';

/**
 * A modal dialog built on the platform's own modal: in a browser it is a dialog (`role=dialog`,
 * `aria-modal`) named by `label`, takes the focus when it opens, keeps it inside, closes on
 * Escape and gives the focus back to what opened it; on a phone the back action closes it. Escape,
 * back and a tap beside it all mean `onCancel`, except where a stray touch must not close it
 * (`closesOnTapBeside` false: a notice of lost data). The dimmed backdrop is only for the pointer: it
 * is no tab stop and screen readers do not see it.
 */
export function AppDialog({
  visible,
  label,
  onCancel,
  children,
  testID,
  closesOnTapBeside = true,
}: {
  visible: boolean;
  label: string;
  onCancel: () => void;
  children: ReactNode;
  testID: string;
  closesOnTapBeside?: boolean;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} aria-label={label}>
      <View style={styles.screen}>
        {/* Touch handlers rather than a pressable: a pressable is a tab stop in the browser. */}
        <View
          style={styles.backdrop}
          testID={`${testID}-backdrop`}
          onStartShouldSetResponder={() => true}
          onResponderRelease={closesOnTapBeside ? onCancel : undefined}
          aria-hidden
        />
        <Surface style={styles.dialog} elevation={3} testID={testID}>
          <View style={styles.inside}>{children}</View>
        </Surface>
      </View>
    </Modal>
  );
}

/** The dialog's buttons, at its foot; on a narrow screen they go under one another. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

/** A dialog button, 48 high at least, whose label wraps rather than being cut. */
export function DialogButton(props: ComponentProps<typeof Button>) {
  return <Button {...props} contentStyle={styles.buttonContent} labelStyle={[styles.buttonLabel, WRAPPING_LABEL]} />;
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, padding: 16, paddingTop: 8 },
  buttonContent: { minHeight: 48 },
  buttonLabel: { fontSize: scaledFont(16) },
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  // As wide as a phone allows, never wider than the screen, and never taller: the content scrolls.
  dialog: { width: '100%', maxWidth: 560, maxHeight: '100%', borderRadius: 28 },
  inside: { flexShrink: 1, paddingTop: 24, borderRadius: 28, overflow: 'hidden' },
});
