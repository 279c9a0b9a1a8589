/*
 * Pins how parseJson reads numbers, first against a table of exact values, then against Number()
 * on generated reals. Both go past 15 digits, where the reader stops computing from the digits and
 * converts the literal whole.
 */
import { parseJson } from './json';

describe('numbers read as the literal says', () => {
  it.each([
    ['0', 0n],
    ['-0', 0n],
    ['999999999999999', 999999999999999n],
    ['9999999999999999', 9999999999999999n],
    ['-12345678901234567890', -12345678901234567890n],
    ['-0.0', -0],
    ['0.0004', 0.0004],
    ['9.600400', 9.6004],
    ['-84.399300', -84.3993],
    ['0.1', 0.1],
    ['123456789012345.6', 123456789012345.6],
    ['1.7976931348623157e308', Number.MAX_VALUE],
    ['1e400', Infinity],
    ['5e-324', 5e-324],
    ['0.30000000000000004', 0.30000000000000004],
  ])('%s', (literal, expected) => {
    // Object.is tells 0n from 0 and 0 from -0, so the type and the sign of zero must match too.
    expect(Object.is(parseJson(literal), expected)).toBe(true);
  });

  it('reads every real to the same double as Number() does, whatever its digits', () => {
    // A fixed seed repeats the same literals on every run.
    let seed = 3;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const digits = (count: number) => Array.from({ length: count }, () => String(next() % 10)).join('');
    for (let n = 0; n < 20_000; n++) {
      const whole = next() % 3 === 0 ? '0' : String(1 + (next() % 9)) + digits(next() % 12);
      const literal = `${next() % 2 === 0 ? '-' : ''}${whole}.${digits(1 + (next() % 17))}`;
      expect([literal, parseJson(literal)]).toEqual([literal, Number(literal)]);
    }
  });
});
