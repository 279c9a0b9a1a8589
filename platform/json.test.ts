/*
 * Pins down the JSON reader and writer, which keep what JavaScript's own JSON would lose: integers
 * are bigints of any size, reals are numbers, and objects are Maps that hold their member order.
 * The reader is tested on values and error positions, the writer on exact text and refusals, and
 * the round trip then joins the two. Type guards and the formatting of a single real close the
 * file.
 */
import { formatJsonReal, isJsonInteger, isJsonNumber, isJsonObject, isJsonReal, parseJson, stringifyJson, type JsonValue } from './json';

const obj = (...entries: [string, JsonValue][]): JsonValue => new Map(entries);

// Jest compares Maps without regard to order; entry lists make member order part of equality.
function ordered(value: JsonValue): unknown {
  // The `members` wrapper keeps an object from equalling an array of pairs. This function calls
  // itself for each level, so it is not for very deep values.
  if (value instanceof Map) return { members: [...value].map(([k, v]) => [k, ordered(v)]) };
  if (Array.isArray(value)) return value.map(ordered);
  return value;
}

describe('parseJson', () => {
  // A fraction or an exponent makes a real, so `12` is 12n but `1.0` is 1. `-0` becomes 0n because
  // a bigint has no negative zero, while `-0.0` keeps its sign. Reals out of range become Infinity
  // or 0. A repeated key keeps its first place with its last value.
  it.each<[string, JsonValue]>([
    ['null', null],
    [' \t\r\ntrue \n', true],
    ['false', false],
    ['12', 12n],
    ['-0', 0n],
    ['-12345678901234567890123', -12345678901234567890123n],
    ['18446744073709551617', 18446744073709551617n],
    ['1.0', 1],
    ['-0.0', -0],
    ['0.0', 0],
    ['1e2', 100],
    ['-1.5E-7', -1.5e-7],
    ['2e+3', 2000],
    ['1e-400', 0],
    ['1e400', Infinity],
    ['-1.5e400', -Infinity],
    ['[1' + '0'.repeat(400) + '.0]', [Infinity]],
    ['"plain"', 'plain'],
    ['""', ''],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"a\\u00e9b\\u00E9"', 'aébé'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud83d x \\ude00"', '\ud83d x \ude00'],
    ['"ñ ✓ \u2028 / \u007f"', 'ñ ✓ \u2028 / \u007f'],
    ['[]', []],
    ['{}', obj()],
    ['[ 1 , 2.5 , "x" , [ ] , { } ]', [1n, 2.5, 'x', [], obj()]],
    ['{"10":1,"2":2,"__proto__":3,"b":4,"a":5}', obj(['10', 1n], ['2', 2n], ['__proto__', 3n], ['b', 4n], ['a', 5n])],
    ['{"a":1,"b":2,"a":3}', obj(['a', 3n], ['b', 2n])],
    [
      '{ "kind" : "gps" , "payload" : { "lat" : -33.45 , "tags" : [ null , { "k" : [ [ 0 ] ] } ] } }',
      obj(['kind', 'gps'], ['payload', obj(['lat', -33.45], ['tags', [null, obj(['k', [[0n]]])]])]),
    ],
  ])('reads %s', (text, expected) => {
    expect(ordered(parseJson(text))).toEqual(ordered(expected));
  });

  it('reads nesting far deeper than the call stack allows', () => {
    const depth = 100_000;
    let value = parseJson('['.repeat(depth) + ']'.repeat(depth));
    let levels = 1;
    // Walks down in a loop, since recursion over 100,000 levels would overflow the stack. The
    // innermost array is empty and ends the loop; as `levels` starts at 1 it counts that one too.
    while (Array.isArray(value) && value.length === 1) {
      value = value[0]!;
      levels++;
    }
    expect([levels, value]).toEqual([depth, []]);
  });

  // Positions count from 0 and name the first character that cannot stand there: in `{"a":1,}` it
  // is the brace at 7. Text that ends too soon gives its length, as 2 for `1.`, but a broken word
  // such as `tru` or a leading zero gives the place where it starts.
  it.each<[string, number]>([
    ['', 0],
    ['   ', 3],
    ['1 2', 2],
    ['{} x', 3],
    ['[1,]', 3],
    ['[1 2]', 3],
    ['{"a":1,}', 7],
    ['{"a":1,"b":,2}', 11],
    ['[1,,2]', 3],
    ['{"a" 1}', 5],
    ["{'a':1}", 1],
    ['{a:1}', 1],
    ['[1] // note', 4],
    ['/* note */ 1', 0],
    ["'text'", 0],
    ['"tab\there"', 4],
    ['"line\nbreak"', 5],
    ['"bad \\x escape"', 5],
    ['"\\u12g4"', 5],
    ['"unterminated', 13],
    ['01', 0],
    ['-01', 0],
    ['+1', 0],
    ['.5', 0],
    ['1.', 2],
    ['1.e3', 2],
    ['1e', 2],
    ['1e+', 3],
    ['-', 1],
    ['NaN', 0],
    ['Infinity', 0],
    ['-Infinity', 1],
    ['tru', 0],
    ['nul', 0],
    ['[', 1],
    ['{"a":[1,{"b":2}]', 16],
    ['\u00a01', 0],
    ['\ufeff1', 0],
    ['\f1', 0],
  ])('refuses %j, naming position %d', (text, position) => {
    // Called twice because one `toThrow` checks either the class or the message.
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(`at position ${position}`);
  });
});

