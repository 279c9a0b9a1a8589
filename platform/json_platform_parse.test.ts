/*
 * Holds parseJsonUnordered to parseJson on the same texts. Ordinary texts must give the same
 * values in plain form, texts with ambiguous numbers must come back exactly as parseJson gives
 * them, and malformed ones must fail with the same message.
 */
import { parseJson, parseJsonUnordered, type AnyJsonValue } from './json';

describe('parseJsonUnordered', () => {
  // What parseJson's reading is once member order and 1 against 1.0 no longer count.
  function plain(value: AnyJsonValue): unknown {
    if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
    if (Array.isArray(value)) return value.map(plain);
    return typeof value === 'bigint' ? Number(value) : value;
  }

  it.each([
    '{"10":1,"2":2.5,"b":[true,false,null,{}],"a":"\\u00e9\\ud83d x"}',
    '{"a":1,"b":2,"a":{"c":3}}',
    '[-0.5, 1e400, -1e400, 1e-400, 123456789012345, 9007199254740991, 0.1, "\\"\\/\\n"]',
    ' \t\r\n"text" ',
  ])('reads %s as parseJson does, in records and doubles', (text) => {
    const read = parseJsonUnordered(text);
    // For a text that is an object, a Map here would mean the fallback reader had answered.
    expect(read).not.toBeInstanceOf(Map);
    expect(read).toEqual(plain(parseJson(text)));
  });

  it.each(['9007199254740993', '{"id":[1,{"big":-9007199254740992}]}', '{"lat":-0}', '[1' + '0'.repeat(30) + ']'])(
    'hands %s over as parseJson reads it: a double could not tell its literal from another',
    (text) => {
      // For example, 9007199254740993 is 2^53 + 1 and rounds to 2^53 as a double; the expected
      // bigint appears only if the platform's value was dropped.
      expect(parseJsonUnordered(text)).toEqual(parseJson(text));
    },
  );

  it.each(['', '[1,]', '{"a":1,}', "{'a':1}", '"tab\there"', '"bad \\x escape"', '01', '1.', 'NaN', '\ufeff1', '[1] x', '{"a":[1,{"b":2}]'])(
    'refuses %j with the very error parseJson gives',
    (text) => {
      // Without this, a text parseJson accepts would leave the message empty.
      expect(() => parseJson(text)).toThrow(SyntaxError);
      let message = '';
      try {
        parseJson(text);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(() => parseJsonUnordered(text)).toThrow(new SyntaxError(message));
    },
  );

  it('reads nesting deeper than the platform parser goes', () => {
    const depth = 100_000;
    // If JSON.parse runs out of stack, the error is caught and the iterative reader takes over.
    expect(() => parseJsonUnordered('['.repeat(depth) + ']'.repeat(depth))).not.toThrow();
  });
});
