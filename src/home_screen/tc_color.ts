import { ACCENT_BLUE } from '../ui/colors';

/** An opaque colour as its red, green and blue bytes. */
export interface TcColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const SIX_HEX_DIGITS = /^[0-9A-Fa-f]{6}$/;

/** The digits must be checked first: parseInt would read "12zz34" as 0x12 and stop quietly. */
function fromHexDigits(digits: string): TcColor {
  const value = Number.parseInt(digits, 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff };
}

const DEFAULT_TC_COLOR = fromHexDigits(ACCENT_BLUE.slice(1));

/**
 * A TC's colour from the catalogue's "#RRGGBB" text. Anything else, a colour name included, gives
 * the app's blue, so that every TC card still has a visible colour.
 */
export function _parseTcColor(text: string): TcColor {
  const trimmed = text.trim();
  if (!trimmed.startsWith('#') || trimmed.length !== 7) return DEFAULT_TC_COLOR;
  const digits = trimmed.slice(1);
  return SIX_HEX_DIGITS.test(digits) ? fromHexDigits(digits) : DEFAULT_TC_COLOR;
}

/** The colour as a style value, `alpha` from 0 (clear) to 1 (opaque). */
export function withOpacity(color: TcColor, alpha: number): string {
  return `rgba(${color.r}, ${color.g}, ${color.b}, ${alpha})`;
}
