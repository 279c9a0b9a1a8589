/*
 * Holds the hand-written UTF-8 decoder to the platform's `TextDecoder`, first on pseudo-random
 * short inputs and then on a long text. The second suite gives `_exactTextDecoder` makers of
 * decoders that each depart from the standard in one way, and checks that they are turned down.
 */
import { _decodeUtf8ByHand, _exactTextDecoder, decodeBody } from './charset';

const UTF8 = 'application/json';

describe('the hand UTF-8 decoder, kept for engines without an exact TextDecoder', () => {
  it('reads every short byte string as WHATWG does, leniently, and fails strictly exactly where it must', () => {
    // Bytes at the edges of the UTF-8 ranges: e0, ed, f0 and f4 each narrow what may follow, c0,
    // f5 and ff are never valid, and ef bb bf can form a byte order mark.
    const alphabet = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0xbb];
    let seed = 11;
    // A fixed seed repeats the same inputs on each run. The first step from 11 gives 1401261800,
    // and modulo 9 that makes a 5-byte input.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const lenient = new TextDecoder('utf-8');
    const fatal = new TextDecoder('utf-8', { fatal: true });
    for (let n = 0; n < 5000; n++) {
      const input = Uint8Array.from({ length: next() % 9 }, () => alphabet[next() % alphabet.length]!);
      // The input sits on both sides so that a failure prints the bytes that caused it.
      expect([input, _decodeUtf8ByHand(input, { lenient: true })]).toEqual([input, lenient.decode(input)]);
      let platformFails = false;
      try {
        fatal.decode(input);
      } catch {
        platformFails = true;
      }
      let handFails = false;
      try {
        _decodeUtf8ByHand(input, {});
      } catch {
        handFails = true;
      }
      expect([input, handFails]).toEqual([input, platformFails]);
    }
  });

  it('gives the same text as the platform decoder across chunk boundaries and a cut', () => {
    const text = 'aé€😀'.repeat(9000);
    const bytes = Buffer.from(text, 'utf8');
    expect(_decodeUtf8ByHand(bytes, {})).toBe(decodeBody(bytes, UTF8));
    // Drops two of the last emoji's four bytes, leaving f0 9f at the end.
    const cut = bytes.subarray(0, bytes.length - 2);
    expect(_decodeUtf8ByHand(cut, { cut: true })).toBe(decodeBody(cut, UTF8, { cut: true }));
  });
});

describe('choosing the platform decoder', () => {
  type Decode = (bytes: Uint8Array, options?: { stream?: boolean }) => string;
  const platform = (fatal: boolean) => new TextDecoder('utf-8', { fatal });
  const wrapping = (decode: (fatal: boolean) => Decode) => (fatal: boolean) => ({ decode: decode(fatal) });

  // The boolean says whether the decoder must be chosen. Despite its name, `ignoreBOM: true` keeps
  // the mark in the text.
  it.each<[string, ((fatal: boolean) => { decode: Decode }) | null, boolean]>([
    ["this platform's TextDecoder", platform, true],
    ['no TextDecoder', null, false],
    ['one that keeps a leading byte order mark', wrapping((fatal) => (bytes) => new TextDecoder('utf-8', { fatal, ignoreBOM: true }).decode(bytes)), false],
    ['one that never refuses', wrapping(() => (bytes) => new TextDecoder('utf-8').decode(bytes)), false],
    [
      'one that replaces a bad sequence as a whole',
      wrapping(
        (fatal) => (bytes) =>
          platform(fatal)
            .decode(bytes)
            .replace(/\ufffd+/g, '\ufffd'),
      ),
      false,
    ],
    [
      'one without streaming',
      wrapping((fatal) => (bytes, options) => {
        if (options?.stream === true) throw new TypeError('no streaming');
        return platform(fatal).decode(bytes);
      }),
      false,
    ],
    [
      'one whose construction throws',
      () => {
        // A throwing constructor must count as no decoder and not escape to the caller.
        throw new RangeError('fatal is not supported');
      },
      false,
    ],
  ])('%s', (_name, make, chosen) => {
    expect(_exactTextDecoder(make) !== null).toBe(chosen);
  });
});
