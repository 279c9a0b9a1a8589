/*
 * Checks decodeBody and encodeUtf8 through their exported signatures, mostly with tables of small
 * byte strings and their expected text. The first group pins a UTF-8 Content-Type, so its rows
 * differ only in the bytes and the options. The second varies the header to see which charset is
 * picked, and the last goes from text to bytes. Expected values come from literals, from Node's
 * Buffer and from a platform TextDecoder, so they hold whether the module decodes natively or by
 * hand. The tests share no state and can run in any order.
 */
import { decodeBody, encodeUtf8 } from './charset';

const UTF8 = 'text/plain; charset=utf-8';
const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeBody as UTF-8', () => {
  // Boundary rows sit on both sides of each excluded range. For the emoji, F0 9F 98 80 is U+1F600;
  // less 0x10000 that leaves 0xF600, whose top ten bits give D83D and low ten bits DE00.
  it.each([
    ['one-byte', bytes(0x41), 'A'],
    ['two-byte', bytes(0xc3, 0xa9), 'é'],
    ['three-byte', bytes(0xe2, 0x82, 0xac), '€'],
    ['four-byte emoji as a surrogate pair', bytes(0xf0, 0x9f, 0x98, 0x80), '\ud83d\ude00'],
    ['last code point before the surrogates', bytes(0xed, 0x9f, 0xbf), '\ud7ff'],
    ['first code point after the surrogates', bytes(0xee, 0x80, 0x80), '\ue000'],
    ['highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\udbff\udfff'],
    ['one leading byte order mark dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['a second byte order mark kept', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['a byte order mark inside kept', bytes(0x41, 0xef, 0xbb, 0xbf), 'A\ufeff'],
    ['empty body', bytes(), ''],
  ])('decodes %s', (_name, input, expected) => {
    expect(decodeBody(input, UTF8)).toBe(expected);
  });

  // The third column is the offset of the lead byte, not of the byte that breaks the sequence: 41
  // E2 82 reports 1, although the input runs out at 3.
  it.each([
    ['overlong two-byte', bytes(0xc0, 0xaf), 0],
    ['overlong two-byte from C1', bytes(0xc1, 0xbf), 0],
    ['overlong three-byte', bytes(0x41, 0xe0, 0x80, 0xaf), 1],
    ['overlong four-byte', bytes(0xf0, 0x80, 0x80, 0xaf), 0],
    ['high surrogate', bytes(0x41, 0x42, 0xed, 0xa0, 0x80), 2],
    ['low surrogate', bytes(0xed, 0xbf, 0xbf), 0],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ['lead byte F5', bytes(0xf5, 0x80, 0x80, 0x80), 0],
    ['byte FF', bytes(0x41, 0xff), 1],
    ['stray continuation byte', bytes(0x41, 0x80), 1],
    ['sequence cut short at the end', bytes(0x41, 0xe2, 0x82), 1],
    ['sequence cut short by an ASCII byte', bytes(0xe2, 0x82, 0x41), 0],
    ['four-byte sequence missing its last byte', bytes(0xf0, 0x9f, 0x98), 0],
  ])('rejects %s, naming where it starts', (_name, input, offset) => {
    // toThrow matches a substring, so an expected 1 would also accept 10; inputs of at most five
    // bytes cannot produce that.
    expect(() => decodeBody(input, UTF8)).toThrow(`secuencia de bytes no valida en UTF-8 en la posicion ${offset}`);
  });

  // The number of U+FFFD depends on how far a sequence was still well-formed. E2 82 is a valid
  // beginning and yields one, while in E0 80 the second byte is already below A0, so E0 and each
  // byte after it are replaced separately.
  it.each([
    ['a Latin-1 byte', bytes(0x63, 0x61, 0x66, 0xe9), 'caf\ufffd'],
    ['a bad second byte, which starts afresh', bytes(0x7b, 0xc3, 0x28, 0x7d), '{\ufffd(}'],
    ['an overlong form, byte by byte', bytes(0xe0, 0x80, 0xaf), '\ufffd\ufffd\ufffd'],
    ['a surrogate, byte by byte', bytes(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd'],
    ['a sequence cut short by an ASCII byte, as one', bytes(0xe2, 0x82, 0x41), '\ufffdA'],
    ['a sequence cut short at the end, as one', bytes(0x41, 0xf0, 0x9f, 0x98), 'A\ufffd'],
  ])('replaces %s by U+FFFD when lenient', (_name, input, expected) => {
    expect(decodeBody(input, UTF8, { lenient: true })).toBe(expected);
  });

  it('decodes leniently exactly as a WHATWG decoder does, over many short byte strings', () => {
    // Bytes drawn from the ranges where the rules change, so that most strings are ill-formed.
    const alphabet = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0xbb];
    // A fixed seed repeats the same strings on every run, so a failure can be reproduced.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const reference = new TextDecoder('utf-8');
    for (let n = 0; n < 5000; n++) {
      const input = Uint8Array.from({ length: next() % 9 }, () => alphabet[next() % alphabet.length]!);
      // The input is placed on both sides so that a mismatch prints the bytes that caused it.
      expect([input, decodeBody(input, UTF8, { lenient: true })]).toEqual([input, reference.decode(input)]);
    }
  });

  // In 41 E2 82 the bad sequence starts at 1 and its two bytes reach the end, so it is dropped
  // without a U+FFFD, even when lenient. The FF at 1 is followed by another byte, so the cut does
  // not excuse it.
  it('drops a sequence left incomplete by a cut at the size limit, and only that', () => {
    const cutShort = bytes(0x41, 0xe2, 0x82);
    expect(decodeBody(cutShort, UTF8, { cut: true })).toBe('A');
    expect(decodeBody(cutShort, UTF8, { cut: true, lenient: true })).toBe('A');
    expect(() => decodeBody(bytes(0x41, 0xff, 0x41), UTF8, { cut: true })).toThrow('en la posicion 1');
  });

  // Lengths well past one 8k output chunk, so that flushes fall inside multi-byte sequences and
  // between the halves of surrogate pairs.
  it('decodes long mixed texts across chunk boundaries', () => {
    // Each first pattern is five code units. Decoding by hand flushes at 8191 units, one past a
    // multiple of five, so the flush point shifts along the pattern until a surrogate pair fills
    // the last two slots of a chunk.
    const text = 'aé€😀'.repeat(9000) + 'b😀'.repeat(5000);
    expect(decodeBody(Buffer.from(text, 'utf8'), UTF8)).toBe(text);
  });
});

