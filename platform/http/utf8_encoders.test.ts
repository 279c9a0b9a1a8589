/*
 * Compares the hand encoder and `encodeUtf8` with the platform's `TextEncoder` on repeatable
 * pseudo-random texts of up to six alphabet entries.
 */
import { _encodeUtf8ByHand, encodeUtf8 } from './charset';

describe('the UTF-8 encoders, the platform one and the hand one kept for engines without it', () => {
  it('write every short text of ASCII, two- to four-byte characters and lone surrogates alike, as WHATWG says', () => {
    const alphabet = ['A', '\u007f', '\u0080', 'é', '\u07ff', '\u0800', '€', '\ud7ff', '\ue000', '\uffff', '😀', '\udbff\udfff', '\ud800', '\udc00', '\ud83d'];
    const whatwg = new TextEncoder();
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let n = 0; n < 3000; n++) {
      const text = Array.from({ length: next() % 7 }, () => alphabet[next() % alphabet.length]!).join('');
      const expected = [...whatwg.encode(text)];
      expect([text, [..._encodeUtf8ByHand(text)], [...encodeUtf8(text)]]).toEqual([text, expected, expected]);
    }
  });
});
