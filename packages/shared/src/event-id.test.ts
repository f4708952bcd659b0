/*
 * Holds event ids to their length and alphabet: 64 characters pass and 65 fail, and a space, a
 * slash, an empty text or a number is refused.
 */
import { describe, expect, it } from 'vitest';
import { isEventId } from './event-id.js';

describe('isEventId', () => {
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['A_z-9', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['a b', false],
    ['a/b', false],
    [7, false],
  ])('%j is an event id: %s', (value, expected) => {
    expect(isEventId(value)).toBe(expected);
  });
});
