// A link where a project's worktrees go. One the repository commits: every create is refused before anything
// is made, with the sentence saying why, while the project still reads. One the
// person made: followed, its worktrees listed and new ones made through it.
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { linkedWorktreesSay } from '../../settings/project-config.js';
import { git, tempDir, tempRepo, writeFile } from '../../testing/helpers.js';
import { listed } from '../../testing/projects.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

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
    expect(project.view().error).toBeNull();
    await expect(
      createWorktreeIn(project, { name: 'feature', branch: 'feature', base: 'main', brief: 'Go.' }),
    ).rejects.toMatchObject({ code: 'refused', message: linkedWorktreesSay(at) });
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(git(root, 'branch', '--list', 'feature')).toBe('');
  });
});

describe('a link the person made for the worktrees folder', () => {
  it('is followed: the worktrees made in it by hand are listed, and a create goes through it', async () => {
    const { root } = tempRepo();
    const folder = tempDir('trees-');
    git(root, 'worktree', 'add', '-q', '-b', 'by-hand', join(folder, 'by-hand'));
    mkdirSync(join(root, '.velmarin'));
    symlinkSync(folder, join(root, '.velmarin', 'worktrees'));
    const { projects, id } = await listed(root);
    const project = projects.get(id);
    expect(project.view().error).toBeNull();
    expect(project.view().worktrees.map((tree) => [tree.name, tree.path])).toContainEqual([
      'by-hand',
      join(folder, 'by-hand'),
    ]);
    await createWorktreeIn(project, { name: 'feature', branch: 'feature', base: 'main', brief: 'Go.' });
    expect(readdirSync(folder).sort()).toEqual(['by-hand', 'feature']);
    expect(git(join(folder, 'feature'), 'branch', '--show-current')).toBe('feature');
    expect(project.view().worktrees.map((tree) => tree.name)).toEqual(
      expect.arrayContaining(['by-hand', 'feature']),
    );
  });
});
