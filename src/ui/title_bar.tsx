import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BLACK, CARD_BACKGROUND } from './colors';
import { PageHeading } from './page_heading';
import { TitleBarTestIds as ids } from './test_ids';
import { scaledFont } from './type_scale';

const BACK_LABEL = 'Volver';
/** Below this width the title gets a line of its own under the arrow and the actions. */
const NARROW_WIDTH = 360;
/** The side of an icon action, and the height of the line that holds the back arrow and the actions. */
const ACTION_SIZE = 48;
const ACTION_LINE = 64;
/** Where an action sits in that line when laid over it: in its middle. */
const ACTION_TOP = (ACTION_LINE - ACTION_SIZE) / 2;
/** How long a tooltip stays after the pointer leaves or the long press ends. */
const TOOLTIP_LINGER_MS = 1500;

/**
 * The title bar of every page, the home screen's and those opened over it, so that all share one
 * look and one font. `back` draws the back arrow. On a narrow screen (a small phone, a large
 * zoom) the title moves under the actions and wraps between words, so it is never cut.
 *
 * Both layouts are one tree told apart by styles alone: the heading takes the focus when it
 * mounts, so a heading drawn anew in another place as the width crossed the limit (a zoom, a
 * turned phone) would pull the focus away from wherever the reader was.
 */
export function TitleBar({ title, back, actions }: { title: string; back?: () => void; actions?: ReactNode }) {
  const { width } = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  const narrow = width < NARROW_WIDTH;
  return (
    <View role="banner" style={[styles.bar, { paddingTop: top }]}>
      <View style={narrow ? styles.narrowRows : styles.row}>
        {back !== undefined && (
          <View style={narrow ? styles.narrowBack : undefined}>
            {/* Paper's own back action draws its arrow outside the app's icon setting, unnamed in the browser. */}
            <TitleBarAction title={BACK_LABEL} icon="arrow-left" onPress={back} testID={ids.back} />
          </View>
        )}
        <View style={narrow ? styles.titleLine : styles.titleSlot}>
          <PageHeading title={title} style={styles.title} testID={ids.title} />
        </View>
        <View style={[styles.actions, narrow && styles.narrowActions]}>{actions}</View>
      </View>
    </View>
  );
}

/**
 * An icon action, named for screen readers by the text of its tooltip, 48 by 48. The tooltip shows
 * while the pointer rests on it or after a long press; it is drawn for the eye only, since the
 * action already carries the same name.
 */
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
  const anchor = useRef<View>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [tip, setTip] = useState<{ top: number; right: number } | null>(null);
  const { width } = useWindowDimensions();

  const cancelHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  // The anchor is measured before the tip shows; a press or a leave meanwhile cancels it.
  const wanted = useRef(false);
  const show = () => {
    cancelHide();
    wanted.current = true;
    anchor.current?.measureInWindow((x, y, w, h) => {
      if (wanted.current) setTip({ top: y + h + 4, right: Math.max(8, width - x - w) });
    });
  };
  const hideSoon = () => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      wanted.current = false;
      setTip(null);
    }, TOOLTIP_LINGER_MS);
  };
  useEffect(() => cancelHide, []);
  // Gone at once on a press: the page it opens must not carry this page's tooltip over it.
  const press = () => {
    cancelHide();
    wanted.current = false;
    setTip(null);
    onPress();
  };

  return (
    <View ref={anchor} collapsable={false}>
      <Appbar.Action
        icon={icon}
        onPress={press}
        onHoverIn={show}
        onHoverOut={hideSoon}
        onLongPress={show}
        onPressOut={hideSoon}
        disabled={disabled}
        accessibilityLabel={title}
        style={styles.action}
        testID={testID}
      />
      {tip !== null && (
        <Portal>
          <View pointerEvents="none" aria-hidden style={[styles.tooltip, tip]} testID="tooltip-container">
            <Text style={styles.tooltipText}>{title}</Text>
          </View>
        </Portal>
      )}
    </View>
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
  bar: { backgroundColor: BLACK, paddingHorizontal: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: ACTION_LINE },
  titleSlot: { flex: 1, paddingHorizontal: 12 },
  // Narrow: a first line of 64 for the back arrow and the actions, laid over it, the title under it.
  narrowRows: { paddingTop: ACTION_LINE },
  narrowBack: { position: 'absolute', top: ACTION_TOP, left: 0 },
  narrowActions: { position: 'absolute', top: ACTION_TOP, right: 0 },
  titleLine: { paddingHorizontal: 16, paddingBottom: 8 },
  title: { fontSize: scaledFont(22), color: '#FFFFFF' },
  // Sign-out and reload sit side by side: a gap keeps a jolt from hitting the wrong one.
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // Visible overflow, so that the focus ring drawn around the action is not clipped by its circle.
  action: { width: ACTION_SIZE, height: ACTION_SIZE, margin: 0, overflow: 'visible' },
  tooltip: {
    position: 'absolute',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 6,
    backgroundColor: CARD_BACKGROUND,
    borderWidth: 1,
    borderColor: '#FFFFFF',
  },
  tooltipText: { color: '#FFFFFF', fontSize: scaledFont(15) },
});
