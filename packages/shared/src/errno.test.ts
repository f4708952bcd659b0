/*
 * Pins which thrown values carry a system error code, which of those codes mean a missing path,
 * and that whenMissing answers only for these.
 */
import { describe, expect, it } from 'vitest';
import { errnoCode, isMissing, whenMissing } from './errno.js';

const failure = (code: unknown): Error => Object.assign(new Error('x'), { code });

describe('errno helpers', () => {
  // A code counts only as a string of a capital E and then capitals or digits, carried by an
  // object: 'not-found' fails the pattern, 1 is no string, and the bare text 'ENOENT' is no
  // object.
  it.each<[unknown, string | undefined]>([
    [failure('ENOENT'), 'ENOENT'],
    [failure('EACCES'), 'EACCES'],
    [failure('not-found'), undefined],
    [failure(1), undefined],
    [new Error('no code'), undefined],
    ['ENOENT', undefined],
    [null, undefined],
  ])('errnoCode(%o) is %s', (given, code) => {
    expect(errnoCode(given)).toBe(code);
  });

  it.each([
    ['ENOENT', true],
    ['ENOTDIR', true],
    ['EACCES', false],
    ['ELOOP', false],
    ['EISDIR', false],
  ])('isMissing for %s is %s', (code, missing) => {
    expect(isMissing(failure(code))).toBe(missing);
  });

  it('answers the value for a missing path and raises anything else again', () => {
    const handle = whenMissing(null);
    expect(handle(failure('ENOENT'))).toBeNull();
    const denied = failure('EACCES');
    expect(() => handle(denied)).toThrow(denied);
  });
});
