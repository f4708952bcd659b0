/*
 * Checks the shared payload guards first, then the window place, number and name guards. Most
 * cases are tables of a value and the answer expected for it, chosen at the edges where an answer
 * flips. No case changes the two sample ids, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bool, exactly, maybe, only, record, whole } from './guards.js';
import { isName, isWindowNumber, isWindowPlace, placeShows } from './window-place.js';

/**
 * Both ids are 16 hex digits with letters among them, so changing the case gives a different text
 * that must be refused.
 */
const PROJECT = '0123456789abcdef';
const CHAT = 'fedcba9876543210';

describe('the shared guards', () => {
  // The guards run while this table is built, not inside the test body, so one that threw would
  // stop the suite from being collected instead of failing its own row.
  it.each([
    ['record of an object', record({}), true],
    ['record of null', record(null), false],
    ['record of a list', record([]), false],
    ['only of an empty object', only({}, ['a']), true],
    ['only with another key', only({ a: 1, b: 2 }, ['a']), false],
    ['exactly with a key missing though null would do', exactly({ a: null }, ['a', 'b']), false],
    ['exactly with both keys, one null', exactly({ a: null, b: 1 }, ['a', 'b']), true],
    ['exactly with one more key', exactly({ a: 1, b: 1, c: 1 }, ['a', 'b']), false],
    ['maybe of absent', maybe(undefined, bool), true],
    ['maybe of a wrong value', maybe(1, bool), false],
    ['bool of 0', bool(0), false],
    ['whole of 0', whole(0), true],
    ['whole of -1', whole(-1), false],
    ['whole of 1.5', whole(1.5), false],
  ])('%s', (_name, answer, expected) => {
    expect(answer).toBe(expected);
  });
});

describe('window places, numbers and names', () => {
  // A worktree place must say `chat: null` when no chat is open; leaving the key out is refused,
  // and so is mixing the keys of two kinds of place.
  it.each([
    [{ standalone: CHAT }, true],
    [{ project: PROJECT }, true],
    [{ projectId: PROJECT, name: 'feature', chat: null }, true],
    [{ projectId: PROJECT, name: 'feature', chat: CHAT }, true],
    [{ project: PROJECT, extra: 1 }, false],
    [{ project: PROJECT.toUpperCase() }, false],
    [{ projectId: PROJECT, name: 'feature' }, false],
    [{ projectId: PROJECT, name: '', chat: null }, false],
    [{ standalone: CHAT, project: PROJECT }, false],
    [{}, false],
    [null, false],
  ])('isWindowPlace(%j) is %s', (place, expected) => {
    expect(isWindowPlace(place)).toBe(expected);
  });

  // The length edge lies between 100 and 101; a tab and the delete character are refused, while
  // accented letters and a space pass.
  it.each([
    ['a'.repeat(100), true],
    ['a'.repeat(101), false],
    ['', false],
    ['a\tb', false],
    ['a\u007fb', false],
    ['naïve ü', true],
  ])('isName(%j) is %s', (name, expected) => {
    expect(isName(name)).toBe(expected);
  });

  it.each([
    [0, false],
    [1, true],
    [9999, true],
    [10000, false],
    [1.5, false],
    ['2', false],
  ])('isWindowNumber(%j) is %s', (n, expected) => {
    expect(isWindowNumber(n)).toBe(expected);
  });

  it('finds a chat in a chat place or as a worktree’s open chat, never in a project', () => {
    expect(placeShows({ standalone: CHAT }, CHAT)).toBe(true);
    expect(placeShows({ projectId: PROJECT, name: 'w', chat: CHAT }, CHAT)).toBe(true);
    expect(placeShows({ projectId: PROJECT, name: 'w', chat: null }, CHAT)).toBe(false);
    // The chat's id is put in the project field on purpose: a match on the value alone, whatever
    // its key, would wrongly answer true.
    expect(placeShows({ project: CHAT }, CHAT)).toBe(false);
    expect(placeShows(null, CHAT)).toBe(false);
  });
});
