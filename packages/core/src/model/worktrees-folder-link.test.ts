// A repository that commits a link where its worktrees go: every create is refused before anything is made,
// and the project's line says why.
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { linkedWorktreesSay } from '../settings/project-config.js';
import { git, tempDir, tempRepo, writeFile } from '../testing/helpers.js';
import { listed } from '../testing/projects.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const { createWorktreeIn } = await import('./worktree-create.js');

describe('a committed link in the worktrees folder', () => {
  it.each([
    ['.velmarin/worktrees itself', null, '.velmarin/worktrees'],
    ['a level deeper in worktrees.dir', 'tools/trees', 'tools'],
  ])('at %s is refused with nothing made', async (_case, dir, at) => {
    const { root } = tempRepo();
    // A folder on PATH, or a language's package folder: anywhere a checkout would be run from.
    const elsewhere = tempDir('on-path-');
    if (dir !== null) writeFile(root, '.velmarin/config.json', JSON.stringify({ worktrees: { dir } }));
    mkdirSync(join(root, at, '..'), { recursive: true });
    symlinkSync(elsewhere, join(root, at));
    git(root, 'add', '-A', '-f');
    git(root, 'commit', '-q', '-m', 'the link');
    const { projects, id } = await listed(root);
    const project = projects.get(id);
    expect(project.view().error).toBe(linkedWorktreesSay(at));
    await expect(
      createWorktreeIn(project, { name: 'feature', branch: 'feature', base: 'main', brief: 'Go.' }),
    ).rejects.toMatchObject({ code: 'refused' });
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(git(root, 'branch', '--list', 'feature')).toBe('');
  });
});
