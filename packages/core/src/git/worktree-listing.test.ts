/*
 * Builds real git repositories and checks what the worktree listing answers about them: which
 * worktrees count as the project's own, their parents, distances, lists and the state of origin's
 * copy. `addWorktree` and the git helpers shape the history, `record` supplies what the core would
 * have kept, and `list` hands both to `listWorktrees` with a token asked for on each call. Order
 * matters inside a test, since every later call sees the refs as the earlier steps left them. The
 * placement rules are checked on plain entries, with no repository.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commitFiles, git, tempDir, writeFile } from '../testing/helpers.js';
import { listedRepo, type ListedRepo } from '../testing/listed-repo.js';
import { linkedTree, readToken, withToken } from './git.js';
import {
  distancesFrom,
  listsOf,
  listWorktrees,
  placementsOf,
  type KeptRecord,
  type ListComments,
  type PlacementEntry,
} from './worktree-listing.js';

// The comments are the model's to read; here every worktree has none.
const NO_COMMENTS: ListComments = { read: async () => ({ comments: [], note: null }), shown: async () => [] };

/**
 * The folder passed as `worktreesDir`: the listing drops a linked worktree whose real path lies
 * outside it.
 */
const wtDir = (repo: ListedRepo): string => join(repo.root, '.velmarin', 'worktrees');

/**
 * The name serves as both folder and new branch. Git also names its admin folder after the path's
 * last part, which is why the tests can key kept records by the worktree's name.
 */
function addWorktree(repo: ListedRepo, name: string, from = 'main', dir = wtDir(repo)): string {
  const path = join(dir, name);
  git(repo.root, 'worktree', 'add', '-q', '-b', name, path, from);
  return path;
}

/**
 * Keys in `records` are admin ids, not branches or paths. Leaving `originUrl` out gives a listing
 * without a remote, even though the repository has an origin.
 */
async function list(
  repo: ListedRepo,
  o: { records?: Record<string, KeptRecord>; originUrl?: string | null; kept?: [string, string][] } = {},
) {
  const kept: [string, string][] = o.kept ?? [];
  const listing = await listWorktrees(
    {
      main: readToken(repo.main),
      base: 'main',
      worktreesDir: wtDir(repo),
      kept: async (adminId) => o.records?.[adminId] ?? null,
      // Calls are only collected, not written back into `records`, so a test that needs a kept tip
      // in a later listing passes `originTip` itself.
      keepTip: async (adminId, sha) => void kept.push([adminId, sha]),
      originUrl: async () => (o.originUrl === undefined ? null : o.originUrl),
    },
    NO_COMMENTS,
  );
  return { listing, kept };
}

/**
 * With `madeAt` null the listing falls back to the time of the worktree's `.git` file, so tests
 * that depend on age set it.
 */
const record = (over: Partial<KeptRecord> = {}): KeptRecord => ({
  base: 'main',
  merged: null,
  madeAt: null,
  originTip: null,
  ...over,
});

