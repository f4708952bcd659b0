/*
 * Checks the schema readers from both sides: the wording and path of a failure, and the shape of a
 * value read successfully. Most cases go through check, which turns a SchemaError into a result
 * with a problem; a few call a schema's read directly to start at a path of their own. The last
 * cases make sure that other errors are not turned into results.
 */
import { describe, expect, it } from 'vitest';
import {
  array,
  boolean,
  check,
  literal,
  nullable,
  number,
  numberWhere,
  object,
  optional,
  record,
  SchemaError,
  string,
  stringWhere,
  union,
  where,
  type Schema,
} from './schema.js';

/**
 * A value accepted by mistake gives undefined, which matches no expected sentence, so the case
 * fails.
 */
const problem = (schema: Schema<unknown>, value: unknown): string | undefined => {
  const result = check(schema, value);
  return result.ok ? undefined : result.problem;
};

/** Reads `value` as if it stood at `at` inside a larger value. */
const problemAt = (schema: Schema<unknown>, at: string, value: unknown): string => {
  try {
    schema.read(value, at);
  } catch (failure) {
    // Only a SchemaError counts as an answer; anything else is rethrown so that it shows up as
    // itself in the test run.
    if (failure instanceof SchemaError) return failure.message;
    throw failure;
  }
  // Reached only when read accepted the value, so a missing failure cannot pass unnoticed.
  throw new Error('the read did not fail');
};

/**
 * These two shapes share the key kind, so a union of them has to choose which member's failure to
 * report.
 */
const rewritten = object({ kind: literal('rewritten') });
const gone = object({ kind: literal('gone'), since: number() });

describe('schema reader failures', () => {
  // Paths join keys with dots and put list positions in brackets, as in [1].n; a failure at the
  // top is worded as 'the value'. For { kind: 'gone', since: 'x' } the union reports since from
  // the second member, while two members that both fail at a keep the first one's words.
  it.each<[string, Schema<unknown>, unknown, string]>([
    ['a string', string(), 5, 'the value is not a string'],
    ['a nested key', object({ a: object({ b: string() }) }), { a: { b: 1 } }, 'a.b is not a string'],
    ['a list item', array(number()), [1, 'x'], '[1] is not a number'],
    ['the first of two wrong items', array(number()), ['x', 'y'], '[0] is not a number'],
    [
      'a key inside a list item',
      array(object({ n: number() })),
      [{ n: 1 }, { n: '2' }],
      '[1].n is not a number',
    ],
    ['a union of primitives', union(string(), number()), true, 'the value is not a string or a number'],
    [
      'the deepest union member',
      union(rewritten, gone),
      { kind: 'gone', since: 'x' },
      'since is not a number',
    ],
    [
      'a union failing at its own path',
      union(rewritten, gone),
      'x',
      'the value is not an object or an object',
    ],
    [
      'equal depths keep the first member',
      union(object({ a: string() }), object({ a: number() })),
      { a: true },
      'a is not a string',
    ],
    ['NaN', number(), Number.NaN, 'the value is not a number'],
    ['infinity', number(), -Infinity, 'the value is not a number'],
    ['a null optional', object({ k: optional(string()) }), { k: null }, 'k is not a string'],
    ['a missing key', object({ k: string() }), {}, 'k is not a string'],
    ['a list as an object', object({}), [], 'the value is not an object'],
    ['a record value', record(number()), { x: 1, y: 'no' }, 'y is not a number'],
    ['a boolean', boolean(), 0, 'the value is not true or false'],
    [
      'a string test',
      stringWhere('a session id', (s) => s.length === 3),
      'abcd',
      'the value is not a session id',
    ],
    ['a where test', where(number(), 'a port', (n) => n > 0), -1, 'the value is not a port'],
    [
      'the inner failure of a where',
      where(number(), 'a port', (n) => n > 0),
      'x',
      'the value is not a number',
    ],
  ])('names the wrong part: %s', (_name, schema, value, expected) => {
    expect(problem(schema, value)).toBe(expected);
  });

  // These start at a named path, so the sentence opens with that name. A nullable adds 'or null'
  // only when the failure is at its own path: a wrong name gets it, but p.x inside p does not.
  it.each<[string, Schema<unknown>, string, unknown, string]>([
    ['literals', literal('squash', 'merge'), 'way', 'rebase', "way is not one of 'squash', 'merge'"],
    ['one literal', literal(1), 'version', 2, 'version is not 1'],
    ['nullable at its own path', nullable(string()), 'name', 5, 'name is not a string or null'],
    ['nullable keeps deeper words', nullable(object({ x: string() })), 'p', { x: 1 }, 'p.x is not a string'],
  ])('words failures at a path: %s', (_name, schema, at, value, expected) => {
    expect(problemAt(schema, at, value)).toBe(expected);
  });

  it('gives the SchemaError its code, name and path', () => {
    const failure = new SchemaError('a.b', 'a string');
    expect([failure.code, failure.name, failure.at, failure instanceof Error]).toEqual([
      'schema',
      'SchemaError',
      'a.b',
      true,
    ]);
  });
});

