// What a file written in one worktree costs in git runs: the read that follows looks at that worktree alone,
// asks where its base is compared once for the read and its conflicts together, and makes the snapshot of
// its files without an index of the whole worktree; one made through an index lists what the index stages
// only when the index moved. The watch is held still, so that what is counted is the one read the
// test asks for, as the watch would after its quiet time.
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { commitFiles, git, tempRepo, writeFile } from '../../testing/helpers.js';
import { countingRuns, gitRuns as runs, hearers, heldWatch, runHook } from '../../testing/held-reads.js';
import { listed } from '../../testing/projects.js';
import { listedRepo } from '../../testing/listed-repo.js';
import { readToken } from '../../git/git.js';
import { treeOf } from '../../git/snapshot.js';
import { log } from '../../log.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

vi.mock('../../git/run.js', (original) => countingRuns(original));
vi.mock('../watch/watch.js', (original) => heldWatch(original));

const { createWorktreeIn } = await import('../worktrees/worktree-create.js');

/** A run's git command with the leading options and config pairs every run carries left out. */
function commandOf(args: readonly string[]): string[] {
  const rest = [...args];
  while (rest.length > 0 && rest[0].startsWith('-')) rest.splice(0, rest[0] === '-c' ? 2 : 1);
  return rest;
}

/** The git runs since `from`, by command and by the folder they ran in. */
function runsSince(from: number): { readonly byCommand: Record<string, number>; readonly folders: string[] } {
  const byCommand: Record<string, number> = {};
  const folders = new Set<string>();
  for (const { args, cwd } of runs.slice(from)) {
    const [name, ...rest] = commandOf(args);
    const key =
      name === 'rev-parse' && rest.at(-1)?.endsWith('^{commit}') ? `rev-parse ${rest.at(-1)}` : name;
    byCommand[key] = (byCommand[key] ?? 0) + 1;
    folders.add(cwd);
  }
  return { byCommand, folders: [...folders].sort() };
}

/**
 * A listed, accepted project with two worktrees that both edit one file, behind a base that moved on since:
 * every read of either tries the pair and the merge into the base.
 */
async function clashingPair() {
  const { root } = tempRepo({ 'shared.txt': 'one\ntwo\n', 'README.md': 'r\n' });
  const { projects, id } = await listed(root);
  const project = projects.get(id);
  await project.accept();
  for (const name of ['one', 'two'])
    await createWorktreeIn(project, { name, branch: name, base: 'main', brief: null });
  const [one, two] = ['one', 'two'].map((name) => join(root, '.velmarin', 'worktrees', name));
  writeFile(one, 'shared.txt', 'one by one\n');
  writeFile(two, 'shared.txt', 'one by two\n');
  commitFiles(root, { 'shared.txt': 'one on main\n' }, 'main moves on');
  git(root, 'push', '-q', 'origin', 'main');
  git(root, 'fetch', '-q', 'origin');
  await project.refresh();
  return { project, one, two, heard: hearers.at(-1)! };
}

const listedOne = async (project: Awaited<ReturnType<typeof clashingPair>>['project']) =>
  (await project.forChange({ fresh: false })).worktrees.find((worktree) => worktree.name === 'one')!;

describe('the git runs of a file written in one worktree', () => {
  it('reads that worktree alone, finds its base once and snapshots it from the changed folders', async () => {
    const { project, one, heard } = await clashingPair();
    const before = await listedOne(project);
    expect(before.conflicts?.map((entry) => entry.name)).toEqual(['two']);
    expect(before.targetConflicts?.paths).toEqual(['shared.txt']);
    writeFile(one, 'new.txt', 'new\n');
    const from = runs.length;
    await heard(new Set([one]), new Set());
    const { byCommand, folders } = runsSince(from);
    expect(folders).toEqual([project.root, one].sort());
    expect(byCommand).toEqual({
      // Where the base is compared, for the worktree's lists and its merge into the base alike.
      'rev-parse refs/remotes/origin/main^{commit}': 1,
      'rev-parse': 1,
      diff: 1,
      'ls-files': 2,
      'merge-base': 1,
      log: 1,
      // The snapshot of its files: the new file hashed, the folder that holds it written anew.
      'ls-tree': 1,
      'hash-object': 1,
      mktree: 1,
      'merge-tree': 1,
    });
    const after = await listedOne(project);
    expect(after.uncommitted?.map((file) => file.path)).toEqual(['new.txt', 'shared.txt']);
    expect(after.conflicts).toEqual(before.conflicts);
    expect(after.targetConflicts).toEqual(before.targetConflicts);
  });

  it('makes the snapshot through an index while a link changed, listing what it stages only when the index moved', async () => {
    const { project, one, heard } = await clashingPair();
    const snapshotRuns = async (): Promise<Record<string, number>> => {
      const from = runs.length;
      await heard(new Set([one]), new Set());
      return runsSince(from).byCommand;
    };
    symlinkSync('README.md', join(one, 'link'));
    expect(await snapshotRuns()).toMatchObject({ 'diff-index': 1, 'update-index': 1, 'write-tree': 1 });
    writeFile(one, 'later.txt', 'later\n');
    const later = await snapshotRuns();
    expect(later['diff-index']).toBeUndefined();
    expect(later['update-index']).toBe(1);
    // Staged, then the file put back as it was: the merge into the base still stops on it.
    writeFile(one, 'shared.txt', 'staged\n');
    git(one, 'add', 'shared.txt');
    writeFile(one, 'shared.txt', 'one by one\n');
    expect((await snapshotRuns())['diff-index']).toBe(1);
    const after = await listedOne(project);
    expect(after.targetConflicts?.paths).toEqual(['shared.txt']);
    expect(after.conflicts?.map((entry) => entry.name)).toEqual(['two']);
  });
});

