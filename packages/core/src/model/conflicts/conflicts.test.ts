/*
 * Tests which worktrees are found to clash, with each other and with their base, and how few git
 * runs that takes. Most cases build plain worktree records, wrap them in a read and pass it to
 * `fill` with a fake git, then look at the returned records and at the calls the fake noted. The
 * fake names a tree after its worktree's head, so the table of touched paths decides the outcome
 * of a merge. Later groups cover snapshots started before the fill, closing with work under way,
 * and a real repository where the batched and the single git operations must agree.
 */
import { describe, expect, it } from 'vitest';
import { readToken, type GitTree } from '../../git/git.js';
import { commitFiles, git, writeFile } from '../../testing/helpers.js';
import { listedRepo } from '../../testing/listed-repo.js';
import {
  candidatePairs,
  ProjectConflicts,
  touched,
  TRIAL_GIT,
  type ConflictWorktree,
  type TrialGit,
} from './conflicts.js';

const main: GitTree = { path: '/p', gitDir: '/p/.git' };

const file = (path: string, from: string | null = null) => ({ path, from });

/**
 * By default a worktree was read and has no changes, is not behind, and has no answers yet.
 * `changes: []` and `changes: null` differ: the second means it was not read, and its conflicts
 * then stay null.
 */
function worktree(name: string, over: Partial<ConflictWorktree> = {}): ConflictWorktree {
  return {
    name,
    path: `/w/${name}`,
    base: 'main',
    parent: null,
    head: `head-${name}`,
    behind: 0,
    origin: 'no-remote',
    changes: [],
    uncommitted: [],
    conflicts: null,
    targetConflicts: null,
    ...over,
  };
}

/** A trial git whose merges stop on the paths both trees touch, and which counts what it ran. */
function fakeGit(
  touches: Record<string, string[]>,
  over: Partial<TrialGit> = {},
): TrialGit & { calls: string[] } {
  const calls: string[] = [];
  const git: TrialGit = {
    treeOf: async (tree, head) => (calls.push(`treeOf ${tree.path}`), `tree-${head}`),
    mergeBaseOf: async (_t, a, b) => (calls.push(`base ${a} ${b}`), 'base'),
    conflictsOf: async (_t, _base, a, b) => {
      calls.push(`merge ${a} ${b}`);
      const theirs = new Set(touches[b] ?? []);
      // Answered in reverse on purpose: for x and y the merge gives y, x, so a test that expects
      // x, y also proves that the fill sorts.
      return (touches[a] ?? []).filter((path) => theirs.has(path)).reverse();
    },
    // A landing's commit is looked up in the same table as the trees, so a test lists its paths
    // under the sha.
    changedBy: async (_t, sha) => (calls.push(`changed ${sha}`), touches[sha] ?? []),
    isAncestorOf: async () => true,
    tipCommit: async () => 'tip',
    ...over,
  };
  // The closures push to this very array, so a test empties it by setting its length to 0; a new
  // array in its place would stay empty.
  return Object.assign(git, { calls });
}

/**
 * The admin ids matter even to the fake: `fill` gives no list to a worktree whose path has none,
 * and its conflicts would be null.
 */
const readOf = (worktrees: ConflictWorktree[], landings: [string, string][] = []) => ({
  worktrees,
  adminIds: new Map(worktrees.map((w) => [w.path, w.name])),
  landings: new Map(landings),
});

describe('touched and candidate pairs', () => {
  it('counts both names of a rename and leaves out the core’s own files', () => {
    const w = worktree('a', { changes: [file('new.ts', 'old.ts'), file('.velmarin/context/comments.json')] });
    expect([...touched(w)].sort()).toEqual(['new.ts', 'old.ts']);
  });

  it('pairs only worktrees that share a path, were read, and are not parent and child', () => {
    const a = worktree('a', { changes: [file('x')] });
    const b = worktree('b', { changes: [file('x')] });
    const child = worktree('c', { changes: [file('x')], parent: 'a' });
    const other = worktree('d', { changes: [file('y')] });
    const unread = worktree('e', { changes: null });
    // a and c share x but are parent and child, d shares no path, and e was not read. That leaves
    // a with b, and b with c, in the order of the input.
    expect(candidatePairs([a, b, child, other, unread]).map(([p, q]) => `${p.name}${q.name}`)).toEqual([
      'ab',
      'bc',
    ]);
  });
});

