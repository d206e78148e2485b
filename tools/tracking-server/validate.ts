// Checks on JSON that callers send to the simulator; a failed check answers 422 with its message.

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Raised for a request body of the wrong shape; the server answers 422 with the message. */
export class InvalidInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidInputError';
  }
}

function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the members of one object, naming each by its path so a 422 says exactly what was wrong. */
export class FieldReader {
  constructor(
    private readonly object: JsonObject,
    private readonly path: string,
  ) {}

  static of(value: unknown, path: string): FieldReader {
    if (!isJsonObject(value)) throw new InvalidInputError(`${path} must be a JSON object.`);
    return new FieldReader(value, path);
  }

  has(key: string): boolean {
    return this.object[key] !== undefined;
  }

  /** Rejects members outside `known`, so a misspelt key fails loudly instead of being ignored. */
  onlyKeys(known: readonly string[]): void {
    const unknown = Object.keys(this.object).find((key) => !known.includes(key));
    if (unknown !== undefined)
      throw new InvalidInputError(`${this.name(unknown)} is not a known member.`);
  }

  raw(key: string): JsonValue | undefined {
    return this.object[key];
  }

  child(key: string): FieldReader {
    return FieldReader.of(this.object[key], this.name(key));
  }

  optionalChild(key: string): FieldReader | undefined {
    return this.has(key) ? this.child(key) : undefined;
  }

  children(key: string): FieldReader[] {
    const value = this.object[key];
    if (!Array.isArray(value)) throw new InvalidInputError(`${this.name(key)} must be an array.`);
    return value.map((item: JsonValue, index) =>
      FieldReader.of(item, `${this.name(key)}[${index}]`),
    );
  }

  string(key: string): string {
    const value = this.object[key];
    if (typeof value !== 'string')
      throw new InvalidInputError(`${this.name(key)} must be a string.`);
    return value;
  }

  integer(key: string): number {
    const value = this.object[key];
    if (!isInteger(value)) throw new InvalidInputError(`${this.name(key)} must be an integer.`);
    return value;
  }

  /** A finite number: JSON such as 1e400 decodes to Infinity, which no field here can hold. */
  number(key: string): number {
    const value = this.object[key];
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new InvalidInputError(`${this.name(key)} must be a finite number.`);
    return value;
  }

  boolean(key: string): boolean {
    const value = this.object[key];
    if (typeof value !== 'boolean')
      throw new InvalidInputError(`${this.name(key)} must be true or false.`);
    return value;
  }

  integers(key: string): number[] {
    const value = this.object[key];
    if (!Array.isArray(value))
      throw new InvalidInputError(`${this.name(key)} must be an array of integers.`);
    return value.map((item: JsonValue) => {
      if (!isInteger(item))
        throw new InvalidInputError(`${this.name(key)} must be an array of integers.`);
      return item;
    });
  }

  /** Absent gives undefined and null stays null (it clears a value); anything else goes through `read`. */
  nullable<T>(key: string, read: (key: string) => T): T | null | undefined {
    const value = this.object[key];
    if (value === undefined || value === null) return value;
    return read(key);
  }

  private name(key: string): string {
    return `${this.path}.${key}`;
  }
}