describe('the trial merges of a file written in a worktree that clashes with many', () => {
  it('tries them in runs of a few side by side, answering as one run would', async () => {
    const { root } = tempRepo({ 'shared.txt': 'one\ntwo\n', 'README.md': 'r\n' });
    const { projects, id } = await listed(root);
    const project = projects.get(id);
    await project.accept();
    const names = ['a', 'b', 'c', 'd', 'e'];
    for (const name of names)
      await createWorktreeIn(project, { name, branch: name, base: 'main', brief: null });
    const folder = (name: string): string => join(root, '.velmarin', 'worktrees', name);
    for (const name of names) writeFile(folder(name), 'shared.txt', `one by ${name}\n`);
    commitFiles(root, { 'shared.txt': 'one on main\n' }, 'main moves on');
    git(root, 'push', '-q', 'origin', 'main');
    git(root, 'fetch', '-q', 'origin');
    await project.refresh();
    const heard = hearers.at(-1)!;
    writeFile(folder('a'), 'new.txt', 'new\n');
    const from = runs.length;
    await heard(new Set([folder('a')]), new Set());
    // Four pairs and the merge into the base: more than one run takes.
    expect(runsSince(from).byCommand['merge-tree']).toBe(2);
    const worktrees = (await project.forChange({ fresh: false })).worktrees;
    const a = worktrees.find((worktree) => worktree.name === 'a')!;
    expect(a.uncommitted?.map((file) => file.path)).toEqual(['new.txt', 'shared.txt']);
    expect(a.conflicts?.map((entry) => entry.name)).toEqual(['b', 'c', 'd', 'e']);
    expect(a.conflicts?.every((entry) => entry.paths.join() === 'shared.txt')).toBe(true);
    expect(a.targetConflicts?.paths).toEqual(['shared.txt']);
    for (const other of worktrees.filter((worktree) => worktree.name !== 'a')) {
      expect(other.conflicts?.map((entry) => entry.name)).toEqual(
        names.filter((name) => name !== other.name),
      );
    }
  });
});

describe('a snapshot whose quicker way fails', () => {
  it('is made the whole way, and each way’s failure is logged once for the worktree', async () => {
    const { root, main } = listedRepo({ 'README.md': 'r\n' });
    const head = git(root, 'rev-parse', 'HEAD');
    writeFile(root, 'new.txt', 'new\n');
    // No file can have such a name, so looking at it fails rather than finding it absent.
    const paths = ['new.txt', `${'x'.repeat(300)}.txt`];
    vi.mocked(log).mockClear();
    const made = await treeOf(readToken(main), head, true, paths);
    expect(made).toBe(await treeOf(readToken(main), head, true));
    const told = () => vi.mocked(log).mock.calls.filter(([, event]) => event === 'snapshot-way-failed');
    expect(told().map(([level, , message]) => [level, String(message).split(': ').slice(0, 2)])).toEqual([
      ['warn', [root, 'from the changed folders']],
      ['warn', [root, 'from the changed paths']],
    ]);
    expect(await treeOf(readToken(main), head, true, paths)).toBe(made);
    expect(told()).toHaveLength(2);
  });
});

describe('the snapshot of a file written in a worktree with commits of its own', () => {
  it('is made while its changes against the base are still read, and is the one the merges use', async () => {
    const { project, one, heard } = await clashingPair();
    commitFiles(one, { 'own.txt': 'own\n' }, 'own work');
    await project.refresh();
    const before = await listedOne(project);
    writeFile(one, 'new.txt', 'new\n');
    // The diff against where the branch left its base is held until the snapshot's files are hashed.
    let hashing = (): void => undefined;
    const hashed = new Promise<void>((resolve) => (hashing = resolve));
    runHook.before = (args) => {
      if (commandOf(args)[0] === 'hash-object') hashing();
    };
    runHook.wait = (args) => {
      const [name, ...rest] = commandOf(args);
      return name === 'diff' && rest.at(-1) !== 'HEAD' ? hashed : null;
    };
    const from = runs.length;
    try {
      await heard(new Set([one]), new Set());
    } finally {
      runHook.before = () => undefined;
      runHook.wait = () => null;
    }
    expect(runsSince(from).byCommand).toMatchObject({ 'hash-object': 1, mktree: 1, 'merge-tree': 1 });
    const after = await listedOne(project);
    expect(after.changes?.map((file) => file.path)).toEqual(['new.txt', 'own.txt', 'shared.txt']);
    expect(after.conflicts).toEqual(before.conflicts);
    expect(after.targetConflicts).toEqual(before.targetConflicts);
  });
});