describe('ProjectConflicts.fill', () => {
  it('lists clashing worktrees both ways with sorted paths and keeps unchanged records', async () => {
    const a = worktree('a', { changes: [file('x'), file('y')] });
    const b = worktree('b', { changes: [file('x'), file('y')] });
    const c = worktree('c', { changes: [file('z')] });
    const git = fakeGit({ 'tree-head-a': ['x', 'y'], 'tree-head-b': ['x', 'y'] });
    const conflicts = new ProjectConflicts(git);
    const [fa, fb, fc] = await conflicts.fill(main, readOf([a, b, c]), null);
    expect(fa.conflicts).toEqual([{ name: 'b', paths: ['x', 'y'] }]);
    expect(fb.conflicts).toEqual([{ name: 'a', paths: ['x', 'y'] }]);
    expect(fc.conflicts).toEqual([]);
    // The empty set says that no folder was looked at again. Both answers come out equal to those
    // already on the records, so the same objects must come back, which `toBe` checks by identity.
    const again = await conflicts.fill(main, readOf([fa, fb, fc]), new Set());
    expect(again[0]).toBe(fa);
    expect(again[2]).toBe(fc);
  });

  it('reuses the kept trees and merges of worktrees not read again', async () => {
    const a = worktree('a', { changes: [file('x')] });
    const b = worktree('b', { changes: [file('x')] });
    const git = fakeGit({ 'tree-head-a': ['x'], 'tree-head-b': ['x'] });
    const conflicts = new ProjectConflicts(git);
    const first = await conflicts.fill(main, readOf([a, b]), null);
    git.calls.length = 0;
    await conflicts.fill(main, readOf(first), new Set());
    expect(git.calls).toEqual([]);
    // Only a's snapshot is made again. It gives the same tree id as before, so the kept merge
    // still matches its key and no merge runs.
    await conflicts.fill(main, readOf(first), new Set([a.path]));
    expect(git.calls).toEqual([`treeOf ${a.path}`]);
  });

  it.each([
    ['answers every merge from one batched run', false],
    ['tries the merges one by one when the batched run fails', true],
  ])('%s', async (_name, batchFails) => {
    // Being behind adds a merge of a with the tip to those with b and c. As b and c share no path,
    // three merges are wanted in all.
    const a = worktree('a', { changes: [file('x'), file('y')], behind: 1 });
    const b = worktree('b', { changes: [file('x')] });
    const c = worktree('c', { changes: [file('y')] });
    const touches = { 'tree-head-a': ['x', 'y'], 'tree-head-b': ['x'], 'tree-head-c': ['y'], tip: ['y'] };
    const plain = fakeGit(touches);
    const batches: number[] = [];
    const batching = fakeGit(touches, {
      conflictsOfAll: async (tree, merges) => {
        batches.push(merges.length);
        if (batchFails) throw new Error('merge-tree failed');
        // The answers come from `plain`, which notes the merges in its own list. `batching.calls`
        // therefore holds just the merges tried one by one.
        return Promise.all(merges.map(({ base, a: x, b: y }) => plain.conflictsOf(tree, base, x, y)));
      },
    });
    const expected = await new ProjectConflicts(plain).fill(main, readOf([a, b, c]), null);
    const filled = await new ProjectConflicts(batching).fill(main, readOf([a, b, c]), null);
    expect(filled).toEqual(expected);
    expect(filled[0].conflicts).toEqual([
      { name: 'b', paths: ['x'] },
      { name: 'c', paths: ['y'] },
    ]);
    expect(filled[0].targetConflicts).toEqual({ paths: ['y'], landed: null });
    // One batch of three, whether it fails or not: a failed batch is not tried again, and the walk
    // then asks for the three merges singly.
    expect(batches).toEqual([3]);
    expect(batching.calls.filter((call) => call.startsWith('merge ')).length).toBe(batchFails ? 3 : 0);
  });

  it('marks a worktree whose snapshot fails, and its partners, as not known', async () => {
    const a = worktree('a', { changes: [file('x')], behind: 2 });
    const b = worktree('b', { changes: [file('x')] });
    const c = worktree('c', { changes: [file('x')] });
    const d = worktree('d', { changes: [file('q')] });
    const git = fakeGit(
      {},
      {
        treeOf: async (tree) => {
          if (tree.path === a.path) throw new Error('snapshot failed');
          return 'tree';
        },
      },
    );
    const filled = await new ProjectConflicts(git).fill(main, readOf([a, b, c, d]), null);
    // b and c merge without a clash, but each was also paired with a, whose tree is missing. Their
    // lists stay null, since an empty one would claim that no clash exists; d has no partner and
    // keeps its empty list.
    expect(filled.map((w) => w.conflicts)).toEqual([null, null, null, []]);
    expect(filled[0].targetConflicts).toBeNull();
  });

  it.each<[string, boolean, string[], string | null]>([
    ['names the landed worktree whose landing is in the tip', true, ['x'], 'landed'],
    ['names none when the landing is not in the tip', false, ['x'], null],
    ['names none when the landing changed none of the paths', true, ['other'], null],
  ])('finds target conflicts: %s', async (_name, inTip, landingPaths, landed) => {
    const a = worktree('a', { changes: [file('x')], behind: 1 });
    // It has no changes and so is paired with nothing; it is in the read just so that its landing
    // can be named.
    const done = worktree('landed', { changes: [] });
    const git = fakeGit(
      { 'tree-head-a': ['x'], tip: ['x'], 'landing-sha': landingPaths },
      { isAncestorOf: async () => inTip },
    );
    const [filled] = await new ProjectConflicts(git).fill(
      main,
      readOf([a, done], [[done.path, 'landing-sha']]),
      null,
    );
    // The clash with the tip is reported in all three cases; the landing only decides whether a
    // name goes with it.
    expect(filled.targetConflicts).toEqual({ paths: ['x'], landed });
  });

  it('looks for no target conflict in a worktree that is not behind its base', async () => {
    const a = worktree('a', { changes: [file('x')], behind: 0 });
    const git = fakeGit({ 'tree-head-a': ['x'], tip: ['x'] });
    const [filled] = await new ProjectConflicts(git).fill(main, readOf([a]), null);
    expect(filled.targetConflicts).toBeNull();
    // With no partner and nothing to compare with its base, the worktree costs no git run, not
    // even a snapshot.
    expect(git.calls).toEqual([]);
  });
});

