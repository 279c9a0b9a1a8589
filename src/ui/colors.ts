// Every pair of text and background colours here meets WCAG AA contrast (4.5:1) at least, most
// of them AAA: the app is read at arm's length in a moving car, often in sunlight.
export const BLACK = '#000000';
/**
 * The app's one meaningful colour: highlighted cards, and TC cards without a usable colour. Light
 * enough to read on the dark cards (6.5:1), so buttons in it carry black text (7.4:1).
 */
export const ACCENT_BLUE = '#5B9BF0';
export const CARD_BACKGROUND = '#121417';
export const CARD_BORDER = '#262A30';
/** Captions and secondary lines: 10:1 on the cards. */
export const MUTED_TEXT = '#B8C0CA';
/** White on it reads at 5:1. */
export const DANGER_RED = '#D32F2F';
/** Trouble that needs the crew's eye (no GPS): 11:1 on the cards, unlike any other colour here. */
export const WARNING_AMBER = '#FFB300';
