// What a whole read of a project costs in git runs beside its conflicts fill: the merge bases the fill asks
// for (every pair of heads that touch a shared path, and each head that is behind with its tip) were
// answered by the one history walk the listing made for its own lists. The watch is held still, so that
// what is counted is the one read the test asks for.
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { commitFiles, git, tempRepo, writeFile } from '../../testing/helpers.js';
import { countingRuns, gitRuns as runs, heldWatch } from '../../testing/held-reads.js';
import { listed } from '../../testing/projects.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

vi.mock('../../git/run.js', (original) => countingRuns(original));
vi.mock('../watch/watch.js', (original) => heldWatch(original));

const { createWorktreeIn } = await import('../worktrees/worktree-create.js');

/** The git runs since `from` whose command, after the options every run carries, is `name`. */
function countOf(from: number, name: string): number {
  return runs.slice(from).filter(({ args }) => {
    const rest = [...args];
    while (rest.length > 0 && rest[0].startsWith('-')) rest.splice(0, rest[0] === '-c' ? 2 : 1);
    return rest[0] === name;
  }).length;
}

describe('the git runs of a whole read', () => {
  it('walks the history for merge bases once, for the lists and the conflicts alike', async () => {
    const { root } = tempRepo({ 'shared.txt': 'one\ntwo\n', 'README.md': 'r\n' });
    const { projects, id } = await listed(root);
    const project = projects.get(id);
    await project.accept();
    const names = ['one', 'two', 'three'];
    for (const name of names) {
      await createWorktreeIn(project, { name, branch: name, base: 'main', brief: null });
      const folder = join(root, '.velmarin', 'worktrees', name);
      // Work of its own, so that the lists ask where each branch left its base.
      commitFiles(folder, { [`${name}.txt`]: `${name}\n` }, `${name}'s own`);
      writeFile(folder, 'shared.txt', `one by ${name}\n`);
    }
    commitFiles(root, { 'shared.txt': 'one on main\n' }, 'main moves on');
    git(root, 'push', '-q', 'origin', 'main');
    git(root, 'fetch', '-q', 'origin');

    const from = runs.length;
    await project.refresh();
    expect(countOf(from, 'merge-base')).toBe(1);
    const { worktrees } = await project.forChange({ fresh: false });
    for (const worktree of worktrees) {
      expect(worktree.conflicts?.map((entry) => entry.name).sort()).toEqual(
        names.filter((name) => name !== worktree.name).sort(),
      );
      expect(worktree.targetConflicts?.paths).toEqual(['shared.txt']);
    }
  });

  it('leaves the pairs of many heads to the fill, which finds the ones it wants', async () => {
    const { root } = tempRepo({ 'shared.txt': 'one\ntwo\n', 'README.md': 'r\n' });
    const { projects, id } = await listed(root);
    const project = projects.get(id);
    await project.accept();
    const names = Array.from({ length: 25 }, (_, at) => `w${at}`);
    for (const name of names) {
      const folder = join(root, '.velmarin', 'worktrees', name);
      git(root, 'worktree', 'add', '-q', '-b', name, folder);
      commitFiles(folder, { [`${name}.txt`]: `${name}\n` }, `${name}'s own`);
    }
    // Two of them change the same line, uncommitted.
    for (const name of ['w3', 'w17'])
      writeFile(join(root, '.velmarin', 'worktrees', name), 'shared.txt', `by ${name}\n`);

    const from = runs.length;
    await project.refresh();
    // The listing's walk for each branch with its base, and the fill's own for the one pair it wants.
    expect(countOf(from, 'merge-base')).toBe(2);
    const { worktrees } = await project.forChange({ fresh: false });
    const clashing = Object.fromEntries(
      worktrees.map((worktree) => [worktree.name, worktree.conflicts?.map((entry) => entry.name) ?? []]),
    );
    expect(clashing).toEqual(
      Object.fromEntries(names.map((name) => [name, name === 'w3' ? ['w17'] : name === 'w17' ? ['w3'] : []])),
    );
  }, 120_000);
});
