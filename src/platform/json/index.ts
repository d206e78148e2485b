// JSON reader and writer shared by every platform, built on lossless-json.
import { parse, stringify } from 'lossless-json';
import { DataFormatError } from '../../models/DataFormatError';
import { JsonNumber, type JsonObject, type JsonValue, type JsonWritable } from './types';

export { JsonNumber };
export type { JsonObject, JsonValue, JsonWritable };

/** Decodes JSON text; malformed text is a data-format error. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, (digits) => new JsonNumber(digits)) as JsonValue;
  } catch (error) {
    throw new DataFormatError(`Malformed JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const numberWriters = [
  {
    test: (value: unknown) => value instanceof JsonNumber,
    stringify: (value: unknown) => (value as JsonNumber).text,
  },
  {
    // JSON has no NaN or Infinity; sending one would silently become null on the other side.
    test: (value: unknown) => typeof value === 'number' && !Number.isFinite(value),
    stringify: (value: unknown) => {
      throw new DataFormatError(`Cannot write the number ${String(value)} as JSON`);
    },
  },
];

export function stringifyJson(value: JsonWritable): string {
  const text = stringify(value, undefined, undefined, numberWriters);
  if (text === undefined) throw new DataFormatError('Cannot write this value as JSON');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** An own member of a decoded object; inherited names such as "constructor" are never members. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