describe('schema reader results', () => {
  it('reads objects into new records of the declared keys only', () => {
    const given = { a: 'x', extra: 1 };
    const result = check(object({ a: string(), k: optional(string()) }), given);
    expect(result).toEqual({ ok: true, value: { a: 'x' } });
    // Object.keys proves that the absent k was not added, since toEqual treats a key set to
    // undefined like a missing one.
    expect(result.ok && Object.keys(result.value)).toEqual(['a']);
    // The result is a new object, so changing it later leaves the input alone.
    expect(result.ok && result.value).not.toBe(given);
  });

  it('keeps a present optional key', () => {
    expect(check(object({ k: optional(number()) }), { k: 3 })).toEqual({ ok: true, value: { k: 3 } });
  });

  // Here k is present in the input but undefined, unlike the missing key above; both must end up
  // absent from the result.
  it('leaves out a key whose value reads as undefined, so it is absent rather than set to undefined', () => {
    const result = check(object({ a: string(), k: optional(number()) }), { a: 'x', k: undefined });
    expect(result.ok && Object.keys(result.value)).toEqual(['a']);
  });

  it('answers null for a nullable without reading the inner schema', () => {
    const inner: Schema<string> = {
      expected: 'never',
      // Throws if it is ever called, so the test passes only when null is answered before the
      // inner schema is reached.
      read() {
        throw new Error('read');
      },
    };
    expect(check(nullable(inner), null)).toEqual({ ok: true, value: null });
  });

  // number() refuses Infinity, but numberWhere leaves the decision to its test, and this one
  // accepts everything.
  it('lets numberWhere decide finiteness', () => {
    expect(
      check(
        numberWhere('any number', () => true),
        Infinity,
      ),
    ).toEqual({ ok: true, value: Infinity });
  });

  it('copies lists and records', () => {
    const list = [1, 2];
    const read = check(array(number()), list);
    expect(read.ok && read.value).toEqual([1, 2]);
    expect(read.ok && read.value).not.toBe(list);
    expect(check(record(string()), { a: 'b' })).toEqual({ ok: true, value: { a: 'b' } });
  });

  // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would treat it as
  // setting the prototype. Copying it by plain assignment would lose the entry, because assigning
  // a number as prototype is ignored.
  it('keeps a "__proto__" key of a record as an entry', () => {
    const read = check(record(number()), JSON.parse('{"__proto__": 1, "a": 2}'));
    expect(read.ok && Object.getPrototypeOf(read.value)).toBe(Object.prototype);
    expect(read.ok && Object.entries(read.value)).toEqual([
      ['__proto__', 1],
      ['a', 2],
    ]);
  });

  // An error thrown by a test function is not a verdict on the value, so it has to reach the
  // caller. In the union case string() would accept 'v', so swallowing the first member's error
  // would show up as a success. In the nullable case 'v' is not null, so the inner schema does
  // run.
  it.each<[string, Schema<unknown>]>([
    [
      'check',
      stringWhere('x', () => {
        throw new RangeError('own');
      }),
    ],
    [
      'union',
      union(
        stringWhere('x', () => {
          throw new RangeError('own');
        }),
        string(),
      ),
    ],
    [
      'nullable',
      nullable(
        stringWhere('x', () => {
          throw new RangeError('own');
        }),
      ),
    ],
  ])('passes a failure that is not a SchemaError through %s', (_name, schema) => {
    expect(() => check(schema, 'v')).toThrow(RangeError);
  });
});
