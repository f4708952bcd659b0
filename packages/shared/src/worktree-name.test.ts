/*
 * Checks the naming rules for worktree folders and branches by passing tables of names and
 * existing entries to pure functions, so neither git nor a disk is touched. Refusals for empty,
 * long or malformed names are compared through NAME_SAY and BRANCH_SAY, while the clash sentences
 * are spelled out here and must change together with their wording. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';

import {
  BRANCH_SAY,
  NAME_SAY,
  branchClash,
  branchNameProblem,
  existingBranch,
  isBranchName,
  worktreeNameProblem,
} from './worktree-name.js';

describe('isBranchName', () => {
  it.each([
    '',
    'HEAD',
    '@',
    '-x',
    '/x',
    'x/',
    'x.',
    'a..b',
    'a@{b',
    'a//b',
    'a b',
    'a\tb',
    'a\u007fb',
    'a~b',
    'a^b',
    'a:b',
    'a?b',
    'a*b',
    'a[b',
    'a\\b',
    '.x',
    'a/.x',
    'a.lock',
    'a/b.lock/c',
  ])('refuses %j', (name) => {
    expect(isBranchName(name)).toBe(false);
  });

  it.each(['feature/export', 'a@b', '@x', 'x.lockx', '1.2.3', 'fix-ü'])('accepts %j', (name) => {
    expect(isBranchName(name)).toBe(true);
  });
});

describe('worktreeNameProblem', () => {
  // A clash is answered with the listed spelling, so "One" against "one" names "one".
  it.each([
    ['', [], NAME_SAY.empty],
    ['a'.repeat(101), [], NAME_SAY.tooLong],
    ['a'.repeat(100), [], null],
    ['_x', [], NAME_SAY.shape],
    ['a b', [], NAME_SAY.shape],
    ['café', [], NAME_SAY.shape],
    ['x.y-z_1', [], null],
    ['One', ['two', 'one'], 'one exists already.'],
    ['One', ['other'], null],
  ])('%j with %j answers %j', (name, folders, expected) => {
    expect(worktreeNameProblem(name, folders)).toBe(expected);
  });

  it('counts astral characters as two code units', () => {
    // Refused for its shape either way, but the length rule comes first and counts code units.
    expect(worktreeNameProblem('😀'.repeat(50) + 'a')).toBe(NAME_SAY.tooLong);
    // Fifty emoji are exactly 100 code units and pass the length rule, then fail NAME; the extra
    // "a" above makes 101.
    expect(worktreeNameProblem('😀'.repeat(50))).toBe(NAME_SAY.shape);
  });
});

describe('branchNameProblem', () => {
  // "feature/export" meets "Feature" because both are lowercased and the slash is part of the
  // prefix compared; "featured" lacks that slash and does not clash.
  it.each([
    ['', [], BRANCH_SAY.empty],
    ['b'.repeat(101), [], BRANCH_SAY.tooLong],
    ['b'.repeat(100), [], null],
    ['a b', [], BRANCH_SAY.shape],
    ['feature/export', ['Feature'], 'Feature exists already, so git cannot make feature/export beside it.'],
    ['Feature', ['feature'], 'feature exists already.'],
    ['feature', ['feature/export'], 'feature/export exists already, so git cannot make feature beside it.'],
    ['feature', ['featured'], null],
  ])('%j with %j answers %j', (branch, branches, expected) => {
    expect(branchNameProblem(branch, branches)).toBe(expected);
  });

  it('spells the git rule with one backslash and its inner quotes', () => {
    expect(BRANCH_SAY.shape).toContain('~^:?*[\\, no ".." or "//"');
    expect(BRANCH_SAY.shape.split('\\').length).toBe(2);
  });
});

describe('branchClash', () => {
  it('compares exactly unless told to ignore case', () => {
    expect(branchClash('fix', ['Fix'], { ignoreCase: false })).toBeNull();
    expect(branchClash('fix', ['Fix'], { ignoreCase: true })).toBe('Fix');
    // The list's order decides: "a" holds "a/b" and comes before the exact match, so it is
    // returned.
    expect(branchClash('a/b', ['x', 'a', 'a/b'], { ignoreCase: false })).toBe('a');
  });
});

describe('existingBranch', () => {
  // Origin is compared exactly, so "Fix" there does not answer for "fix".
  it.each([
    ['fix', ['Fix'], ['fix'], null],
    ['fix', [], ['fix'], 'origin'],
    ['fix', ['fix'], [], 'here'],
    ['fix/a', ['fix'], ['fix/a'], null],
    ['fix', ['other'], ['Fix'], null],
  ])('%j with local %j and origin %j is %j', (branch, local, origin, expected) => {
    expect(existingBranch(branch, local, origin)).toBe(expected);
  });
});