describe('listWorktrees', () => {
  // The records fail only once the worktree's read is under way, so that the read fails with them.
  it('fails with a worktree record that cannot be read, the read it started heard', async () => {
    const repo = listedRepo();
    addWorktree(repo, 'one');
    // The promise's executor runs at once, so `readStarted` is assigned before anything can call
    // it.
    let readStarted!: () => void;
    const started = new Promise<void>((resolve) => (readStarted = resolve));
    const comments: ListComments = {
      read: async () => {
        readStarted();
        return { comments: [], note: null };
      },
      shown: async () => [],
    };
    const listing = listWorktrees(
      {
        main: readToken(repo.main),
        base: 'main',
        worktreesDir: wtDir(repo),
        // Waiting here also proves that reads start before the records are known: if the listing
        // held them back for the records, each side would wait for the other and the test would
        // time out.
        kept: async () => {
          await started;
          throw new Error('record unreadable');
        },
        keepTip: async () => undefined,
        originUrl: async () => null,
      },
      comments,
    );
    // The read waits for its base from the failed placing, so it rejects too. The listing lets it
    // settle before rethrowing its own error; otherwise that second rejection could go unhandled.
    await expect(listing).rejects.toThrow('record unreadable');
  });

  it('lists only branch worktrees inside the worktrees folder, with their counts and lists', async () => {
    const repo = listedRepo();
    const one = addWorktree(repo, 'one');
    commitFiles(one, { 'a.txt': 'a\n' }, 'on one');
    writeFile(one, 'b.txt', 'b\n');
    // Git records this worktree like the others, but its folder is outside `worktreesDir`.
    addWorktree(repo, 'outside', 'main', tempDir());
    const detached = addWorktree(repo, 'detached');
    // A detached HEAD has no branch in git's list, and the listing skips such a record.
    git(detached, 'checkout', '-q', '--detach');
    commitFiles(repo.root, { 'base.txt': 'moved\n' }, 'base moves');
    const { listing } = await list(repo);
    expect(listing.worktrees.map((w) => w.name)).toEqual(['one']);
    const [view] = listing.worktrees;
    expect(view).toMatchObject({
      branch: 'one',
      base: 'main',
      parent: null,
      ahead: 1,
      behind: 1,
      origin: 'no-remote',
    });
    // Without an origin both origin distances are set to 0, so this is not the same as the 1
    // commit ahead.
    expect(view.unpushed).toBe(0);
    expect(view.commits?.map((c) => c.subject)).toEqual(['on one']);
    expect(view.changes?.map((c) => c.path)).toEqual(['a.txt', 'b.txt']);
    expect(view.uncommitted?.map((c) => c.path)).toEqual(['b.txt']);
    // `recorded` comes from the names in the common dir's `worktrees` folder, so it holds the two
    // worktrees left out of the listing as well.
    expect([...listing.recorded].sort()).toEqual(['detached', 'one', 'outside']);
    expect(listing.adminIds).toEqual(new Map([[one, 'one']]));
  });

  it('makes a worktree made from another’s branch its child, compared with the parent’s branch', async () => {
    const repo = listedRepo();
    const parent = addWorktree(repo, 'parent');
    commitFiles(parent, { 'p.txt': 'p\n' }, 'parent work');
    const child = addWorktree(repo, 'child', 'parent');
    commitFiles(child, { 'c.txt': 'c\n' }, 'child work');
    const records = {
      parent: record({ madeAt: '2026-01-01T00:00:00.000Z' }),
      child: record({ base: 'parent', madeAt: '2026-01-02T00:00:00.000Z' }),
    };
    const { listing } = await list(repo, { records });
    const byName = new Map(listing.worktrees.map((w) => [w.name, w]));
    expect(listing.worktrees.map((w) => w.name)).toEqual(['parent', 'child']);
    expect(byName.get('child')).toMatchObject({ parent: 'parent', base: 'parent', ahead: 1, behind: 0 });
    expect(byName.get('parent')).toMatchObject({ parent: null, base: 'main', ahead: 1 });
    // The parent landed on 3 January, after the child was made on the 2nd, so the child loses its
    // parent. Its made-from branch is still listed, which sends its base back to the project's
    // `main`.
    const landed = {
      ...records,
      parent: record({ merged: { sha: 'x'.repeat(40), at: '2026-01-03T00:00:00.000Z', head: 'y' } }),
    };
    const after = await list(repo, { records: landed });
    expect(after.listing.worktrees.find((w) => w.name === 'child')).toMatchObject({
      parent: null,
      base: 'main',
    });
    // Landings are filled from the record alone: the head `y` does not match the worktree's, which
    // would leave the view's own `merged` null, yet the sha is still here.
    expect(after.listing.landings.get(parent)).toBe('x'.repeat(40));
  });

  it('places two worktrees that share a last name in different folders each by its own record', async () => {
    const repo = listedRepo();
    const first = join(wtDir(repo), 'a', 'x');
    const second = join(wtDir(repo), 'b', 'x');
    git(repo.root, 'worktree', 'add', '-q', '-b', 'x1', first, 'main');
    git(repo.root, 'worktree', 'add', '-q', '-b', 'x2', second, 'x1');
    // Git adds a number when an admin name is taken, so the second folder's id is `x1`. That key
    // is separate from the base `x1` inside it, which is the first worktree's branch.
    const records = {
      x: record({ madeAt: '2026-01-01T00:00:00.000Z' }),
      x1: record({ base: 'x1', madeAt: '2026-01-02T00:00:00.000Z' }),
    };
    const { listing } = await list(repo, { records });
    expect(listing.worktrees.map((w) => [w.path, w.parent, w.base])).toEqual([
      [first, null, 'main'],
      [second, 'x', 'x1'],
    ]);
  });

  it('follows origin’s copy: unpushed, kept tip, rewritten and gone', async () => {
    const repo = listedRepo();
    const wt = addWorktree(repo, 'feature');
    const first = commitFiles(wt, { 'f.txt': '1\n' }, 'one');
    const originUrl = repo.origin;
    const before = await list(repo, { originUrl, records: { feature: record() } });
    expect(before.listing.worktrees[0]).toMatchObject({
      origin: 'not-on-origin',
      unpushed: 1,
      behindOrigin: 0,
      originLost: null,
    });

    git(wt, 'push', '-q', 'origin', 'feature');
    git(repo.root, 'fetch', '-q', 'origin');
    const pushed = await list(repo, { originUrl, records: { feature: record() } });
    expect(pushed.listing.worktrees[0]).toMatchObject({ origin: 'on-origin', unpushed: 0, originLost: null });
    // Origin's copy holds nothing the branch lacks and differs from the null kept tip, so it is
    // handed to `keepTip`.
    expect(pushed.kept).toEqual([['feature', first]]);

    // Origin's copy is rewritten so that it no longer holds the kept tip.
    const other = join(tempDir(), 'other');
    // A separate clone does the rewriting, so the worktree's own branch stays at the kept tip.
    git(tempDir(), 'clone', '-q', repo.origin, other);
    git(other, 'checkout', '-q', 'feature');
    git(other, 'reset', '-q', '--hard', 'main');
    commitFiles(other, { 'g.txt': 'rewritten\n' }, 'rewritten');
    git(other, 'push', '-q', '--force', 'origin', 'feature');
    git(repo.root, 'fetch', '-q', 'origin');
    // The branch is now behind origin's copy, so the kept tip is not replaced. It is no ancestor
    // of the new copy, which makes the answer `rewritten`.
    const rewritten = await list(repo, { originUrl, records: { feature: record({ originTip: first }) } });
    expect(rewritten.listing.worktrees[0].originLost).toEqual({ kind: 'rewritten' });

    git(other, 'push', '-q', 'origin', '--delete', 'feature');
    // Pruning removes the remote-tracking ref; while that ref stayed, the listing would still see
    // a copy. `since` then counts the 1 commit made after the kept tip.
    git(repo.root, 'fetch', '-q', '--prune', 'origin');
    commitFiles(wt, { 'h.txt': 'later\n' }, 'after the push');
    const gone = await list(repo, { originUrl, records: { feature: record({ originTip: first }) } });
    expect(gone.listing.worktrees[0]).toMatchObject({
      origin: 'not-on-origin',
      originLost: { kind: 'gone', since: 1 },
    });
  });
});