describe('snapshots started while a whole read lists', () => {
  const snapshotted = (calls: readonly string[]) =>
    calls.filter((call) => call.startsWith('treeOf ')).map((call) => call.slice('treeOf /w/'.length));

  it('starts those the fill will take as each worktree is listed, and the fill makes none again', async () => {
    const a = worktree('a', { changes: [file('x')], uncommitted: [file('x')] });
    const child = worktree('child', { changes: [file('x')], uncommitted: [file('x')], parent: 'a' });
    const b = worktree('b', { changes: [file('x')], uncommitted: [file('x')] });
    const alone = worktree('alone', { changes: [file('y')], uncommitted: [file('y')] });
    const behind = worktree('behind', { changes: [file('z')], uncommitted: [file('z')], behind: 1 });
    const unread = worktree('unread', { changes: null, behind: 3 });
    const all = [a, child, b, alone, behind, unread];
    const touches = { 'tree-head-a': ['x'], 'tree-head-b': ['x'], 'tree-head-child': ['x'] };
    // A fill without early snapshots gives the measure: starting them sooner may change when git
    // runs, not the answers.
    const expected = await new ProjectConflicts(fakeGit(touches)).fill(main, readOf(all), null);

    const git = fakeGit(touches);
    const conflicts = new ProjectConflicts(git);
    const early = conflicts.early();
    // Nothing is awaited before the next check, so the snapshots must reach git within these
    // calls. b starts a and child along with itself, as it shares x with both; `behind` starts by
    // itself because its target needs a merge.
    for (const listed of all) early.on(main).listed(listed, listed.name);
    // A child and its parent never conflict; `alone` shares nothing, and an unread worktree has no files.
    expect(snapshotted(git.calls).sort()).toEqual(['a', 'b', 'behind', 'child']);
    const filled = await conflicts.fill(main, readOf(all), null, early);
    expect(filled).toEqual(expected);
    expect(filled[0].conflicts).toEqual([{ name: 'b', paths: ['x'] }]);
    // The same four as before the fill, each once: the fill took the trees already started.
    expect(snapshotted(git.calls).sort()).toEqual(['a', 'b', 'behind', 'child']);
  });

  it('starts both of a pair whose uncommitted files share a path before either is read whole', async () => {
    const dirty = (name: string, paths: string[], parent: string | null = null) => ({
      path: `/w/${name}`,
      name,
      parent,
      head: `head-${name}`,
      uncommitted: paths.map((path) => ({ path, status: 'M' as const, added: 1, deleted: 1, from: null })),
    });
    const git = fakeGit({});
    const told = new ProjectConflicts(git).early().on(main);
    told.dirty(dirty('a', ['x']), 'a');
    told.dirty(dirty('clean', []), 'clean');
    told.dirty(dirty('other', ['y']), 'other');
    told.dirty(dirty('child', ['x'], 'a'), 'child');
    // a and child share x but are parent and child, so no snapshot is worth starting yet.
    expect(snapshotted(git.calls)).toEqual([]);
    // The second path is named like a worktree, but just paths are compared: `other` touches y and
    // stays out. x starts b together with a and child, which were told earlier.
    told.dirty(dirty('b', ['other', 'x']), 'b');
    expect(snapshotted(git.calls).sort()).toEqual(['a', 'b', 'child']);
  });

  it.each<[string, Partial<ConflictWorktree>]>([
    ['its head moved', { head: 'head-a2' }],
    ['another path differs', { uncommitted: [file('x'), file('w')] }],
    ['it has nothing uncommitted any more', { uncommitted: [] }],
  ])('makes a worktree’s snapshot again when %s since it was listed', async (_name, over) => {
    const a = worktree('a', { changes: [file('x')], uncommitted: [file('x')] });
    const b = worktree('b', { changes: [file('x')], uncommitted: [file('x')] });
    const git = fakeGit({});
    const conflicts = new ProjectConflicts(git);
    const early = conflicts.early();
    for (const listed of [a, b]) early.on(main).listed(listed, listed.name);
    // `changes` stays as it was, so a and b still form a pair and a's tree is still needed. Its
    // head, or its uncommitted paths, no longer match what the early snapshot was made of, so that
    // one is passed over.
    await conflicts.fill(main, readOf([{ ...a, ...over }, b]), null, early);
    // a appears twice, once for the early snapshot and once for the fill's own; b's early one
    // still holds and is used.
    expect(snapshotted(git.calls).sort()).toEqual(['a', 'a', 'b']);
  });
});

