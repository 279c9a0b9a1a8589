// The app's JSON reader and writer. JavaScript's own JSON loses two things the event server's
// records depend on: the order of object members (integer-like keys such as "10" jump ahead)
// and the difference between an integer and a real (1 and 1.0 read back the same). Here an
// object is a Map, which keeps members in document order whatever their keys, and a number
// written without a fraction or exponent is a bigint while one written with them is a number.
//
// Both directions are iterative, so nesting depth is bounded by memory, not by the call stack.

import { platformJsonParse, type PlainJsonObject, type PlainJsonValue } from './json_platform_parse';
import { formatJsonReal, writeJson } from './json_write';

export { formatJsonReal };

export type { PlainJsonObject, PlainJsonValue };

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;

/**
 * An object's members in document (or insertion) order. When a text repeats a key, the last
 * value wins and the member keeps the position of its first occurrence.
 */
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(v: unknown): v is JsonObject {
  return v instanceof Map;
}

/** A number written without "." or an exponent. */
export function isJsonInteger(v: unknown): v is bigint {
  return typeof v === 'bigint';
}

/** A number written with "." or an exponent. */
export function isJsonReal(v: unknown): v is number {
  return typeof v === 'number';
}

export function isJsonNumber(v: unknown): v is bigint | number {
  return typeof v === 'bigint' || typeof v === 'number';
}

/**
 * Reads one strict RFC 8259 JSON text. Anything else throws a SyntaxError naming the position
 * (a 0-based UTF-16 offset into `text`). A real beyond the range of a double reads as
 * Infinity or -Infinity, as an integer beyond it does once converted: one such number in a
 * stored report or a server reply must not make the whole text unreadable.
 */
export function parseJson(text: string): JsonValue {
  return new _JsonReader(text).readDocument();
}

/** An object of either model: a Map from `parseJson` or a record from `parseJsonUnordered`. */
export type AnyJsonObject = JsonObject | PlainJsonObject;
export type AnyJsonValue = JsonValue | PlainJsonValue;

export function isAnyJsonObject(v: unknown): v is AnyJsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A member's value, or undefined when the object has no such member of its own. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined;
export function jsonMember(object: AnyJsonObject, key: string): AnyJsonValue | undefined;
export function jsonMember(object: AnyJsonObject, key: string): AnyJsonValue | undefined {
  if (object instanceof Map) return object.get(key);
  return Object.prototype.hasOwnProperty.call(object, key) ? (object as PlainJsonObject)[key] : undefined;
}

/**
 * Reads the same texts as `parseJson`, and fails on the others with its very error, for a reader
 * that needs neither member order nor to tell 1 from 1.0: by the platform's own JSON.parse where
 * that reads alike, as plain records, which costs a large reply far less than a Map per object.
 */
export function parseJsonUnordered(text: string): AnyJsonValue {
  return platformJsonParse(text) ?? parseJson(text);
}

/**
 * Writes compact JSON: no white space, members in insertion order, integers in plain decimal,
 * reals as `formatJsonReal`. Only the value model is accepted; anything else (undefined, a
 * plain object, a function, a cycle) throws a TypeError so that a mistake surfaces at once.
 */
export function stringifyJson(value: JsonValue): string {
  return writeJson(value);
}

const _QUOTE = 0x22;
const _BACKSLASH = 0x5c;
const _COMMA = 0x2c;
const _COLON = 0x3a;
const _MINUS = 0x2d;
const _PLUS = 0x2b;
const _DOT = 0x2e;
const _DIGIT_0 = 0x30;
const _DIGIT_9 = 0x39;
const _OPEN_ARRAY = 0x5b;
const _CLOSE_ARRAY = 0x5d;
const _OPEN_OBJECT = 0x7b;
const _CLOSE_OBJECT = 0x7d;

/** Up to this many decimal digits always hold a value below 2^53, exact in a double. */
const _EXACT_DIGITS = 15;
const _POWERS_OF_TEN: readonly number[] = Array.from({ length: _EXACT_DIGITS + 1 }, (_, n) => 10 ** n);

/** The value of the digits from `from` to `to`, at most _EXACT_DIGITS of them. */
function _digitsValue(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 10 + (text.charCodeAt(i) - _DIGIT_0);
  return value;
}