describe('decodeBody charset choice', () => {
  // The same word in two encodings makes a wrong choice visible: the UTF-8 bytes read as Latin-1
  // give "cafÃ©".
  const cafeLatin1 = bytes(0x63, 0x61, 0x66, 0xe9);
  const cafeUtf8 = bytes(0x63, 0x61, 0x66, 0xc3, 0xa9);

  // JSON defaults to UTF-8 only when the charset is missing or empty; an unknown name means
  // Latin-1 even there. The "constructor" row guards the Map lookup, since a plain object would
  // return an inherited function for that name.
  it.each<[string, string | null, Uint8Array, string]>([
    ['declared utf-8', 'text/html; charset=utf-8', cafeUtf8, 'café'],
    ['declared UTF8, any case', 'text/html; Charset=UTF8', cafeUtf8, 'café'],
    ['quoted charset', 'text/plain; charset="utf-8"', cafeUtf8, 'café'],
    ['charset after another parameter', 'text/plain; format=flowed; charset=utf-8', cafeUtf8, 'café'],
    ['declared iso-8859-1', 'text/plain; charset=ISO-8859-1', cafeLatin1, 'café'],
    ['declared latin1', 'application/json; charset=latin1', cafeLatin1, 'café'],
    ['application/json without charset', 'application/json', cafeUtf8, 'café'],
    ['application/json in capitals with another parameter', 'Application/JSON; q=1', cafeUtf8, 'café'],
    ['application/json with an empty charset', 'application/json; charset=', cafeUtf8, 'café'],
    ['application/json with an unknown charset', 'application/json; charset=bogus', cafeUtf8, 'cafÃ©'],
    ['text/plain without charset', 'text/plain', cafeUtf8, 'cafÃ©'],
    ['no Content-Type', null, cafeUtf8, 'cafÃ©'],
    ['unknown charset name', 'text/plain; charset=x-unknown', cafeUtf8, 'cafÃ©'],
    ['charset named like an object property', 'text/plain; charset=constructor', cafeLatin1, 'café'],
    ['windows-1252 high bytes', 'text/plain; charset=windows-1252', bytes(0x80, 0x93, 0x9d, 0xe9), '€“\u009dé'],
    ['declared us-ascii', 'text/plain; charset=us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
  ])('%s', (_name, contentType, input, expected) => {
    expect(decodeBody(input, contentType)).toBe(expected);
  });

  it('rejects a byte above 0x7F in US-ASCII, or replaces it when lenient', () => {
    expect(() => decodeBody(cafeLatin1, 'text/plain; charset=ascii')).toThrow('byte 0xE9 no valido en US-ASCII en la posicion 3');
    expect(decodeBody(cafeLatin1, 'text/plain; charset=ascii', { lenient: true })).toBe('caf\ufffd');
  });

  it('keeps a byte order mark in a Latin-1 body, where it is three characters', () => {
    expect(decodeBody(bytes(0xef, 0xbb, 0xbf, 0x41), 'text/plain')).toBe('\u00ef\u00bb\u00bfA');
  });

  it('maps every Latin-1 byte to the code point of its value, past one chunk', () => {
    // These 10240 bytes make one full chunk of 8192 and a partial one of 2048.
    const all = new Uint8Array(256 * 40).map((_, i) => i % 256);
    const decoded = decodeBody(all, null);
    expect(decoded).toHaveLength(all.length);
    expect([...decoded].every((char, i) => char.charCodeAt(0) === i % 256)).toBe(true);
  });
});

describe('encodeUtf8', () => {
  it.each([
    ['ASCII', 'GPS 42'],
    ['two- to four-byte characters', 'Él señaló € y 😀'],
    ['a long text past any chunk size', 'aé€😀'.repeat(10000)],
  ])('encodes %s as UTF-8', (_name, text) => {
    // Comparing hex strings ignores that one side is a Buffer and the other may be a plain
    // Uint8Array.
    expect(Buffer.from(encodeUtf8(text)).toString('hex')).toBe(Buffer.from(text, 'utf8').toString('hex'));
  });

  // EF BF BD is U+FFFD in UTF-8. A pair needs the high surrogate first, so the reversed one counts
  // as two lone halves and gives six bytes.
  it.each([
    ['a lone high surrogate before a letter', '\ud800x', [0xef, 0xbf, 0xbd, 0x78]],
    ['a lone high surrogate at the end', 'x\ud83d', [0x78, 0xef, 0xbf, 0xbd]],
    ['a lone low surrogate', '\udc00', [0xef, 0xbf, 0xbd]],
    ['surrogates in reverse order', '\ude00\ud83d', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
  ])('replaces %s by U+FFFD', (_name, text, expected) => {
    expect([...encodeUtf8(text)]).toEqual(expected);
  });
});
