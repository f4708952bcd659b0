/*
 * Checks which shas and refs a query about a worktree's changes may name, and how a ref is
 * labelled.
 */
import { describe, expect, it } from 'vitest';

import { isFullSha, parseAgainst, parseCompareRef, refLabel } from './changes-api.js';

describe('shas and refs', () => {
  // Only the two exact lengths pass, 40 and 64, with lower-case digits.
  it.each([
    ['a'.repeat(40), true],
    ['a'.repeat(64), true],
    ['a'.repeat(39), false],
    ['a'.repeat(41), false],
    ['A'.repeat(40), false],
    ['a'.repeat(63) + 'g', false],
    [null, false],
  ])('isFullSha(%j) is %s', (value, expected) => {
    expect(isFullSha(value)).toBe(expected);
  });

  it('reads a diff’s against', () => {
    expect(parseAgainst('base')).toBe('base');
    expect(parseAgainst('head')).toBe('head');
    expect(parseAgainst('b'.repeat(40))).toBe('b'.repeat(40));
    expect(parseAgainst('abc1234')).toBeNull();
  });

  // A bare prefix leaves an empty branch name; tags, other remotes and a short `main` match no
  // prefix; the rest fail as branch names.
  it.each([
    'refs/heads/',
    'refs/tags/v1',
    'refs/remotes/upstream/main',
    'refs/heads/-x',
    'refs/heads/a..b',
    'main',
    'refs/heads/a b',
  ])('parseCompareRef refuses %j', (ref) => {
    expect(parseCompareRef(ref)).toBeNull();
  });

  // Slashes after the prefix belong to the branch name, so `team/fix` stays whole.
  it('accepts local and origin branches and labels them', () => {
    expect(parseCompareRef('refs/remotes/origin/team/fix')).toBe('refs/remotes/origin/team/fix');
    expect(refLabel('refs/remotes/origin/team/fix')).toBe('origin/team/fix');
    expect(refLabel('refs/heads/dev')).toBe('dev');
  });
});
