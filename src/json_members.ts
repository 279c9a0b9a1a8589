import { isJsonNumber, isJsonObject, type JsonObject, type JsonValue } from '../platform/json';

// Readers for the members of the event server's JSON objects. A member that is absent or null
// reads as null, so the caller applies its own default; a member of any other JSON type than
// the one allowed throws a TypeError naming the object, the member and what was found, because
// a reply that breaks its format is refused rather than guessed at.

export function stringMember(owner: string, object: JsonObject, key: string): string | null {
  const value = _present(object, key);
  if (value === null || typeof value === 'string') return value;
  throw _wrongType(owner, key, 'a string', value);
}

/** Integers and reals alike. */
export function numberMember(owner: string, object: JsonObject, key: string): bigint | number | null {
  const value = _present(object, key);
  if (value === null || isJsonNumber(value)) return value;
  throw _wrongType(owner, key, 'a number', value);
}

export function objectMember(owner: string, object: JsonObject, key: string): JsonObject | null {
  const value = _present(object, key);
  if (value === null || isJsonObject(value)) return value;
  throw _wrongType(owner, key, 'an object', value);
}

export function arrayMember(owner: string, object: JsonObject, key: string): JsonValue[] | null {
  const value = _present(object, key);
  if (value === null || Array.isArray(value)) return value;
  throw _wrongType(owner, key, 'an array', value);
}

/** "a string", "an array", "null": how an error names what it found. */
export function describeJsonType(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  if (isJsonNumber(value)) return 'a number';
  return typeof value === 'string' ? 'a string' : 'a boolean';
}

function _present(object: JsonObject, key: string): JsonValue {
  return object.get(key) ?? null;
}

function _wrongType(owner: string, key: string, allowed: string, found: JsonValue): TypeError {
  return new TypeError(`${owner} member "${key}" must be ${allowed} or null, not ${describeJsonType(found)}`);
}
