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

/** What may be written: decoded values plus ordinary JavaScript numbers from our own code. */
export type JsonWritable =
  | null
  | boolean
  | string
  | number
  | JsonNumber
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable };
