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

/** An object's members as a record, read by name: `value.point_id`. */
export type JsonMembers = { readonly [key: string]: AnyJsonValue | undefined };

/**
 * The object itself when it is a record, else its members copied into one. Reading a record's
 * members by name, each where it is read, is what lets the engine read a large reply's thousands
 * of like objects fast; none of the names read is one of Object.prototype's own.
 */
export function membersOf(object: AnyJsonObject): JsonMembers {
  return object instanceof Map ? Object.fromEntries(object) : object;
}

export function stringMember(owner: string, object: AnyJsonObject, key: string): string | null {
  return stringValue(owner, key, jsonMember(object, key));
}

/** Integers and reals alike. */
export function numberMember(owner: string, object: AnyJsonObject, key: string): bigint | number | null {
  return numberValue(owner, key, jsonMember(object, key));
}

export function objectMember<O extends AnyJsonObject>(owner: string, object: O, key: string): O | null {
  return objectValue(owner, key, jsonMember(object, key)) as O | null;
}

export function arrayMember<O extends AnyJsonObject>(owner: string, object: O, key: string): ValueOf<O>[] | null {
  return arrayValue(owner, key, jsonMember(object, key)) as ValueOf<O>[] | null;
}

/** A member already read (undefined when absent) as a string or null; the owner and the key name it in an error. */
export function stringValue(owner: string, key: string, value: AnyJsonValue | undefined): string | null {
  if (value === undefined || value === null || typeof value === 'string') return value ?? null;
  throw _wrongType(owner, key, 'a string', value);
}

export function numberValue(owner: string, key: string, value: AnyJsonValue | undefined): bigint | number | null {
  if (value === undefined || value === null || isJsonNumber(value)) return value ?? null;
  throw _wrongType(owner, key, 'a number', value);
}

export function objectValue(owner: string, key: string, value: AnyJsonValue | undefined): AnyJsonObject | null {
  if (value === undefined || value === null || isAnyJsonObject(value)) return value ?? null;
  throw _wrongType(owner, key, 'an object', value);
}

export function arrayValue(owner: string, key: string, value: AnyJsonValue | undefined): AnyJsonValue[] | null {
  if (value === undefined || value === null || Array.isArray(value)) return value ?? null;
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

function _wrongType(owner: string, key: string, allowed: string, found: AnyJsonValue): TypeError {
  return new TypeError(`${owner} member "${key}" must be ${allowed} or null, not ${describeJsonType(found)}`);
}
