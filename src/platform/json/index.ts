// JSON reader (lossless-json, so integers and fractions stay apart) and writer shared by every platform.
import { parse } from 'lossless-json';
import { DataFormatError } from '../../models/DataFormatError';
import {
  JsonMembers,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
} from './types';
import { errorText } from '../../utils/text';

export { JsonMembers, JsonNumber };
export type { JsonObject, JsonValue, JsonWritable };

/** Decodes JSON text; malformed text is a data-format error. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, (digits) => new JsonNumber(digits)) as JsonValue;
  } catch (error) {
    throw new DataFormatError(`Malformed JSON: ${errorText(error)}`);
  }
}

const jsonNumberText = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

function writeMembers(entries: Iterable<readonly [string, JsonWritable | undefined]>): string {
  const written: string[] = [];
  for (const [key, item] of entries) {
    // Like JSON.stringify: a member without a value is left out.
    if (item !== undefined) written.push(`${JSON.stringify(key)}:${writeValue(item)}`);
  }
  return `{${written.join(',')}}`;
}

function writeValue(value: JsonWritable): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (typeof value === 'number') {
    // JSON has no NaN or Infinity; sending one would silently become null on the other side.
    if (!Number.isFinite(value)) {
      throw new DataFormatError(`Cannot write the number ${String(value)} as JSON`);
    }
    return JSON.stringify(value);
  }
  if (value instanceof JsonNumber) {
    if (!jsonNumberText.test(value.text)) {
      throw new DataFormatError('Cannot write a number that is not a JSON number');
    }
    return value.text;
  }
  if (value instanceof JsonMembers) return writeMembers(value.entries);
  if (Array.isArray(value)) return `[${value.map(writeValue).join(',')}]`;
  const object = value as { readonly [key: string]: JsonWritable | undefined };
  return writeMembers(Object.keys(object).map((key) => [key, object[key]] as const));
}

export function stringifyJson(value: JsonWritable): string {
  return writeValue(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber) &&
    !(value instanceof JsonMembers)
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
