// JSON reader and writer shared by every platform, built on lossless-json.
import { parse, stringify } from 'lossless-json';
import { DataFormatError } from '../../models/DataFormatError';
import { JsonNumber, type JsonObject, type JsonValue, type JsonWritable } from './types';
import { errorText } from '../../utils/text';

export { JsonNumber };
export type { JsonObject, JsonValue, JsonWritable };

/** Decodes JSON text; malformed text is a data-format error. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, (digits) => new JsonNumber(digits)) as JsonValue;
  } catch (error) {
    throw new DataFormatError(`Malformed JSON: ${errorText(error)}`);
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
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** An own member of a decoded object; inherited names such as "constructor" are never members. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Checks a value from outside our JSON reader (the native side, say) and types it for writing. */
export function toJsonWritable(value: unknown, path = 'value'): JsonWritable {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
  } else if (Array.isArray(value)) {
    return value.map((item: unknown, index) => toJsonWritable(item, `${path}[${index}]`));
  } else if (typeof value === 'object' && isPlainObject(value)) {
    const out: Record<string, JsonWritable> = {};
    for (const [key, item] of Object.entries(value)) {
      // defineProperty: a member named "__proto__" must stay a member, not become a prototype.
      Object.defineProperty(out, key, {
        value: toJsonWritable(item, `${path}.${key}`),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  throw new DataFormatError(`${path} cannot be sent as JSON`);
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