function _isDigit(c: number): boolean {
  return c >= _DIGIT_0 && c <= _DIGIT_9;
}

/** Slots of the reader's table of keys met (a power of two). */
const _KEY_SLOTS = 64;

class _JsonReader {
  private pos = 0;
  /** Keys already read, by a hash of their characters: the objects of a list repeat the same keys. */
  private readonly keys: (string | undefined)[] = new Array<string | undefined>(_KEY_SLOTS);

  constructor(private readonly text: string) {}

  readDocument(): JsonValue {
    // Open containers, innermost last, and for each open object the key awaiting its value.
    const containers: (JsonValue[] | JsonObject)[] = [];
    const keys: string[] = [];
    for (;;) {
      this.skipWhitespace();
      let value: JsonValue;
      const c = this.text.charCodeAt(this.pos);
      if (c === _OPEN_ARRAY) {
        this.pos++;
        this.skipWhitespace();
        if (this.text.charCodeAt(this.pos) !== _CLOSE_ARRAY) {
          containers.push([]);
          continue;
        }
        this.pos++;
        value = [];
      } else if (c === _OPEN_OBJECT) {
        this.pos++;
        this.skipWhitespace();
        if (this.text.charCodeAt(this.pos) !== _CLOSE_OBJECT) {
          keys.push(this.readKey());
          containers.push(new Map());
          continue;
        }
        this.pos++;
        value = new Map();
      } else {
        value = this.readScalar();
      }

      // Hand the finished value to its container; a closing bracket finishes that one in turn.
      for (;;) {
        const parent = containers[containers.length - 1];
        this.skipWhitespace();
        if (parent === undefined) {
          if (this.pos < this.text.length) throw this.error('unexpected text after the JSON value');
          return value;
        }
        const c = this.text.charCodeAt(this.pos);
        if (Array.isArray(parent)) {
          parent.push(value);
          if (c === _COMMA) {
            this.pos++;
            break;
          }
          if (c !== _CLOSE_ARRAY) throw this.unexpected("',' or ']'");
        } else {
          parent.set(keys[keys.length - 1]!, value);
          if (c === _COMMA) {
            this.pos++;
            this.skipWhitespace();
            keys[keys.length - 1] = this.readKey();
            break;
          }
          if (c !== _CLOSE_OBJECT) throw this.unexpected("',' or '}'");
          keys.pop();
        }
        this.pos++;
        containers.pop();
        value = parent;
      }
    }
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  /** A member's key and its colon, leaving the position before the value. */
  private readKey(): string {
    if (this.text.charCodeAt(this.pos) !== _QUOTE) throw this.unexpected('a string key');
    const key = this.readKeyText();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== _COLON) throw this.unexpected("':'");
    this.pos++;
    return key;
  }

