// Typed reads of members of decoded JSON objects; every rule that fails is a DataFormatError.
import {
  isJsonObject,
  JsonNumber,
  member,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { DataFormatError } from './DataFormatError';

/**
 * The order of the tests matters: null, JsonNumber instances and arrays all have typeof "object",
 * so they must be picked out before the last line.
 */
function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return value.isInteger ? 'an integer' : 'a fractional number';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * The return type never lets callers write "return fail(...)" and still satisfy their own return
 * types. An id sent as the text "41" gives: "id" must be an integer, but it is a string.
 */
function fail(key: string, expected: string, value: JsonValue | undefined): never {
  throw new DataFormatError(`"${key}" must be ${expected}, but it is ${describe(value)}`);
}

/**
 * Beyond 2^53 - 1 neighbouring integers can share one double, so an id could silently become
 * another. The message quotes the original text because the numeric value may already be rounded.
 */
function integerValue(key: string, value: JsonNumber): number {
  if (!Number.isSafeInteger(value.value)) {
    throw new DataFormatError(`"${key}" is the integer ${value.text}, too large to hold exactly`);
  }
  return value.value;
}

/**
 * Missing and null both end in fail, and a string of digits is not converted.
 */
export function requiredInteger(object: JsonObject, key: string): number {
  const value = member(object, key);
  if (value instanceof JsonNumber && value.isInteger) return integerValue(key, value);
  return fail(key, 'an integer', value);
}

/**
 * Missing and null both become undefined, so a caller can supply a default with "??". A value of
 * the wrong type still throws and never falls back to that default. The other optional readers
 * follow the same rule.
 */
export function optionalInteger(object: JsonObject, key: string): number | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (value instanceof JsonNumber && value.isInteger) return integerValue(key, value);
  return fail(key, 'an integer or null', value);
}

/** Any JSON number, integer or fractional, as a double; one beyond the double range (1e400) is refused. */
export function requiredNumber(object: JsonObject, key: string): number {
  const value = member(object, key);
  if (value instanceof JsonNumber) {
    if (!Number.isFinite(value.value)) {
      throw new DataFormatError(`"${key}" is the number ${value.text}, too large for a double`);
    }
    return value.value;
  }
  return fail(key, 'a number', value);
}

/**
 * Only the type is checked, so an empty text passes.
 */
export function requiredString(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value === 'string') return value;
  return fail(key, 'a string', value);
}

export function optionalString(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  return fail(key, 'a string or null', value);
}

/**
 * Numbers are not taken as flags: 1 fails with "must be a boolean or null, but it is an integer".
 */
export function optionalBoolean(object: JsonObject, key: string): boolean | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  return fail(key, 'a boolean or null', value);
}

/**
 * Members of the returned object are still unchecked; the caller reads them through these same
 * functions.
 */
export function requiredObject(object: JsonObject, key: string): JsonObject {
  const value = member(object, key);
  if (isJsonObject(value)) return value;
  return fail(key, 'an object', value);
}

export function optionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (isJsonObject(value)) return value;
  return fail(key, 'an object or null', value);
}

/**
 * Checks the container only, so callers must test each element. The array returned is the decoded
 * one itself, and the readonly type keeps callers from changing it.
 */
export function requiredArray(object: JsonObject, key: string): readonly JsonValue[] {
  const value = member(object, key);
  if (Array.isArray(value)) return value;
  return fail(key, 'an array', value);
}
