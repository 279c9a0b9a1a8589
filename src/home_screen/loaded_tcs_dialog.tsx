import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Dialog, Icon, Portal, Text } from 'react-native-paper';

import type { TcRoute } from '../tc_models';
import { CAPTION_FONT_SIZE, MUTED_TEXT } from '../ui/theme';
import { loadedTcsCountText, routePointsText, routeTitle } from './loaded_tcs';
import { _parseTcColor, withOpacity, type TcColor } from './tc_color';
import { HomeTestIds as ids } from './test_ids';

/** Where every TC card's gradient ends, whatever its colour. */
const CARD_DARK_TONE = '#0B0D10';

/** The catalogue as loaded, one card per TC in the catalogue's order, each in its TC's colour. */
export function LoadedTcsDialog({
  visible,
  routes,
  onClose,
}: {
  visible: boolean;
  routes: readonly TcRoute[];
  onClose: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} style={styles.dialog} testID={ids.loadedTcsDialog}>
        <View style={styles.title}>
          <Icon source="flag" size={28} color="#FFFFFF" />
          <View>
            <Text style={styles.heading}>TCs Activos</Text>
            <Text style={styles.count} testID={ids.loadedTcsCount}>
              {loadedTcsCountText(routes)}
            </Text>
          </View>
        </View>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.list}>
            {routes.map((route, index) => (
              // Codes are not promised to be unique, so the position keeps the keys apart.
              <TcRouteCard key={`${index}-${route.tcCode}`} route={route} />
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button icon="check" onPress={onClose} testID={ids.loadedTcsDoneButton}>
            Listo
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function TcRouteCard({ route }: { route: TcRoute }) {
  const color = _parseTcColor(route.color);
  return (
    <View style={[styles.routeCard, { borderColor: withOpacity(color, 1) }, glow(color)]} testID={ids.loadedTcCard}>
      <LinearGradient
        colors={[withOpacity(color, 0.32), CARD_DARK_TONE]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.routeCardFill}
      >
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
  return { boxShadow: [{ offsetX: 0, offsetY: 0, blurRadius: 14, color: withOpacity(color, 0.22) }] };
}

function _buildMetaChip(icon: string, text: string) {
  return (
    <View style={styles.chip}>
      <Icon source={icon} size={14} color="#FFFFFF" />
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

const CARD_RADIUS = 14;
const BORDER_WIDTH = 1.6;

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  title: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 24, paddingBottom: 16 },
  heading: { fontSize: 20, fontWeight: '700', color: '#FFFFFF' },
  count: { fontSize: CAPTION_FONT_SIZE, color: MUTED_TEXT },
  scrollArea: { paddingHorizontal: 0 },
  list: { gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  routeCard: { borderRadius: CARD_RADIUS, borderWidth: BORDER_WIDTH, backgroundColor: CARD_DARK_TONE },
  routeCardFill: { gap: 10, padding: 14, borderRadius: CARD_RADIUS - BORDER_WIDTH },
  routeTitle: { fontSize: 16, fontWeight: '700', color: '#FFFFFF' },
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
  chipText: { fontSize: 14, fontWeight: '600', color: '#FFFFFF' },
});