  /**
   * A key without escapes that was met before is handed back as the string already made, not
   * sliced again; anything else (an escape, an error) is read as any string is.
   */
  private readKeyText(): string {
    const text = this.text;
    const start = this.pos + 1;
    let pos = start;
    let hash = 0;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === _QUOTE) break;
      // Past the end c is NaN, which fails the comparison too.
      if (!(c >= 0x20) || c === _BACKSLASH) return this.readString();
      hash = (hash * 31 + c) | 0;
      pos++;
    }
    this.pos = pos + 1;
    const slot = hash & (_KEY_SLOTS - 1);
    const known = this.keys[slot];
    if (known !== undefined && known.length === pos - start && text.startsWith(known, start)) return known;
    const key = text.slice(start, pos);
    this.keys[slot] = key;
    return key;
  }

  private readScalar(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    if (c === _QUOTE) return this.readString();
    if (c === _MINUS || _isDigit(c)) return this.readNumber();
    if (this.text.startsWith('true', this.pos)) return this.readWord(4, true);
    if (this.text.startsWith('false', this.pos)) return this.readWord(5, false);
    if (this.text.startsWith('null', this.pos)) return this.readWord(4, null);
    throw this.unexpected('a JSON value');
  }

  private readWord<T>(length: number, value: T): T {
    this.pos += length;
    return value;
  }

  /** From the opening quote; runs between escapes are sliced, never built character by character. */
  private readString(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let runStart = pos;
    let decoded = '';
    for (;;) {
      if (pos >= text.length) {
        this.pos = pos;
        throw this.error('unterminated string');
      }
      const c = text.charCodeAt(pos);
      if (c === _QUOTE) {
        this.pos = pos + 1;
        return decoded + text.slice(runStart, pos);
      }
      if (c === _BACKSLASH) {
        decoded += text.slice(runStart, pos);
        this.pos = pos;
        decoded += this.readEscape();
        pos = this.pos;
        runStart = pos;
      } else if (c < 0x20) {
        this.pos = pos;
        throw this.error('unescaped control character in string');
      } else {
        pos++;
      }
    }
  }

  /** From the backslash; a \u escape yields one UTF-16 unit, lone surrogates included. */
  private readEscape(): string {
    const escapeStart = this.pos;
    const c = this.text.charCodeAt(escapeStart + 1);
    this.pos = escapeStart + 2;
    switch (c) {
      case _QUOTE:
        return '"';
      case _BACKSLASH:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        let unit = 0;
        for (let i = 0; i < 4; i++) {
          const digit = _hexValue(this.text.charCodeAt(this.pos));
          if (digit < 0) throw this.unexpected('a hexadecimal digit');
          unit = unit * 16 + digit;
          this.pos++;
        }
        return String.fromCharCode(unit);
      }
      default:
        this.pos = escapeStart;
        throw this.error('invalid escape in string');
    }
  }

  private readNumber(): bigint | number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    const negative = text.charCodeAt(pos) === _MINUS;
    if (negative) pos++;
    // The digits' value while it is exact in a double; past 15 digits the literal is read whole.
    let mantissa = 0;
    let digits = 0;
    if (text.charCodeAt(pos) === _DIGIT_0) {
      pos++;
      if (_isDigit(text.charCodeAt(pos))) {
        this.pos = start;
        throw this.error('number with a leading zero');
      }
    } else {
      const from = pos;
      pos = this.digitsFrom(pos, 'a digit');
      digits = pos - from;
      if (digits <= _EXACT_DIGITS) mantissa = _digitsValue(text, from, pos);
    }
    let isReal = false;
    let fraction = 0;
    if (text.charCodeAt(pos) === _DOT) {
      const from = pos + 1;
      pos = this.digitsFrom(from, 'a digit after the decimal point');
      fraction = pos - from;
      digits += fraction;
      if (digits <= _EXACT_DIGITS) mantissa = mantissa * _POWERS_OF_TEN[fraction]! + _digitsValue(text, from, pos);
      isReal = true;
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === _PLUS || sign === _MINUS) pos++;
      pos = this.digitsFrom(pos, 'a digit in the exponent');
      this.pos = pos;
      return Number(text.slice(start, pos));
    }
    this.pos = pos;
    if (digits > _EXACT_DIGITS) return isReal ? Number(text.slice(start, pos)) : BigInt(text.slice(start, pos));
    // A mantissa and a power of ten both exact in a double: their quotient is rounded once, so it
    // is the double nearest the literal, as Number() would read it.
    if (isReal) return negative ? -(mantissa / _POWERS_OF_TEN[fraction]!) : mantissa / _POWERS_OF_TEN[fraction]!;
    return BigInt(negative ? -mantissa : mantissa);
  }

  /** Consumes one or more digits from `pos` and returns the position after them. */
  private digitsFrom(pos: number, expected: string): number {
    if (!_isDigit(this.text.charCodeAt(pos))) {
      this.pos = pos;
      throw this.unexpected(expected);
    }
    do pos++;
    while (_isDigit(this.text.charCodeAt(pos)));
    return pos;
  }

  private unexpected(expected: string): SyntaxError {
    const found = this.pos < this.text.length ? JSON.stringify(this.text[this.pos]) : 'end of input';
    return this.error(`expected ${expected} but found ${found}`);
  }

  private error(message: string): SyntaxError {
    return new SyntaxError(`Invalid JSON: ${message} at position ${this.pos}`);
  }
}

function _hexValue(c: number): number {
  if (c >= _DIGIT_0 && c <= _DIGIT_9) return c - _DIGIT_0;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}
