// Pure functions in tests get frozen inputs: a function that changes what it was handed fails loudly
// instead of passing by luck.

/** The value itself, frozen all the way down. */
export function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}
