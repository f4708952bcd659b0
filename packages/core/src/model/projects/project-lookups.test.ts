/*
 * Runs the worktree lookups over one fixed listing, with no git and no disk. Its three worktrees
 * cover the cases the lookups tell apart: one with a branch and an admin id, one with a detached
 * head, and one without an admin id. The name `gone` stands for a worktree that is not listed.
 * Nothing changes the listing, so the tests share it and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ChatsError } from '../../chats/chats-error.js';
import { ChangesError } from '../../git/changes.js';
import { ShellsError } from '../../shells/shells.js';
import { worktreeView } from '@velmarin/shared/testing/views';
import {
  changesTree,
  chatBranch,
  chatFolder,
  chatGit,
  chatWorktree,
  shellWorktree,
  worktreeNames,
} from './project-lookups.js';

const feature = worktreeView('feature', {
  origin: 'on-origin',
  uncommitted: [{ path: 'a.txt', status: 'M', added: 1, deleted: 0, from: null }],
});
const detached = worktreeView('detached', { branch: '', parent: 'feature' });
const loose = worktreeView('loose');
/**
 * Admin ids are keyed by path, not name. `detached` has the id `detached1`, so a lookup that
 * returned the name in place of the id would fail here. `loose` has no entry, which makes it
 * listed but without an id.
 */
const listed = {
  worktrees: [feature, detached, loose],
  adminIds: new Map([
    [feature.path, 'feature'],
    [detached.path, 'detached1'],
  ]),
};

describe('the worktree lookups', () => {
  it('find a chat’s worktree by name, refusing one without an admin id like one not listed', () => {
    expect(chatWorktree(listed, 'detached')).toBe('detached1');
    for (const name of ['loose', 'gone']) {
      expect(() => chatWorktree(listed, name)).toThrow(
        new ChatsError('not-found', `There is no worktree ${name} here.`),
      );
    }
  });

  it.each(['loose', 'gone'])('find a shell’s worktree by name, and refuse %s as not listed', (name) => {
    expect(shellWorktree(listed, 'feature')).toEqual({
      adminId: 'feature',
      name: 'feature',
      path: feature.path,
    });
    // The thrown value is caught and returned so that its class and its fields can both be
    // checked. If nothing is thrown, the returned worktree fails the class check.
    const refusal = (() => {
      try {
        return shellWorktree(listed, name);
      } catch (failure) {
        return failure;
      }
    })();
    expect(refusal).toBeInstanceOf(ShellsError);
    expect(refusal).toMatchObject({ code: 'not-found', message: 'That worktree is not listed.' });
  });

  it('give the changes tree through the shared git folder, origin first unless made from a worktree', () => {
    // `dirty` is true because `feature` has one uncommitted entry, and the git folder is the
    // common dir, then `worktrees`, then the admin id.
    expect(changesTree(listed, '/repo/.git', 'feature')).toEqual({
      tree: { path: feature.path, gitDir: '/repo/.git/worktrees/feature' },
      base: 'main',
      head: 'feature-head',
      dirty: true,
      originFirst: true,
      commonDir: '/repo/.git',
      branch: 'feature',
    });
    expect(changesTree(listed, '/repo/.git', 'detached')).toMatchObject({
      dirty: false,
      originFirst: false,
      branch: '',
    });
  });

  // In the last row `feature` is listed and has an admin id, so the null common dir alone must
  // cause the refusal.
  it.each([
    ['not listed', 'gone', '/repo/.git'],
    ['without an admin id', 'loose', '/repo/.git'],
    ['before the common dir is known', 'feature', null],
  ])('refuse the changes tree of a worktree %s', (_, name, commonDir) => {
    expect(() => changesTree(listed, commonDir, name)).toThrow(
      new ChangesError('not-found', 'That worktree is not listed.'),
    );
  });

  it('name every worktree with an admin id', () => {
    expect(worktreeNames(listed)).toEqual(
      new Map([
        ['feature', 'feature'],
        ['detached1', 'detached'],
      ]),
    );
  });

  it('answer a chat’s folder, git and branch by admin id, or what stands for none', () => {
    expect(chatFolder(listed, 'feature')).toBe(feature.path);
    // The refusal comes back as a value, so this call needs no catch, unlike the lookups by name.
    const gone = chatFolder(listed, 'gone');
    expect(gone).toBeInstanceOf(ChatsError);
    expect(gone).toMatchObject({ code: 'worktree', message: 'This chat’s worktree is not listed now.' });
    expect(chatGit(listed, '/repo/.git', 'feature')).toEqual({
      tree: { path: feature.path, gitDir: '/repo/.git/worktrees/feature' },
      commonDir: '/repo/.git',
    });
    expect(chatGit(listed, null, 'feature')).toBeNull();
    expect(chatGit(listed, '/repo/.git', 'gone')).toBeNull();
    expect(chatBranch(listed, 'feature')).toBe('feature');
    // `detached1` is found, but its branch is the empty string, which is answered as null just
    // like an unlisted id.
    expect(chatBranch(listed, 'detached1')).toBeNull();
    expect(chatBranch(listed, 'gone')).toBeNull();
  });
});
