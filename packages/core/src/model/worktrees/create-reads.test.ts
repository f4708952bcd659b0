// How often a create walks the listed worktrees' files: the gate reads every worktree, and the read after
// the create reads only the new one, unless something was heard in another meanwhile or the create's new
// exclude lines may change what the others show untracked. The watch is held still, so that its echo of
// the create's own writes asks no read of its own: what is counted is the create's reads alone.
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { git, tempRepo, writeFile } from '../../testing/helpers.js';
import { countingRuns, gitRuns as runs, hearers, heldWatch, runHook } from '../../testing/held-reads.js';
import { listed } from '../../testing/projects.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

vi.mock('../../git/run.js', (original) => countingRuns(original));
vi.mock('../watch/watch.js', (original) => heldWatch(original));

const { createWorktreeIn } = await import('./worktree-create.js');

/** The git runs that walk a worktree's files (its untracked files, its top folders) since `from`, by name. */
function walksSince(from: number, root: string): Record<string, number> {
  const worktrees = join(root, '.velmarin', 'worktrees');
  const walks: Record<string, number> = {};
  for (const { args, cwd } of runs.slice(from)) {
    const walk = args.includes('ls-files') && args.includes('--others');
    if (!walk || !cwd.startsWith(`${worktrees}/`)) continue;
    const name = cwd.slice(worktrees.length + 1);
    walks[name] = (walks[name] ?? 0) + 1;
  }
  return walks;
}

/** A listed, accepted project with the worktrees `names` made through the core. */
async function projectWith(names: readonly string[]) {
  const { root } = tempRepo();
  const { projects, id } = await listed(root);
  const project = projects.get(id);
  await project.accept();
  for (const name of names)
    await createWorktreeIn(project, { name, branch: name, base: 'main', brief: null });
  const heard = hearers.at(-1)!;
  return { root, project, heard };
}

/** `act` once, as the create's git worktree add is about to run: after the gate, before the read after. */
function atWorktreeAdd(act: () => void): void {
  runHook.before = (args) => {
    if (!args.includes('worktree') || !args.includes('add')) return;
    runHook.before = () => undefined;
    act();
  };
}

const create = (project: Parameters<typeof createWorktreeIn>[0], name: string) =>
  createWorktreeIn(project, { name, branch: name, base: 'main', brief: null });

describe('the reads of a create', () => {
  it('walks each listed worktree once, at the gate, and the new one once', async () => {
    const { root, project } = await projectWith(['one', 'two']);
    writeFile(join(root, '.velmarin', 'worktrees', 'one'), 'notes.txt', 'kept\n');
    await project.refresh();
    const from = runs.length;
    await create(project, 'three');
    // The new worktree is read once, after the create: so many walks make one read of a worktree.
    const walks = walksSince(from, root);
    const once = walks.three!;
    expect(once).toBeGreaterThan(0);
    expect(walks).toEqual({ one: once, two: once, three: once });
    // What the kept lists show is what the gate read.
    const one = (await project.forChange({ fresh: false })).worktrees.find((w) => w.name === 'one')!;
    expect(one.uncommitted?.map((file) => file.path)).toEqual(['notes.txt']);
  });

  it('reads again a worktree a change was heard in while the create ran', async () => {
    const { root, project, heard } = await projectWith(['one', 'two']);
    const one = join(root, '.velmarin', 'worktrees', 'one');
    const from = runs.length;
    atWorktreeAdd(() => {
      writeFile(one, 'late.txt', 'late\n');
      void heard(new Set([one]), new Set());
    });
    await create(project, 'three');
    const walks = walksSince(from, root);
    expect(walks.two).toBe(walks.three);
    expect(walks.one).toBeGreaterThanOrEqual(2 * walks.three!);
    const listedOne = (await project.forChange({ fresh: false })).worktrees.find((w) => w.name === 'one')!;
    expect(listedOne.uncommitted?.map((file) => file.path)).toEqual(['late.txt']);
  });

  it('reads a worktree again whose head a commit moved since the gate', async () => {
    const { root, project } = await projectWith(['one', 'two']);
    const two = join(root, '.velmarin', 'worktrees', 'two');
    const from = runs.length;
    atWorktreeAdd(() => {
      writeFile(two, 'made.txt', 'made\n');
      git(two, 'add', 'made.txt');
      git(two, 'commit', '-q', '-m', 'made meanwhile');
    });
    await create(project, 'three');
    const walks = walksSince(from, root);
    expect(walks).toEqual({ one: walks.three, two: 2 * walks.three!, three: walks.three });
    const listedTwo = (await project.forChange({ fresh: false })).worktrees.find((w) => w.name === 'two')!;
    expect(listedTwo.commits?.map((commit) => commit.subject)).toEqual(['made meanwhile']);
  });

  it('walks every worktree again after the first create adds the exclude lines', async () => {
    const { root } = tempRepo();
    const { projects, id } = await listed(root);
    const project = projects.get(id);
    await project.accept();
    // A worktree made by hand in the worktrees folder before any create wrote the exclude file.
    git(root, 'worktree', 'add', '-q', '-b', 'hand', join(root, '.velmarin', 'worktrees', 'hand'), 'main');
    await project.refresh();
    const from = runs.length;
    await create(project, 'made');
    const walks = walksSince(from, root);
    expect(walks).toEqual({ hand: 2 * walks.made!, made: walks.made });
  });
});
