// The one reader every value from outside passes through before code touches
// it: request bodies, socket frames, hook events, daemon messages and files.
// Its failure messages reach the person inside other sentences, so they are
// clauses: no capital, no full stop.
import { CodedError } from './failure.js';

/** Reads a decoded JSON value standing at path `at`; raises SchemaError for the first wrong part. */
export interface Schema<T> {
  readonly expected: string;
  read(value: unknown, at: string): T;
  readonly optional?: boolean;
}

/** The type a schema reads. */
export type Infer<S> = S extends Schema<infer T> ? T : never;

export class SchemaError extends CodedError<'schema'> {
  override readonly name = 'SchemaError';
  constructor(
    readonly at: string,
    expected: string,
  ) {
    super('schema', `${at === '' ? 'the value' : at} is not ${expected}`);
  }
}

export type CheckResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: string };

/** Reads `value` from the top; a SchemaError becomes a result, any other failure passes through. */
export function check<T>(schema: Schema<T>, value: unknown): CheckResult<T> {
  try {
    return { ok: true, value: schema.read(value, '') };
  } catch (failure) {
    if (failure instanceof SchemaError) return { ok: false, problem: failure.message };
    throw failure;
  }
}

/** The path of key `key` of an object at `at`. */
export function keyPath(at: string, key: string): string {
  return at === '' ? key : `${at}.${key}`;
}

/** The path of item `index` of a list at `at`. */
export function itemPath(at: string, index: number): string {
  return `${at}[${index}]`;
}

function primitive<T>(expected: string, test: (value: unknown) => boolean): Schema<T> {
  return {
    expected,
    read(value, at) {
      if (!test(value)) throw new SchemaError(at, expected);
      return value as T;
    },
  };
}

export function string(): Schema<string> {
  return primitive('a string', (value) => typeof value === 'string');
}

export function stringWhere(expected: string, test: (value: string) => boolean): Schema<string> {
  return primitive(expected, (value) => typeof value === 'string' && test(value));
}

export function number(): Schema<number> {
  return primitive('a number', (value) => typeof value === 'number' && Number.isFinite(value));
}

export function numberWhere(expected: string, test: (value: number) => boolean): Schema<number> {
  return primitive(expected, (value) => typeof value === 'number' && test(value));
}

export function boolean(): Schema<boolean> {
  return primitive('true or false', (value) => typeof value === 'boolean');
}

/** The form a literal takes in failure messages: strings in single quotes, anything else as its text. */
export function show(value: unknown): string {
  return typeof value === 'string' ? `'${value}'` : String(value);
}

type Literal = string | number | boolean | null;

export function literal<const T extends readonly Literal[]>(...values: T): Schema<T[number]> {
  const expected = values.length === 1 ? show(values[0]) : `one of ${values.map(show).join(', ')}`;
  return primitive(expected, (value) => values.some((allowed) => allowed === value));
}

export function where<T>(schema: Schema<T>, expected: string, test: (value: T) => boolean): Schema<T> {
  return {
    expected,
    read(value, at) {
      const read = schema.read(value, at);
      if (!test(read)) throw new SchemaError(at, expected);
      return read;
    },
  };
}

export function array<T>(item: Schema<T>): Schema<T[]> {
  return {
    expected: 'a list',
    read(value, at) {
      if (!Array.isArray(value)) throw new SchemaError(at, 'a list');
      return value.map((entry, index) => item.read(entry, itemPath(at, index)));
    },
  };
}

export function union<const S extends readonly Schema<unknown>[]>(...members: S): Schema<Infer<S[number]>> {
  const expected = members.map((member) => member.expected).join(' or ');
  return {
    expected,
    read(value, at) {
      // The failure that got deepest (the longest path) says most about what was meant.
      let kept: SchemaError | undefined;
      for (const member of members) {
        try {
          return member.read(value, at) as Infer<S[number]>;
        } catch (failure) {
          if (!(failure instanceof SchemaError)) throw failure;
          const depth = failure.at.length;
          if (depth > at.length && depth > (kept?.at.length ?? -1)) kept = failure;
        }
      }
      throw kept ?? new SchemaError(at, expected);
    },
  };
}

export function nullable<T>(schema: Schema<T>): Schema<T | null> {
  const expected = `${schema.expected} or null`;
  return {
    expected,
    read(value, at) {
      if (value === null) return null;
      try {
        return schema.read(value, at);
      } catch (failure) {
        if (failure instanceof SchemaError && failure.at === at) throw new SchemaError(at, expected);
        throw failure;
      }
    },
  };
}

/** Marks a field of an object schema that may be absent; absent reads as `undefined`. */
export function optional<T>(schema: Schema<T>): Schema<T | undefined> {
  return {
    expected: schema.expected,
    optional: true,
    read(value, at) {
      return value === undefined ? undefined : schema.read(value, at);
    },
  };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

type Fields = Record<string, Schema<unknown>>;
type OptionalKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends { readonly optional: true } ? K : undefined extends Infer<F[K]> ? K : never;
}[keyof F];
type ObjectOf<F extends Fields> = {
  [K in Exclude<keyof F, OptionalKeys<F>>]: Infer<F[K]>;
} & {
  [K in OptionalKeys<F>]?: Exclude<Infer<F[K]>, undefined>;
};
type Flat<T> = { [K in keyof T]: T[K] };

/** A schema of a record; its fields keep their declared order in what it reads. */
export interface ObjectSchema<F extends Fields> extends Schema<Flat<ObjectOf<F>>> {
  readonly fields: F;
}

export function object<F extends Fields>(fields: F): ObjectSchema<F> {
  const keys = Object.keys(fields);
  return {
    expected: 'an object',
    fields,
    read(value, at) {
      if (!isPlainObject(value)) throw new SchemaError(at, 'an object');
      const result: Record<string, unknown> = {};
      for (const key of keys) {
        const field = fields[key];
        const present = Object.prototype.hasOwnProperty.call(value, key);
        if (!present && field.optional) continue;
        const read = field.read(present ? value[key] : undefined, keyPath(at, key));
        // A key that reads as nothing is left out, so an absent field stays absent for the reader's callers.
        if (read !== undefined) result[key] = read;
      }
      return result as Flat<ObjectOf<F>>;
    },
  };
}

export function record<T>(schema: Schema<T>): Schema<Record<string, T>> {
  return {
    expected: 'an object',
    read(value, at) {
      if (!isPlainObject(value)) throw new SchemaError(at, 'an object');
      const result: Record<string, T> = {};
      for (const [key, entry] of Object.entries(value)) {
        // Defined, not assigned: a key "__proto__" must be an entry, not the result's prototype.
        Object.defineProperty(result, key, {
          value: schema.read(entry, keyPath(at, key)),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return result;
    },
  };
}
