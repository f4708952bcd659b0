// The one act the worktree's header offers in words: the one its state asks for next.
import { describe, expect, it } from 'vitest';
import { nextAct } from '../src/worktree/branch-work.js';

/**
 * Gives nextAct a table of worktree states, each laid over this one, for which no act is due, so a
 * row's answer comes from the fields it changes. Rows with several fields set fix which act wins:
 * a stopped merge with a changed file asks for commit-merge, a landed worktree still 1 ahead for
 * archive and not land, and a changed file with 2 unpushed commits for commit before push.
 */
const clean = {
  merging: false,
  merged: null,
  uncommitted: [],
  uncommittedTotal: 0,
  behindOrigin: 0,
  unpushed: 0,
  origin: 'on-origin' as const,
  ahead: 0,
};
const file = { path: 'a.txt', status: 'M' as const, added: 1, deleted: 0, from: null };

describe('the act a worktree asks for next', () => {
  it.each([
    { state: 'nothing to do', worktree: clean, act: null },
    {
      state: 'a merge stopped',
      worktree: { ...clean, merging: true, uncommitted: [file] },
      act: 'commit-merge',
    },
    { state: 'landed', worktree: { ...clean, merged: { sha: 'abc', at: 'now' }, ahead: 1 }, act: 'archive' },
    {
      state: 'changed files',
      worktree: { ...clean, uncommitted: [file], uncommittedTotal: 1, unpushed: 2 },
      act: 'commit',
    },
    { state: 'origin ahead', worktree: { ...clean, behindOrigin: 1, unpushed: 0 }, act: 'pull' },
    {
      state: 'origin ahead and commits to push',
      worktree: { ...clean, behindOrigin: 1, unpushed: 1 },
      act: 'sync',
    },
    { state: 'commits to push', worktree: { ...clean, unpushed: 2, ahead: 2 }, act: 'push' },
    { state: 'ahead, pushed and clean', worktree: { ...clean, ahead: 2 }, act: 'land' },
    {
      state: 'no origin, ahead',
      worktree: { ...clean, origin: 'no-remote' as const, unpushed: 0, ahead: 1 },
      act: 'land',
    },
  ])('$state: $act', ({ worktree, act }) => {
    expect(nextAct(worktree)).toBe(act);
  });
});
