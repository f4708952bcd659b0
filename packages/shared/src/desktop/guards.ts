// The small tests every bridge payload is checked with, at both ends: the page's bridge before it sends,
// the shell's handler before it acts.

/** A plain object: not null, not a list. */
export function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object with no key but the listed ones; any of them may be absent. */
export function only(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  return record(value) && Object.keys(value).every((key) => keys.includes(key));
}

/** An object with exactly the listed keys, each present, and no other. */
export function exactly(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  return only(value, keys) && keys.every((key) => Object.hasOwn(value, key));
}

/** An absent value, or one that `is` accepts. */
export function maybe(value: unknown, is: (value: unknown) => boolean): boolean {
  return value === undefined || is(value);
}

export function bool(value: unknown): value is boolean {
  return value === true || value === false;
}

/** A whole number from 0: a pixel of the window. */
export function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A text of at most `max` UTF-16 code units (the empty text included). */
export function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** One of the listed words. */
export function oneOf<T extends string>(value: unknown, words: readonly T[]): value is T {
  return typeof value === 'string' && (words as readonly string[]).includes(value);
}
