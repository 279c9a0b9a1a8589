/*
 * Checks the colour parser against texts that give their own bytes and texts that fall back to the
 * accent blue, then the rgba text made from a colour.
 */
import { ACCENT_BLUE } from '../ui/colors';
import { _parseTcColor, withOpacity } from './tc_color';

/**
 * Worked out here with slice and parseInt instead of the parser under test, so the fallback rows
 * do not compare the parser with itself. The slices start at 1 to skip the hash.
 */
const blue = {
  r: Number.parseInt(ACCENT_BLUE.slice(1, 3), 16),
  g: Number.parseInt(ACCENT_BLUE.slice(3, 5), 16),
  b: Number.parseInt(ACCENT_BLUE.slice(5, 7), 16),
};

describe('_parseTcColor', () => {
  it.each([
    ['hash and six digits with blanks around', '  #E53935 \t', { r: 0xe5, g: 0x39, b: 0x35 }],
    ['upper-case digits', '#1E88E5', { r: 0x1e, g: 0x88, b: 0xe5 }],
    ['lower-case digits', '#1e88e5', { r: 0x1e, g: 0x88, b: 0xe5 }],
    ['the catalogue default, black', '#000000', { r: 0, g: 0, b: 0 }],
    ['white', '#FFFFFF', { r: 255, g: 255, b: 255 }],
    ['a colour name without the hash', 'red', blue],
    ['six digits without the hash', 'E53935', blue],
    ['seven characters without the hash', 'E539350', blue],
    ['eight characters with an alpha byte', '#E53935FF', blue],
    ['a short hash form', '#E53', blue],
    ['a non-hex digit that parseInt would stop at', '#12zz34', blue],
    ['a non-hex last digit', '#E5393G', blue],
    ['a sign that parseInt would accept', '#-12345', blue],
    ['a blank inside', '#E5 935', blue],
    ['empty', '', blue],
  ])('%s: %j', (_case, text, expected) => {
    expect(_parseTcColor(text)).toEqual(expected);
  });
});

it('writes a colour with its opacity as an rgba style value', () => {
  // The channels come out in decimal: 229, 57 and 53 are the bytes e5, 39 and 35 of "#E53935".
  expect(withOpacity({ r: 229, g: 57, b: 53 }, 0.32)).toBe('rgba(229, 57, 53, 0.32)');
  expect(withOpacity({ r: 0, g: 0, b: 0 }, 1)).toBe('rgba(0, 0, 0, 1)');
});
