// The words a native boundary is declared in: value kinds, records, functions and events, their TypeScript types and checks.

export type Kind =
  | { readonly kind: 'text' }
  | { readonly kind: 'int' }
  | { readonly kind: 'long' }
  | { readonly kind: 'double' }
  | { readonly kind: 'boolean' }
  /** Keys chosen by the native side (device information); read by the services' own checks. */
  | { readonly kind: 'map' }
  | { readonly kind: 'enum'; readonly name: string; readonly values: readonly string[] }
  | { readonly kind: 'nullable'; readonly of: Kind }
  | RecordKind;

export interface RecordKind {
  readonly kind: 'record';
  /** The Kotlin `Record` class that receives it. */
  readonly name: string;
  readonly fields: Readonly<Record<string, Field>>;
}

/** An optional field may be left out on the JS side; on the Kotlin side it is nullable, defaulting to null. */
export interface Field {
  readonly type: Kind;
  readonly optional: boolean;
}

export const text = { kind: 'text' } as const;
export const int = { kind: 'int' } as const;
/** A whole number that Kotlin keeps as a Long (version codes). */
export const long = { kind: 'long' } as const;
export const double = { kind: 'double' } as const;
export const boolean = { kind: 'boolean' } as const;
export const map = { kind: 'map' } as const;

export function enumeration<const V extends readonly string[]>(name: string, values: V) {
  return { kind: 'enum', name, values } as const;
}

export function nullable<const K extends Kind>(of: K) {
  return { kind: 'nullable', of } as const;
}

export function required<const K extends Kind>(type: K) {
  return { type, optional: false } as const;
}

export function optional<const K extends Kind>(type: K) {
  return { type, optional: true } as const;
}

export function record<const F extends Readonly<Record<string, Field>>>(name: string, fields: F) {
  return { kind: 'record', name, fields } as const;
}

/** One argument of a native function, in the order the function takes them. */
export type Argument = readonly [name: string, type: Kind];

export interface NativeFunction {
  readonly args: readonly Argument[];
  readonly result: Kind | 'void';
}

export function fn<const A extends readonly Argument[], const R extends Kind | 'void'>(
  args: A,
  result: R,
) {
  return { args, result } as const;
}

export interface NativeModuleDeclaration {
  /** The name Kotlin's `Name(...)` registers and `requireNativeModule` looks up. */
  readonly name: string;
  /** The Kotlin file holding the module's definition. */
  readonly file: string;
  readonly functions: Readonly<Record<string, NativeFunction>>;
  /** Events and the record each carries (a map on the Kotlin side). */
  readonly events: Readonly<Record<string, RecordKind>>;
}

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The TypeScript value of a kind. */
export type ValueOf<K> = K extends { kind: 'text' }
  ? string
  : K extends { kind: 'int' | 'long' | 'double' }
    ? number
    : K extends { kind: 'boolean' }
      ? boolean
      : K extends { kind: 'map' }
        ? Readonly<Record<string, unknown>>
        : K extends { kind: 'enum'; values: readonly (infer V)[] }
          ? V
          : K extends { kind: 'nullable'; of: infer O }
            ? ValueOf<O> | null
            : K extends { kind: 'record'; fields: infer F }
              ? RecordValue<F>
              : never;

type RequiredKeys<F> = { [N in keyof F]: F[N] extends { optional: true } ? never : N }[keyof F];
type OptionalKeys<F> = Exclude<keyof F, RequiredKeys<F>>;

type RecordValue<F> = Simplify<
  { readonly [N in RequiredKeys<F>]: F[N] extends { type: infer T } ? ValueOf<T> : never } & {
    readonly [N in OptionalKeys<F>]?: F[N] extends { type: infer T } ? ValueOf<T> : never;
  }
>;

type ArgumentValues<A> = {
  -readonly [I in keyof A]: A[I] extends readonly [string, infer T] ? ValueOf<T> : never;
};

/** The TypeScript signature of a native function: its arguments in order, its promised result. */
export type FunctionOf<F> = F extends { args: infer A; result: infer R }
  ? (
      ...args: ArgumentValues<A> extends unknown[] ? ArgumentValues<A> : never
    ) => R extends 'void' ? Promise<void> : Promise<ValueOf<R>>
  : never;

/** What `requireNativeModule` hands the binding for a declared module. */
export type NativeModuleOf<M extends NativeModuleDeclaration> = {
  readonly [N in keyof M['functions']]: FunctionOf<M['functions'][N]>;
} & {
  // Each module sends one kind of event at most, so the listener takes what that event carries.
  addListener(
    event: keyof M['events'] & string,
    listener: (event: ValueOf<M['events'][keyof M['events']]>) => void,
  ): { remove(): void };
};

/** The declared fields of `value`, and no others: what a record carries across. */
export function fieldsOf<F extends Readonly<Record<string, Field>>>(
  kind: { readonly fields: F },
  value: ValueOf<{ kind: 'record'; fields: F }>,
): ValueOf<{ kind: 'record'; fields: F }> {
  const source = value as Readonly<Record<string, unknown>>;
  const picked: Record<string, unknown> = {};
  for (const name of Object.keys(kind.fields)) {
    if (source[name] !== undefined) picked[name] = source[name];
  }
  return picked as ValueOf<{ kind: 'record'; fields: F }>;
}

/** Whether a value that crossed the bridge, or was read back from storage, has the declared shape. */
export function isValueOf<K extends Kind>(kind: K, value: unknown): value is ValueOf<K> & unknown {
  return matches(kind, value);
}

/** The same check for a kind known only at run time. */
export function matches(kind: Kind, value: unknown): boolean {
  switch (kind.kind) {
    case 'text':
      return typeof value === 'string';
    case 'int':
    case 'long':
      return Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'map':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'enum':
      return typeof value === 'string' && kind.values.includes(value);
    case 'nullable':
      return value === null || matches(kind.of, value);
    case 'record': {
      if (typeof value !== 'object' || value === null) return false;
      const fields = value as Record<string, unknown>;
      return Object.entries(kind.fields).every(([name, field]) =>
        field.optional && fields[name] === undefined ? true : matches(field.type, fields[name]),
      );
    }
  }
}
