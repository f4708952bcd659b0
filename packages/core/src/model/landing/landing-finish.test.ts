/*
 * Runs moveOnto, finishLanding and onOther against real git repositories in temporary folders,
 * with only the log mocked. A test starts from landed(), where the squash commit exists but no ref
 * points at it, then shifts refs, the index or a remote to imitate a stop half way or someone
 * else's work. It checks the answer together with what git or the record then holds, since an
 * answer such as "moved" alone would not show where the files went.
 */
import { join } from 'node:path';
import type { WorktreeView } from '@velmarin/shared/model-schema';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linkedTree } from '../../git/git.js';
import { commitFiles, git, tempDir, writeFile } from '../../testing/helpers.js';
import { listedRepo } from '../../testing/listed-repo.js';

// Stands in for the log before the dynamic imports below load the modules that write to it; the
// failed case asserts on this same mock.
vi.mock('../../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../../log.js');
const { FILES_STUCK, finishLanding, moveOnto, onOther } = await import('./landing-finish.js');
const { readRecord, writeRecord } = await import('../worktrees/worktree-records.js');

// The mock is shared by the whole module, so without this a call from an earlier test could
// satisfy a later assertion.
beforeEach(() => {
  vi.mocked(log).mockClear();
});

/** A repository with the worktree "work" one commit ahead of main, and the squash of it made, no ref moved. */
function landed(files: Record<string, string> = { 'work.txt': 'work\n' }) {
  const repo = listedRepo();
  const path = join(tempDir(), 'work');
  git(repo.root, 'worktree', 'add', '-q', '-b', 'work', path);
  const head = commitFiles(path, files, 'work');
  // commit-tree writes a commit object and touches no ref. This one has main as its only parent
  // and the very tree of `head`, so the worktree's files already match it and only the history
  // differs.
  const sha = git(
    repo.root,
    'commit-tree',
    '-p',
    'main',
    '-m',
    'Land',
    git(repo.root, 'rev-parse', `${head}^{tree}`),
  );
  const tree = linkedTree(repo.commonDir, path, 'work');
  return { ...repo, path, head, sha, tree };
}

describe('moveOnto', () => {
  it('moves the branch from where the landing left it with its files', async () => {
    const l = landed();
    expect(await moveOnto(l.main, l.tree, { branch: 'work', sha: l.sha, head: l.head })).toBe('moved');
    expect(git(l.path, 'rev-parse', 'HEAD')).toBe(l.sha);
    expect(git(l.path, 'status', '--porcelain')).toBe('');
  });

  it('leaves a branch that moved meanwhile where it is', async () => {
    const l = landed();
    // The branch is now at neither `l.sha` nor `l.head`, so the compare-and-swap from `l.head`
    // finds another value and the ref stays.
    const later = commitFiles(l.path, { 'more.txt': 'more\n' }, 'more');
    expect(await moveOnto(l.main, l.tree, { branch: 'work', sha: l.sha, head: l.head })).toBe('stayed');
    expect(git(l.path, 'rev-parse', 'HEAD')).toBe(later);
  });

  it('leaves an index that holds anything but the old head’s tree alone, once the ref is at the commit', async () => {
    const l = landed();
    // Moving only the ref, from the main repository, leaves the worktree's index and files as they
    // were: the state a stop between the two halves of the move leaves behind.
    git(l.root, 'update-ref', 'refs/heads/work', l.sha);
    writeFile(l.path, 'staged.txt', 'staged\n');
    git(l.path, 'add', 'staged.txt');
    expect(await moveOnto(l.main, l.tree, { branch: 'work', sha: l.sha, head: l.head })).toBe('moved');
    // HEAD is `l.sha`, whose tree equals the old head's, so the staged file is the sole difference
    // and shows that the index was not reset.
    expect(git(l.path, 'diff', '--cached', '--name-only')).toBe('staged.txt');
  });

  it('answers failed, logging git’s step, when the files cannot follow a branch at the commit', async () => {
    const l = landed();
    // The default squash shares its tree with `l.head`, and moveOnto would answer "moved" before
    // bringing any files. A commit with main's tree differs: it has main.txt and lacks work.txt,
    // so the file step is reached.
    const onMain = commitFiles(l.root, { 'main.txt': 'from main\n' }, 'main moves');
    const sha = git(
      l.root,
      'commit-tree',
      '-p',
      onMain,
      '-m',
      'Land',
      git(l.root, 'rev-parse', `${onMain}^{tree}`),
    );
    git(l.root, 'update-ref', 'refs/heads/work', sha);
    // An untracked file where the landed commit brings one: git will not write over it.
    writeFile(l.path, 'main.txt', 'mine\n');
    expect(await moveOnto(l.main, l.tree, { branch: 'work', sha, head: l.head })).toBe('failed');
    expect(git(l.path, 'rev-parse', 'HEAD')).toBe(sha);
    // The step's name comes from stepFailed: "read-tree" means the index was read and matched the
    // old head, and that bringing the files is what failed.
    expect(log).toHaveBeenCalledWith(
      'error',
      'landing-branch-move',
      expect.stringMatching(/^work: read-tree: /),
    );
    expect(FILES_STUCK('work', 'main')).toBe(
      'work landed on main and stands on it, but its files could not follow; commit or discard what is in the way, then Merge again.',
    );
  });
});

