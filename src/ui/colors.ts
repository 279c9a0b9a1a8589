export const BLACK = '#000000';
/** The app's one meaningful colour: highlighted cards, and TC cards without a usable colour. */
export const ACCENT_BLUE = '#2F80ED';
export const CARD_BACKGROUND = '#121417';
export const CARD_BORDER = '#262A30';
export const MUTED_TEXT = '#9AA3AE';
export const DANGER_RED = '#D32F2F';