describe('stringifyJson', () => {
  // A whole real gets `.0` so that it reads back as a real and not as an integer. With an
  // exponent, as in `1e+21`, that is clear already and nothing is added.
  it.each<[JsonValue, string]>([
    [0, '0.0'],
    [-0, '-0.0'],
    [-1, '-1.0'],
    [100, '100.0'],
    [9.93456, '9.93456'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [1.5e-7, '1.5e-7'],
    [5e-324, '5e-324'],
    [0n, '0'],
    [-42n, '-42'],
    [2n ** 70n, '1180591620717411303424'],
    [true, 'true'],
    [null, 'null'],
    ['say "hi" \\ back', '"say \\"hi\\" \\\\ back"'],
    ['\u0000\u0001\b\t\n\u000b\f\r\u001f', '"\\u0000\\u0001\\b\\t\\n\\u000b\\f\\r\\u001f"'],
    ['/ ñ ✓ \u2028\u2029 \u007f \ud83d', '"/ ñ ✓ \u2028\u2029 \u007f \ud83d"'],
    [[], '[]'],
    [obj(), '{}'],
    [[[], obj(), [obj()]], '[[],{},[{}]]'],
    [obj(['z', 1n], ['10', 2.5], ['2', [null, 'x']], ['__proto__', obj(['a', false])]), '{"z":1,"10":2.5,"2":[null,"x"],"__proto__":{"a":false}}'],
  ])('writes %p as %s', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it('writes a Map filled after creation in insertion order, an update keeping its place', () => {
    const record = new Map<string, JsonValue>([['kind', 'tc']]);
    record.set('payload', obj(['elapsed_ms', 0n]));
    // Setting an existing key changes the value without moving it, so `kind` is still written
    // first.
    record.set('kind', 'gps');
    expect(stringifyJson(record)).toBe('{"kind":"gps","payload":{"elapsed_ms":0}}');
  });

  // A RangeError, because the type is right and only the value has no JSON form; wrong types give
  // a TypeError below.
  it.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity inside an object', obj(['lat', -Infinity])],
  ])('refuses the non-finite real %s', (_name, value) => {
    expect(() => stringifyJson(value as JsonValue)).toThrow(RangeError);
  });

  const cyclic: JsonValue[] = [];
  // The cycle goes through an inner array, so comparing a container with its direct children would
  // not find it.
  cyclic.push([cyclic]);
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a plain object', { a: 1 }],
    ['a plain object inside an array', [1n, { a: 1 }]],
    ['a Date', new Date(0)],
    ['a hole in an array', [1n, , 2n]],
    ['a Map with a number key', new Map([[1, 1n]])],
    ['a value that contains itself', cyclic],
  ])('refuses %s with a TypeError', (_name, value) => {
    expect(() => stringifyJson(value as JsonValue)).toThrow(TypeError);
  });

  it('writes the same container twice when it is shared rather than nested in itself', () => {
    // The same array appears twice but never inside itself, so a check that merely remembers all
    // containers seen would wrongly refuse it.
    const shared: JsonValue = [1n];
    expect(stringifyJson([shared, obj(['s', shared])])).toBe('[[1],{"s":[1]}]');
  });
});

describe('round trip', () => {
  // Only canonical text comes back unchanged: no spaces, reals with their `.0`, and escapes in the
  // writer's own form. The deep rows show that writing, too, does not depend on the call stack.
  it.each([
    [
      'a queue item',
      '{"kind":"gps","payload":{"participant_number":42,"name":"Ana","tc_code":"TC1","latitude":-33.4489,"longitude":-70.6693,"speed_kmh":-1.0,"in_tc":true,"timestamp":"2026-12-19T20:00:00.000Z"}}',
    ],
    ['mixed values', '[{"10":0.0,"2":-0.0,"__proto__":null},[],{},"\\u0000\\"\\\\ñ",18446744073709551617,1e+21,1.5e-7]'],
    ['arrays 10,000 deep', '['.repeat(10_000) + ']'.repeat(10_000)],
    ['objects 10,000 deep', '{"a":'.repeat(10_000) + '0' + '}'.repeat(10_000)],
  ])('writes back the canonical text it read: %s', (_name, text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

describe('type guards', () => {
  it('tell the value kinds apart, an integer from a real', () => {
    // `1n` and `1` differ only in type, which is all that separates an integer from a real here.
    const [map, integer, real, text] = [new Map(), 1n, 1, '1'];
    expect([isJsonObject(map), isJsonObject([]), isJsonObject({})]).toEqual([true, false, false]);
    expect([isJsonInteger(integer), isJsonInteger(real)]).toEqual([true, false]);
    expect([isJsonReal(real), isJsonReal(integer)]).toEqual([true, false]);
    expect([isJsonNumber(integer), isJsonNumber(real), isJsonNumber(text)]).toEqual([true, true, false]);
  });
});

describe('formatJsonReal', () => {
  it('writes reals as the JSON writer does and refuses non-finite ones', () => {
    expect([0, -0, -1, 9.93456, 1e21].map(formatJsonReal)).toEqual(['0.0', '-0.0', '-1.0', '9.93456', '1e+21']);
    expect(() => formatJsonReal(NaN)).toThrow(RangeError);
  });
});