describe('closing', () => {
  it('starts no snapshot that waits for its turn, and settles once those under way have ended', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const git = fakeGit({}, {});
    const treeOf = git.treeOf;
    // The hold comes before the original call, which is what notes the run, so a snapshot is
    // counted only after the release. The swap is done before any snapshot starts.
    git.treeOf = async (...args) => {
      await held;
      return treeOf(...args);
    };
    const conflicts = new ProjectConflicts(git);
    const early = conflicts.early();
    // Without a lane the project takes eight snapshots at once, so eleven leave three waiting when
    // the close comes.
    const all = Array.from({ length: 11 }, (_, at) => worktree(`w${at}`, { uncommitted: [file('x')] }));
    for (const one of all) early.start(main, { worktree: one, adminId: one.name });
    // Both outcomes are turned into plain strings, so the refusals are handled from the start and
    // can be compared at the end.
    const taken = all.map((one) =>
      early.take(one)!.then(
        () => 'made',
        (failure: Error) => failure.name,
      ),
    );
    let settled = false;
    const closing = conflicts.close().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await closing;
    // Eight at a time ran to their end; the three that waited never reached git.
    expect(git.calls.filter((call) => call.startsWith('treeOf '))).toHaveLength(8);
    expect(await Promise.all(taken)).toEqual([...Array(8).fill('made'), ...Array(3).fill('Error')]);
    // A tree made before the close can still be taken afterwards; closing refuses new runs and
    // keeps finished results.
    await expect(early.take(all[0]!)).resolves.toBe('tree-head-w0');
    // A snapshot asked after the close is refused at once.
    early.start(main, { worktree: worktree('late', { uncommitted: [file('x')] }), adminId: 'late' });
    await expect(early.take(worktree('late', { uncommitted: [file('x')] }))).rejects.toThrow(
      /project closed/,
    );
  });
});

