import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { BLACK } from './colors';
import { TitleBarTestIds as ids } from './test_ids';

const BACK_LABEL = 'Volver';

/**
 * The title bar of every page, the home screen's and those opened over it, so that all share one
 * look and one font. `back` draws the back arrow.
 */
export function TitleBar({ title, back, actions }: { title: string; back?: () => void; actions?: ReactNode }) {
  return (
    <Appbar.Header style={styles.bar}>
      {back !== undefined && (
        // Paper's own back action draws its arrow outside the app's icon setting, unnamed in the browser.
        <TitleBarAction title={BACK_LABEL} icon="arrow-left" onPress={back} testID={ids.back} />
      )}
      <Appbar.Content title={title} testID={ids.title} />
      {actions}
    </Appbar.Header>
  );
}

/** An icon action, named for screen readers by the text of its tooltip. */
export function TitleBarAction({
  title,
  icon,
  onPress,
  disabled = false,
  testID,
}: {
  title: string;
  icon: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <Tooltip title={title}>
      <Appbar.Action icon={icon} onPress={onPress} disabled={disabled} accessibilityLabel={title} testID={testID} />
    </Tooltip>
  );
}

/** The stack's `header` for the pages opened over the home screen; their actions come as `headerRight`. */
export function StackTitleBar({ navigation, options, back }: NativeStackHeaderProps) {
  return (
    <TitleBar
      title={options.title ?? ''}
      back={back !== undefined ? () => navigation.goBack() : undefined}
      actions={options.headerRight?.({ canGoBack: back !== undefined })}
    />
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: BLACK },
});