describe('the listing’s fewer runs', () => {
  // An independent reference for the listing's numbers: the commits reachable from `from` and not
  // from `not`.
  const count = (repo: ListedRepo, from: string, not: string): number =>
    Number(git(repo.root, 'rev-list', '--count', from, `^${not}`));

  it('counts every distance as rev-list does and reads each list as a worktree read alone does', async () => {
    const repo = listedRepo();
    const ahead = addWorktree(repo, 'ahead');
    commitFiles(ahead, { 'a.txt': 'a\n' }, 'ahead work');
    git(ahead, 'push', '-q', 'origin', 'ahead');
    commitFiles(ahead, { 'a2.txt': 'a2\n' }, 'not pushed');
    const idle = addWorktree(repo, 'idle');
    writeFile(idle, 'edit.txt', 'uncommitted\n');
    const diverged = addWorktree(repo, 'diverged');
    commitFiles(diverged, { 'd.txt': 'd\n' }, 'diverged work');
    git(diverged, 'push', '-q', 'origin', 'diverged');
    // Drops the pushed commit here while origin keeps it. With the next commit, the branch is 1
    // ahead of its copy and 1 behind it.
    git(diverged, 'reset', '-q', '--hard', 'HEAD~1');
    commitFiles(diverged, { 'e.txt': 'e\n' }, 'rewritten here');
    const child = addWorktree(repo, 'child', 'ahead');
    commitFiles(child, { 'c.txt': 'c\n' }, 'child work');
    commitFiles(repo.root, { 'base.txt': 'moved\n' }, 'base moves');
    // With an origin, worktrees without a parent are compared with origin's `main`, so the base
    // commit counts as behind only once it is pushed.
    git(repo.root, 'push', '-q', 'origin', 'main');
    git(repo.root, 'fetch', '-q', 'origin');
    const records = { child: record({ base: 'ahead' }) };
    const { listing } = await list(repo, { originUrl: repo.origin, records });
    const main = readToken(repo.main);
    for (const view of listing.worktrees) {
      const tip = view.parent === null ? 'refs/remotes/origin/main' : `refs/heads/${view.base}`;
      const branch = `refs/heads/${view.branch}`;
      const copy = `refs/remotes/origin/${view.branch}`;
      const onOrigin = git(repo.root, 'branch', '-r', '--list', `origin/${view.branch}`) !== '';
      expect([view.name, view.ahead, view.behind]).toEqual([
        view.name,
        count(repo, branch, tip),
        count(repo, tip, branch),
      ]);
      // A branch without a copy on origin has all its commits ahead counted as unpushed, and is
      // behind by 0.
      expect([view.name, view.unpushed, view.behindOrigin]).toEqual(
        onOrigin
          ? [view.name, count(repo, branch, copy), count(repo, copy, branch)]
          : [view.name, view.ahead, 0],
      );
      const alone = await listsOf(
        withToken(main, linkedTree(repo.commonDir, view.path, listing.adminIds.get(view.path)!)),
        tip,
        NO_COMMENTS,
      );
      // Laying the lists read alone over the view must change nothing, which compares every list
      // field at once.
      expect({ ...view, ...alone }).toEqual(view);
    }
    expect(listing.worktrees.map((w) => [w.name, w.ahead, w.behind, w.unpushed, w.behindOrigin])).toEqual([
      ['ahead', 2, 1, 1, 0],
      ['idle', 0, 1, 0, 0],
      ['diverged', 1, 1, 1, 1],
      ['child', 1, 0, 1, 0],
    ]);
  });

  it('answers a branch’s distances from many commits at once, and none for a branch not there', async () => {
    const repo = listedRepo();
    const start = git(repo.root, 'rev-parse', 'HEAD');
    const wt = addWorktree(repo, 'feature');
    const mine = commitFiles(wt, { 'f.txt': 'f\n' }, 'mine');
    const moved = commitFiles(repo.root, { 'm.txt': 'm\n' }, 'main moves');
    // The branch `missing` has no ref to print, so it gets no key at all rather than zeros.
    // `feature` is 1 ahead of `start`, and 1 ahead and 1 behind once `main` has moved.
    const found = await distancesFrom(readToken(repo.main), ['feature', 'main', 'missing'], [start, moved]);
    expect(found).toEqual(
      new Map([
        [
          'feature',
          new Map([
            [start, [1, 0]],
            [moved, [1, 1]],
          ]),
        ],
        [
          'main',
          new Map([
            [start, [1, 0]],
            [moved, [0, 0]],
          ]),
        ],
      ]),
    );
    expect(count(repo, mine, moved)).toBe(1);
  });
});

describe('placementsOf', () => {
  const entry = (
    name: string,
    madeFrom: string | null,
    createdAt: string | null,
    landedAt: string | null = null,
  ): PlacementEntry => ({
    name,
    branch: name,
    madeFrom,
    createdAt,
    landedAt,
  });

  it('breaks a cycle at its oldest member and keeps a made-from branch that is not listed', () => {
    // `a` and `b` name each other; `a` is older, so it loses its parent and falls back to `main`,
    // while `b` keeps `a`. `release` belongs to no entry, so `c` keeps it as its base without a
    // parent.
    const placed = placementsOf(
      [entry('a', 'b', '2026-01-01'), entry('b', 'a', '2026-01-02'), entry('c', 'release', null)],
      'main',
    );
    expect(placed).toEqual([
      { parent: null, base: 'main' },
      { parent: 'a', base: 'a' },
      { parent: null, base: 'release' },
    ]);
  });
});
