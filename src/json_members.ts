import {
  isAnyJsonObject,
  isJsonNumber,
  jsonMember,
  type AnyJsonObject,
  type AnyJsonValue,
  type JsonObject,
  type JsonValue,
  type PlainJsonValue,
} from '../platform/json';

// Readers for the members of the event server's JSON objects, of either model (`parseJson`'s
// Maps or `parseJsonUnordered`'s records). A member that is absent or null reads as null, so the
// caller applies its own default; a member of any other JSON type than the one allowed throws a
// TypeError naming the object, the member and what was found, because a reply that breaks its
// format is refused rather than guessed at.

/** The values an object of this model holds. */
type ValueOf<O extends AnyJsonObject> = O extends JsonObject ? JsonValue : PlainJsonValue;

export function stringMember(owner: string, object: AnyJsonObject, key: string): string | null {
  const value = _present(object, key);
  if (value === null || typeof value === 'string') return value;
  throw _wrongType(owner, key, 'a string', value);
}

/** Integers and reals alike. */
export function numberMember(owner: string, object: AnyJsonObject, key: string): bigint | number | null {
  const value = _present(object, key);
  if (value === null || isJsonNumber(value)) return value;
  throw _wrongType(owner, key, 'a number', value);
}

export function objectMember<O extends AnyJsonObject>(owner: string, object: O, key: string): O | null {
  const value = _present(object, key);
  if (value === null || isAnyJsonObject(value)) return value as O | null;
  throw _wrongType(owner, key, 'an object', value);
}

export function arrayMember<O extends AnyJsonObject>(owner: string, object: O, key: string): ValueOf<O>[] | null {
  const value = _present(object, key);
  if (value === null || Array.isArray(value)) return value as ValueOf<O>[] | null;
  throw _wrongType(owner, key, 'an array', value);
}

/** "a string", "an array", "null": how an error names what it found. */
export function describeJsonType(value: AnyJsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isAnyJsonObject(value)) return 'an object';
  if (isJsonNumber(value)) return 'a number';
  return typeof value === 'string' ? 'a string' : 'a boolean';
}

function _present(object: AnyJsonObject, key: string): AnyJsonValue {
  return jsonMember(object, key) ?? null;
}

function _wrongType(owner: string, key: string, allowed: string, found: AnyJsonValue): TypeError {
  return new TypeError(`${owner} member "${key}" must be ${allowed} or null, not ${describeJsonType(found)}`);
}
