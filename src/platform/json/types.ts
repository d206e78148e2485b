// The decoded JSON value model: numbers keep their written form so integers and fractions stay apart.

/**
 * A JSON number as the server wrote it. `12` and `12.0` are different values here: the records
 * accept only the first where an integer is required, and the trip summary prints each as sent.
 */
export class JsonNumber {
  readonly value: number;
  readonly isInteger: boolean;

  constructor(readonly text: string) {
    this.value = Number(text);
    this.isInteger = !/[.eE]/.test(text);
  }

  toString(): string {
    return this.text;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * An object written with its members in exactly the given order. A plain object cannot promise
 * that: JavaScript lists integer-like keys ("7") before all others, whatever order they came in.
 */
export class JsonMembers {
  constructor(readonly entries: ReadonlyArray<readonly [string, JsonWritable]>) {}
}

/** What may be written: decoded values plus ordinary JavaScript numbers from our own code. */
export type JsonWritable =
  | null
  | boolean
  | string
  | number
  | JsonNumber
  | JsonMembers
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable };
