/*
 * Draws a dialog with a heading and count, a scrolling list of cards and one closing button. It
 * keeps no state: the routes and the visibility come from the parent, and closing is only reported
 * back. The wording of counts and titles comes from the helpers in `loaded_tcs`, while each
 * route's colour text is parsed once per card and then reused at several opacities.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { TcRoute } from '../tc_models';
import { AppDialog, DialogActions, DialogButton } from '../ui/app_dialog';
import { CAPTION_FONT_SIZE, MUTED_TEXT } from '../ui/theme';
import { scaledFont } from '../ui/type_scale';
import { loadedTcsCountText, routePointsText, routeTitle } from './loaded_tcs';
import { _parseTcColor, withOpacity, type TcColor } from './tc_color';
import { HomeTestIds as ids } from './test_ids';

/** Where every TC card's gradient ends, whatever its colour. */
const CARD_DARK_TONE = '#0B0D10';
/**
 * Serves as the visible heading and as the dialog's label, so the two cannot drift apart.
 */
const HEADING = 'TCs Activos';

/** The catalogue as loaded, one card per TC in the catalogue's order, each in its TC's colour. */
export function LoadedTcsDialog({ visible, routes, onClose }: { visible: boolean; routes: readonly TcRoute[]; onClose: () => void }) {
  // Cancelling the dialog and pressing the button both end in `onClose`; the parent must then set
  // `visible` to false. An empty list has no text of its own here and would show "0 tramos listos"
  // above an empty area, which is why `loadedTcsReaction` picks a message for that case.
  return (
    <AppDialog visible={visible} label={HEADING} onCancel={onClose} testID={ids.loadedTcsDialog}>
      <View style={styles.title}>
        <Icon source="flag" size={28} color="#FFFFFF" />
        <View style={styles.titleTexts}>
          <Text style={styles.heading}>{HEADING}</Text>
          <Text style={styles.count} testID={ids.loadedTcsCount}>
            {loadedTcsCountText(routes)}
          </Text>
        </View>
      </View>
      <ScrollView style={styles.scrollArea} contentContainerStyle={styles.list}>
        {routes.map((route, index) => (
          // Codes are not promised to be unique, so the position keeps the keys apart.
          <TcRouteCard key={`${index}-${route.tcCode}`} route={route} />
        ))}
      </ScrollView>
      <DialogActions>
        <DialogButton icon="check" onPress={onClose} testID={ids.loadedTcsDoneButton}>
          Listo
        </DialogButton>
      </DialogActions>
    </AppDialog>
  );
}

function TcRouteCard({ route }: { route: TcRoute }) {
  // One parsed colour feeds the solid border, the gradient's first tone at 0.32 and the glow at
  // 0.22, so a card's parts always match.
  const color = _parseTcColor(route.color);
  return (
    <View style={[styles.routeCard, { borderColor: withOpacity(color, 1) }, glow(color)]} testID={ids.loadedTcCard}>
      <LinearGradient colors={[withOpacity(color, 0.32), CARD_DARK_TONE]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.routeCardFill}>
        <Text style={styles.routeTitle}>{routeTitle(route)}</Text>
        <View style={styles.chips}>
          {_buildMetaChip('ticket-confirmation-outline', route.tcCode)}
          {_buildMetaChip('map-marker', routePointsText(route))}
        </View>
      </LinearGradient>
    </View>
  );
}

/** One shadow style for every build: the phones' renderer and react-native-web both draw `boxShadow`. */
function glow(color: TcColor): ViewStyle {
  // With both offsets at 0 the shadow spreads evenly on all sides, as a halo and not as a shadow
  // cast downwards.
  return { boxShadow: [{ offsetX: 0, offsetY: 0, blurRadius: 14, color: withOpacity(color, 0.22) }] };
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks of its own:
 * they would count as the card's.
 */
function _buildMetaChip(icon: string, text: string) {
  return (
    <View style={styles.chip}>
      <Icon source={icon} size={14} color="#FFFFFF" />
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

/**
 * The fill's radius is derived from these two: 14 - 1.6 = 12.4, the curve of the border's inner
 * edge. The card does not clip its content, so with another radius the gradient's corners would
 * overlap the border or leave a gap.
 */
const CARD_RADIUS = 14;
const BORDER_WIDTH = 1.6;

/**
 * The card's border colour and glow are missing here because they depend on the route;
 * `TcRouteCard` adds them after the fixed style.
 */
const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 24, paddingBottom: 16 },
  titleTexts: { flexShrink: 1 },
  heading: { fontSize: scaledFont(20), fontWeight: '700', color: '#FFFFFF' },
  count: { fontSize: scaledFont(CAPTION_FONT_SIZE), color: MUTED_TEXT },
  // Between the heading and the button, the list takes what height is left and scrolls.
  scrollArea: { flexShrink: 1, borderTopWidth: 1, borderBottomWidth: 1, borderColor: 'rgba(255, 255, 255, 0.12)' },
  list: { gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  routeCard: { borderRadius: CARD_RADIUS, borderWidth: BORDER_WIDTH, backgroundColor: CARD_DARK_TONE },
  routeCardFill: { gap: 10, padding: 14, borderRadius: CARD_RADIUS - BORDER_WIDTH },
  routeTitle: { fontSize: scaledFont(16), fontWeight: '700', color: '#FFFFFF' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.16)',
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  chipText: { fontSize: scaledFont(14), fontWeight: '600', color: '#FFFFFF' },
});
