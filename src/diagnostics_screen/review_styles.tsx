import { StyleSheet } from 'react-native';

import { CAPTION_FONT_SIZE, CARD_BACKGROUND, CARD_BORDER, DANGER_RED, MUTED_TEXT } from '../ui/theme';
import { scaledFont } from '../ui/type_scale';

/** The looks of the page's parts about reports that wait for a person, drawn as its other cards are. */
export const reviewStyles = StyleSheet.create({
  card: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: CARD_BORDER, backgroundColor: CARD_BACKGROUND },
  alertCard: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 2, borderColor: DANGER_RED, backgroundColor: CARD_BACKGROUND },
  title: { fontSize: scaledFont(18), fontWeight: 'bold', color: '#FFFFFF' },
  text: { color: '#FFFFFF', fontSize: scaledFont(CAPTION_FONT_SIZE) },
  muted: { color: MUTED_TEXT, fontSize: scaledFont(CAPTION_FONT_SIZE) },
  // Every control is at least 48 px high: pressed with a glove in a moving car.
  buttonContent: { minHeight: 48 },
  buttonLabel: { fontSize: scaledFont(16) },
  // Never wider than the card: at a large zoom the label wraps inside it instead.
  button: { alignSelf: 'flex-start', maxWidth: '100%' },
  dialogTitle: { marginTop: 0, fontSize: scaledFont(24), lineHeight: scaledFont(30) },
  // Between the title and the buttons, the text takes what height is left and scrolls.
  dialogScroll: { flexShrink: 1 },
  dialogBody: { fontSize: scaledFont(16) },
});
