/*
 * Checks how the text of the projects file becomes records, how records survive a write and a
 * read, and which sentence refuses a folder. The parse cases hand their text straight to
 * parseProjects, so the write case alone needs a temporary data folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/helpers.js';
import { addRefusal, parseProjects, readProjects, writeProjects } from './projects-file.js';

describe('the projects file', () => {
  it('keeps the first of repeated roots and picks, drops odd kinds and defaults added', () => {
    const text = JSON.stringify({
      version: 1,
      projects: [
        {
          root: '/a',
          kind: 'code',
          added: '2026-01-01T00:00:00.000Z',
          accounts: [
            { agent: 'claude', name: 'work' },
            { agent: 'claude', name: 'home' },
          ],
        },
        { root: '/a', kind: 'simple' },
        { root: '/b', kind: 7, leaving: true },
        { root: '/c', kind: 'other', leaving: false, accounts: [] },
      ],
    });
    // Four entries give three records: the second /a is skipped whole, so its kind never replaces
    // 'code'. The kinds 7 and 'other' count as absent, and a false leaving or an empty accounts
    // list leaves no key behind.
    expect(parseProjects(text)).toEqual({
      problem: null,
      projects: [
        {
          root: '/a',
          kind: 'code',
          added: '2026-01-01T00:00:00.000Z',
          accounts: [{ agent: 'claude', name: 'work' }],
        },
        { root: '/b', added: '', leaving: true },
        { root: '/c', added: '' },
      ],
    });
  });

  // A null text means there is no file, which is no problem; the other rows also give no entries
  // but say why.
  it.each([
    [null, null],
    ['not json', 'it is not JSON'],
    ['{"version": 2, "projects": []}', 'its version is 2, not 1'],
    ['{"version": 1}', 'projects is not a list'],
  ])('reads %j as no entries with problem %j', (text, problem) => {
    expect(parseProjects(text)).toEqual({ projects: [], problem });
  });

  it('writes version 1 with the records in order, mode 0600', async () => {
    const home = tempDir();
    await writeProjects(home, [{ root: '/x', added: '', kind: 'simple' }]);
    expect(JSON.parse(readFileSync(join(home, 'projects.json'), 'utf8'))).toEqual({
      version: 1,
      projects: [{ root: '/x', added: '', kind: 'simple' }],
    });
    expect((await readProjects(home)).projects).toEqual([{ root: '/x', added: '', kind: 'simple' }]);
  });
});

describe('addRefusal', () => {
  // One project keeps its worktrees under its root and the other beside it, so both "is inside"
  // sentences can occur.
  const repo = { root: '/p/repo', roots: ['/p/repo', '/p/repo/.velmarin/worktrees'] };
  const outside = { root: '/q/app', roots: ['/q/app', '/q/trees'] };
  it.each<[string, string | null]>([
    ['/p/repo', 'repo is already in the sidebar'],
    ['/p/repo/src', '/p/repo/src is inside the project /p/repo. Choose the project’s own folder instead'],
    [
      '/p/repo/.velmarin/worktrees/x',
      '/p/repo/.velmarin/worktrees/x is inside the project /p/repo. Choose the project’s own folder instead',
    ],
    ['/q/trees/x', '/q/trees/x is inside /q/trees, where the project /q/app keeps its worktrees'],
    ['/p', 'the project /p/repo is inside /p'],
    ['/elsewhere', null],
  ])('%s', (root, refusal) => {
    expect(addRefusal(root, [repo, outside])).toBe(refusal);
  });

  // Splitting '/' leaves no named part, so lastName falls back to the root itself.
  it('names / for the root folder itself', () => {
    expect(addRefusal('/', [{ root: '/', roots: ['/'] }])).toBe('/ is already in the sidebar');
  });
});