describe('ProjectConflicts on a real repository', () => {
  it('finds a clash of uncommitted edits, passes over edits of other lines, and names a landed target', async () => {
    // Five lines keep the edits of the first and the last apart, so that git can merge them
    // without a clash.
    const repo = listedRepo({ 'a.txt': 'one\ntwo\nthree\nfour\nfive\n', 'b.txt': 'b\n' });
    const add = (name: string): string => {
      const path = `${repo.root}/.velmarin/worktrees/${name}`;
      git(repo.root, 'worktree', 'add', '-q', '-b', name, path);
      return path;
    };
    // All three branch off before the landing below, so the first commit is their merge base with
    // the new tip.
    const [pa, pb, pc] = [add('a'), add('b'), add('c')];
    writeFile(pa, 'a.txt', 'ONE\ntwo\nthree\nfour\nfive\n');
    writeFile(pb, 'a.txt', 'uno\ntwo\nthree\nfour\nfive\n');
    writeFile(pc, 'a.txt', 'one\ntwo\nthree\nfour\nFIVE\n');
    // The base moves on with a landing that clashes with c's edit.
    const landing = commitFiles(repo.root, { 'a.txt': 'one\ntwo\nthree\nfour\ncinq\n' }, 'landed');
    // Nothing is committed in any of the worktrees, so one head serves for all the records.
    const head = git(pa, 'rev-parse', 'HEAD');
    const edited = [file('a.txt')];
    // The fill goes by `behind` in the record and does not count commits itself. Just c says 1, so
    // just c is compared with the tip, although a and b branched from the same commit.
    const listed = [
      worktree('a', { path: pa, head, changes: edited, uncommitted: edited }),
      worktree('b', { path: pb, head, changes: edited, uncommitted: edited }),
      worktree('c', { path: pc, head, changes: edited, uncommitted: edited, behind: 1 }),
      worktree('done', { path: `${repo.root}/.velmarin/worktrees/done`, head, changes: [] }),
    ];
    // `done` needs no folder on disk: it has no changes to snapshot, and its path serves as the
    // key that leads to its landing.
    const read = {
      worktrees: listed,
      adminIds: new Map(listed.map((w) => [w.path, w.name])),
      landings: new Map([[listed[3].path, landing]]),
    };
    const filled = await new ProjectConflicts().fill(readToken(repo.main), read, null);
    const [a, b, c] = filled;
    // The same answers as every merge base and merge asked one by one.
    const { mergeBasesOf: _mergeBasesOf, conflictsOfAll: _conflictsOfAll, ...oneByOne } = TRIAL_GIT;
    // Without the two batched operations the fill falls back to single calls, and the whole result
    // must be the same.
    expect(await new ProjectConflicts(oneByOne).fill(readToken(repo.main), read, null)).toEqual(filled);
    // a and b both rewrite the first line, one to ONE and the other to uno.
    expect(a.conflicts).toEqual([{ name: 'b', paths: ['a.txt'] }]);
    expect(b.conflicts).toEqual([{ name: 'a', paths: ['a.txt'] }]);
    expect(c.conflicts).toEqual([]);
    // c and the landing both rewrite the fifth line. The landing is in the tip and changed a.txt,
    // so its worktree is named.
    expect(c.targetConflicts).toEqual({ paths: ['a.txt'], landed: 'done' });
    expect(a.targetConflicts).toBeNull();
  });
});
