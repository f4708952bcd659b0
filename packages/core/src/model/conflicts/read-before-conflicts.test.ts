// A project is shown as soon as its worktrees are listed: its trial merges come after and are kept for a
// later core, so a start on an unchanged project runs none of them again. Every git run is counted, the
// trial merges held where a test needs them held, and the watch is still so that only the reads the test
// asks for run.
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { State } from '@velmarin/shared/model-schema';
import { git, tempDir, tempRepo, waitUntil, writeFile } from '../../testing/helpers.js';
import { countingRuns, gitRuns, runHook } from '../../testing/held-reads.js';
import { registry } from '../../testing/projects.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));
vi.mock('../../git/run.js', (original) => countingRuns(original));
vi.mock('../watch/watch.js', async (original) =>
  (await import('../../testing/held-reads.js')).heldWatch(original),
);

/** A repository with two worktrees whose commits clash on one file, and one whose edit clashes uncommitted. */
function clashingRepo(): string {
  const { root } = tempRepo({ 'shared.txt': 'base\n' });
  for (const name of ['one', 'two', 'three']) {
    git(root, 'worktree', 'add', '-q', '-b', name, `.velmarin/worktrees/${name}`);
    const folder = join(root, `.velmarin/worktrees/${name}`);
    writeFile(folder, 'shared.txt', `${name}\n`);
    if (name !== 'three') git(folder, 'commit', '-q', '-am', name);
  }
  return root;
}

const mergeTrees = (): number => gitRuns.filter((run) => run.args.includes('merge-tree')).length;

const conflictsOf = (state: State | undefined): [string, string[] | null][] =>
  (state?.projects[0]?.worktrees ?? []).map((worktree) => [
    worktree.name,
    worktree.conflicts?.map((entry) => entry.name) ?? null,
  ]);

const filled: [string, string[] | null][] = [
  ['one', ['two', 'three']],
  ['two', ['one', 'three']],
  ['three', ['one', 'two']],
];

/** The clashing repository added by a core on a data folder of its own, its merges tried, then closed. */
async function addedAndClosed(): Promise<{ root: string; home: string }> {
  const root = clashingRepo();
  const home = tempDir('velmarin-data-');
  const first = registry(home);
  await first.projects.load();
  const before = mergeTrees();
  await first.projects.add(root);
  expect(mergeTrees()).toBeGreaterThan(before);
  expect(conflictsOf(first.projects.state())).toEqual(filled);
  await first.projects.close();
  return { root, home };
}

describe('a project’s first state', () => {
  it('lists the worktrees with their conflicts still to come while the trial merges run', async () => {
    const root = clashingRepo();
    const { projects, sent } = registry();
    await projects.load();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    runHook.wait = (args) => (args.includes('merge-tree') ? held : null);
    try {
      const adding = projects.add(root);
      await waitUntil(() => conflictsOf(sent.at(-1)).length === 3);
      expect(conflictsOf(sent.at(-1))).toEqual([
        ['one', null],
        ['two', null],
        ['three', null],
      ]);
      release();
      await adding;
    } finally {
      runHook.wait = () => null;
    }
    expect(conflictsOf(sent.at(-1))).toEqual(filled);
    // The states in between: listed first, conflicts after, never the other way round.
    const shown = sent.map(conflictsOf).filter((one) => one.length > 0);
    expect(shown.findIndex((one) => one[0][1] !== null)).toBeGreaterThan(0);
  });

  it('runs no trial merge when a later core starts on the unchanged project', async () => {
    const { home } = await addedAndClosed();

    const before = mergeTrees();
    const again = registry(home);
    await again.projects.load();
    expect(conflictsOf(again.projects.state())).toEqual(filled);
    expect(mergeTrees()).toBe(before);
  });

  it('tries the merges of a worktree whose files changed since the answers were kept', async () => {
    const { root, home } = await addedAndClosed();

    // The third worktree's edit no longer clashes: its files make a new tree, so no kept answer is its.
    writeFile(join(root, '.velmarin/worktrees/three'), 'shared.txt', 'base\n');
    writeFile(join(root, '.velmarin/worktrees/three'), 'other.txt', 'other\n');
    writeFile(join(root, '.velmarin/worktrees/two'), 'shared.txt', 'two again\n');
    const before = mergeTrees();
    const again = registry(home);
    await again.projects.load();
    expect(conflictsOf(again.projects.state())).toEqual([
      ['one', ['two']],
      ['two', ['one']],
      ['three', []],
    ]);
    expect(mergeTrees()).toBeGreaterThan(before);
  });
});
