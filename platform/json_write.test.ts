/*
 * Exercises stringifyJson on both sides of the switch from the recursive writer to the iterative
 * one. The recursive writer's piece list outlives each call, so the tests also write values in
 * succession, after larger ones and after failures.
 */
import { parseJson, stringifyJson, type JsonValue } from './json';

describe('stringifyJson across its two writers', () => {
  // Wraps a map in arrays and maps by turns, giving exactly as many containers as the depth. At 64
  // the innermost scalar is still written recursively; at 65 the innermost map is declined.
  const nested = (depth: number): JsonValue => {
    let value: JsonValue = new Map<string, JsonValue>([['x', -0]]);
    for (let i = 1; i < depth; i++) value = i % 2 === 0 ? new Map([['k', value]]) : [value, 'a"b'];
    return value;
  };

  it.each([1, 62, 63, 64, 65, 66, 200])('writes a value %i deep as it reads back', (depth) => {
    const text = stringifyJson(nested(depth));
    expect(stringifyJson(parseJson(text))).toBe(text);
    expect(text.startsWith(depth === 1 ? '{"x":-0.0}' : depth % 2 === 0 ? '[' : '{"k":')).toBe(true);
    // Each array adds one escaped string, so depth 65 has 32 of them and splits into 33 parts.
    expect(text.split('"a\\"b"')).toHaveLength(Math.floor(depth / 2) + 1);
  });

  it('writes each value whole, whatever size the one before had', () => {
    const list = (n: number): [JsonValue, string] => [Array.from({ length: n }, (_, i) => BigInt(i)), `[${Array.from({ length: n }, (_, i) => i).join(',')}]`];
    // A list of 5000 makes 10001 pieces, past the 4096 kept; a shorter list after a longer one
    // must not show its leftovers.
    const sizes = [3, 100, 2, 5000, 1, 5000, 40];
    expect(sizes.map((n) => stringifyJson(list(n)[0]))).toEqual(sizes.map((n) => list(n)[1]));
  });

  it.each<[string, () => JsonValue, string]>([
    ['a Map key that is no string, deep inside', () => new Map([['a', [new Map([[1, 2n]]) as unknown as JsonValue]]]), 'object keys must be strings'],
    [
      'a real that is not finite, after members already written',
      () =>
        new Map<string, JsonValue>([
          ['a', 'x'],
          ['b', NaN],
        ]),
      'cannot hold the real NaN',
    ],
    [
      'a cycle',
      () => {
        const list: JsonValue[] = [];
        list.push(new Map([['again', list]]));
        return list;
      },
      'contains itself',
    ],
  ])('refuses %s with the error of the whole value', (_title, value, message) => {
    expect(() => stringifyJson(value())).toThrow(message);
    // The refused write left pieces behind, which the next one must overwrite from the start.
    expect(stringifyJson(new Map([['after', 'fine']]))).toBe('{"after":"fine"}');
  });
});
