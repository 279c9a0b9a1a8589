// The platform's own JSON.parse, for replies read in bulk where it reads exactly what the app's
// reader does: a large reply then costs what JSON.parse costs, as plain records, instead of a Map
// per object.

/**
 * A JSON value as the platform's own JSON.parse gives it: objects are plain records (a repeated
 * key keeps its last value, as in a Map; member order is not kept) and every number is a double.
 */
export type PlainJsonValue = null | boolean | string | number | PlainJsonValue[] | PlainJsonObject;
export interface PlainJsonObject {
  readonly [key: string]: PlainJsonValue;
}

/**
 * The text as the platform's JSON.parse reads it, or undefined where that reading could differ
 * from the app's reader: on a platform whose JSON.parse a check at load found straying from it,
 * for a text it refuses (so that the app's reader gives its own error), and for a value holding a
 * number that could stand for two different literals (an integer beyond 2^53, whose digits a
 * double loses, or a negative zero, which "-0" and "-0.0" both give).
 */
export function platformJsonParse(text: string): PlainJsonValue | undefined {
  if (!_platformParseIsExact) return undefined;
  let value: PlainJsonValue;
  try {
    value = JSON.parse(text) as PlainJsonValue;
  } catch {
    return undefined;
  }
  return _everyNumberIsPlain(value) ? value : undefined;
}

function _everyNumberIsPlain(root: PlainJsonValue): boolean {
  const open: PlainJsonValue[] = [root];
  for (let value = open.pop(); value !== undefined; value = open.pop()) {
    if (typeof value === 'number') {
      if (!_isPlainNumber(value)) return false;
    } else if (Array.isArray(value)) {
      for (const item of value)
        if (typeof item === 'object' && item !== null) open.push(item);
        else if (typeof item === 'number' && !_isPlainNumber(item)) return false;
    } else if (typeof value === 'object' && value !== null) {
      for (const key in value) {
        const item = value[key]!;
        if (typeof item === 'object' && item !== null) open.push(item);
        else if (typeof item === 'number' && !_isPlainNumber(item)) return false;
      }
    }
  }
  return true;
}

function _isPlainNumber(n: number): boolean {
  return n === 0 ? !Object.is(n, -0) : !Number.isInteger(n) || Number.isSafeInteger(n);
}

/**
 * Whether this platform's JSON.parse refuses what `parseJson` refuses and reads the rest as it
 * does. An engine that strays on any of these is not asked at all.
 */
function _checkPlatformParse(): boolean {
  const refused = ['01', '-', '1.', '.5', '+1', '1e', '[1,]', '{"a":1,}', "'a'", '"\t"', '"\u0000"', '"\\x"', '"\\u12"', '\ufeff1', 'NaN', '[1] x', '{a:1}'];
  for (const text of refused) {
    try {
      JSON.parse(text);
      return false;
    } catch {
      // Refused, as it must be.
    }
  }
  try {
    const read = JSON.parse('{"a":1,"a":[1e400,-1e400,0.1,"\\ud800",true,null]," \\u00e9":{}}\t\n\r ') as Record<string, unknown>;
    const list = read.a as unknown[];
    return (
      list.length === 6 &&
      list[0] === Infinity &&
      list[1] === -Infinity &&
      list[2] === 0.1 &&
      list[3] === '\ud800' &&
      list[4] === true &&
      list[5] === null &&
      Object.keys(read).join('|') === 'a| \u00e9'
    );
  } catch {
    return false;
  }
}

const _platformParseIsExact = _checkPlatformParse();