describe('finishLanding', () => {
  // With `ahead` false, origin's copy equals the landed head and is deleted. With it true, the
  // copy is a child of that head, neither equal to it nor its ancestor, so deleting it would lose
  // the other commit.
  it.each([
    ['at the landed head goes', false, ''],
    ['holding a commit the landing did not take stays', true, 'work'],
  ])('marks the record merged; origin’s copy %s', async (_, ahead, left) => {
    const l = landed();
    git(l.path, 'push', '-q', 'origin', 'work');
    if (ahead) {
      const clone = join(tempDir(), 'clone');
      git(l.root, 'clone', '-q', '-b', 'work', l.origin, clone);
      commitFiles(clone, { 'theirs.txt': 'theirs\n' }, 'theirs');
      git(clone, 'push', '-q', 'origin', 'work');
    }
    // finishLanding judges the copy by the local refs/remotes/origin/work, which knows nothing of
    // the clone's push until this fetch.
    git(l.root, 'fetch', '-q', 'origin');
    const tip = git(l.root, 'rev-parse', 'refs/remotes/origin/work');
    // `brief` shows that the existing record is extended rather than replaced, and a non-null
    // `originTip` gives the finish something to clear.
    await writeRecord(l.repoHome, 'work', {
      base: 'main',
      brief: 'b',
      merged: null,
      madeAt: null,
      originTip: tip,
    });
    // A partial view is enough here: finishLanding reads `branch`, and `base` only when there is
    // no record yet.
    const worktree = { name: 'work', path: l.path, branch: 'work', base: 'main' } as WorktreeView;
    const ctx = {
      main: l.main,
      home: l.repoHome,
      worktreesDir: tempDir(),
      base: 'main',
      originUrl: l.origin,
      worktrees: [worktree],
    };
    expect(
      await finishLanding(ctx, { worktree, id: 'work', tree: l.tree }, { sha: l.sha, head: l.head }),
    ).toBe('moved');
    // `merged.head` is the landed commit, not the old `l.head`, because the branch is about to
    // stand on it.
    expect(await readRecord(l.repoHome, 'work')).toMatchObject({
      brief: 'b',
      merged: { sha: l.sha, head: l.sha },
      originTip: null,
    });
    // Asks origin itself, since the local tracking ref could be out of date; ls-remote prints
    // nothing for a branch that is not there.
    const onOrigin = git(l.root, 'ls-remote', l.origin, 'refs/heads/work');
    expect(onOrigin === '' ? '' : 'work').toBe(left);
  });
});

describe('onOther', () => {
  // `at` picks the setup: null passes no URL, "none" leaves the former origin empty, and the
  // others name a commit in `tips` to push as its main. "after" is a child of the landed commit
  // and "main" its parent, so only the first contains it.
  it.each([
    ['no URL', null, 'not-landed'],
    ['the target at the commit', 'sha', 'landed'],
    ['the target after the commit', 'after', 'landed'],
    ['the target without the commit', 'main', 'not-landed'],
    ['no target there', 'none', 'not-landed'],
  ] as const)('with %s answers %s', async (_, at, answer) => {
    const l = landed();
    const former = join(tempDir(), 'former.git');
    git(l.root, 'init', '-q', '--bare', former);
    const tree = git(l.root, 'rev-parse', `${l.sha}^{tree}`);
    const tips = {
      sha: l.sha,
      after: git(l.root, 'commit-tree', '-p', l.sha, '-m', 'after', tree),
      main: git(l.root, 'rev-parse', 'main'),
    };
    if (at !== null && at !== 'none') git(l.root, 'push', '-q', former, `${tips[at]}:refs/heads/main`);
    expect(await onOther(l.main, at === null ? null : former, 'main', l.sha)).toBe(answer);
  });

  it('answers unknown, naming the URL, when the tip is no commit here', async () => {
    const l = landed();
    const other = join(tempDir(), 'other');
    git(tempDir(), 'init', '-q', '-b', 'main', other);
    // This history shares nothing with the landed repository, so the tip is a commit it does not
    // hold. Ancestry cannot be worked out from there, and "not-landed" would be a guess.
    commitFiles(other, { 'x.txt': 'x\n' }, 'elsewhere');
    const former = join(tempDir(), 'former.git');
    git(other, 'init', '-q', '--bare', former);
    git(other, 'push', '-q', former, 'main');
    const answer = await onOther(l.main, `file://${former}`, 'main', l.sha);
    expect(answer).toEqual({
      kind: 'unknown',
      problem: `main moved on file://${former} since the landing; fetch it, then Merge again.`,
    });
  });
});
