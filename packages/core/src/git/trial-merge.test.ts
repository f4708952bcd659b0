/*
 * Exercises trial merges, worktree snapshots, conflict markers and ancestry against real
 * repositories, with git itself as the reference. Most tests build a history with the helpers,
 * take commit ids along the way and hand them to the functions under test, so the order of
 * checkouts and commits decides what each id means. Merges on trial take commits or a snapshot
 * tree as their sides. Several tests compute one answer in two ways, one by one and in bulk or
 * from a path list and from the whole worktree, and require both to agree.
 */
import { chmodSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { commitFiles, git as gitHere, tempDir, writeFile } from '../testing/helpers.js';
import { listedRepo } from '../testing/listed-repo.js';
import { changedBy, isAncestorOf, mergeBaseOf, mergeBasesOf } from './ancestry.js';
import { copyIndex, SNAPSHOT_PREFIX, treeOf } from './snapshot.js';
import { worktreeChanges } from './changes.js';
import { conflictPreview, conflictsOf, conflictsOfAll, conflictsWith } from './trial-merge.js';
import { hasMarkers, stillConflicted } from './unresolved.js';

const rev = (root: string, what = 'HEAD'): string => gitHere(root, 'rev-parse', what);

/** A listed repository whose `side` branch and `main` each changed README.md from `start`. */
function diverged(mainText: string, sideText: string, extra: Record<string, string> = {}) {
  const repo = listedRepo({ 'README.md': 'one\ntwo\nthree\n', ...extra });
  const start = rev(repo.root);
  // `side` leaves from `start`, and `main` is checked out again before its own commit, so the two
  // commits are siblings with `start` as their merge base. The worktree ends clean on `main`, at
  // `head`.
  gitHere(repo.root, 'checkout', '-q', '-b', 'side');
  const side = commitFiles(repo.root, { 'README.md': sideText }, 'side');
  gitHere(repo.root, 'checkout', '-q', 'main');
  const head = commitFiles(repo.root, { 'README.md': mainText }, 'main');
  return { ...repo, start, side, head };
}

describe('hasMarkers', () => {
  // Text counts as conflicted when a start line is followed later by an end line. The marker is
  // exactly seven characters, then a space, a line end or the end of the text, which is why eight
  // ">" do not count.
  it.each([
    ['a whole conflict', '<<<<<<< ours\na\n=======\nb\n>>>>>>> theirs\n', true],
    ['an end line without the start line', 'a\n=======\nb\n>>>>>>> theirs\n', false],
    ['an end line last without a newline', '<<<<<<< ours\na\n>>>>>>>', true],
    ['an end line with a carriage return', '<<<<<<< ours\r\na\r\n>>>>>>>\r\n', true],
    ['eight ">" at the end', '<<<<<<< ours\na\n>>>>>>>>\n', false],
    ['a start line last without a newline', 'a\n<<<<<<< ours', false],
    ['only underlines', 'Title\n=======\n', false],
    ['an end line before the start line', '>>>>>>> x\n<<<<<<< ours\n', false],
  ])('%s: %s', (_, text, found) => {
    expect(hasMarkers(text)).toBe(found);
  });

  it('stays linear with many start lines and no end line', () => {
    // This is 20,000,000 characters, 10 for each line.
    const text = '<<<<<<< x\n'.repeat(2_000_000);
    // A search from each start line to the end would not finish.
    expect(hasMarkers(text)).toBe(false);
  });
});

describe('stillConflicted', () => {
  it('counts a text conflict while its markers stand, and not once resolved or deleted', async () => {
    const { root, main } = diverged('one\nMAIN\nthree\n', 'one\nSIDE\nthree\n');
    // Git exits with a failure when a merge stops on conflicts, so the throw proves the conflict
    // is there. It leaves README.md unmerged in the index for the checks below.
    expect(() => gitHere(root, 'merge', '-q', 'side')).toThrow();
    expect(await stillConflicted(main)).toBe(1);
    // Nothing is staged here or below: the index keeps its unmerged entries throughout, and the
    // count moves with what the file on disk says.
    writeFile(root, 'README.md', 'one\nboth\nthree\n');
    expect(await stillConflicted(main)).toBe(0);
    // The NUL byte makes the file binary. It has no markers either, but there their absence does
    // not count as resolved.
    writeFile(root, 'README.md', 'one\0binary\n');
    expect(await stillConflicted(main)).toBe(1);
    rmSync(join(root, 'README.md'));
    expect(await stillConflicted(main)).toBe(0);
  });

  it('counts a modify/delete conflict until a side is staged', async () => {
    const { root, main } = listedRepo({ 'README.md': 'r\n', 'f.txt': 'f\n' });
    gitHere(root, 'checkout', '-q', '-b', 'side');
    gitHere(root, 'rm', '-q', 'f.txt');
    gitHere(root, 'commit', '-q', '-m', 'delete');
    gitHere(root, 'checkout', '-q', 'main');
    // Git leaves this text in the worktree without markers when the merge stops, so the conflict
    // shows only in the index. `add` replaces the unmerged entries with one ordinary entry and so
    // settles it.
    commitFiles(root, { 'f.txt': 'changed\n' });
    expect(() => gitHere(root, 'merge', '-q', 'side')).toThrow();
    expect(await stillConflicted(main)).toBe(1);
    gitHere(root, 'add', 'f.txt');
    expect(await stillConflicted(main)).toBe(0);
  });
});

describe('treeOf', () => {
  // A temporary folder of these tests' own: other test files make snapshots of their own meanwhile.
  let ownTmp = '';
  // Read while the tests are being collected, before `beforeEach` first replaces the variable.
  const shared = process.env.TMPDIR;
  beforeEach(() => {
    ownTmp = tempDir('velmarin-tmp-');
    process.env.TMPDIR = ownTmp;
  });
  afterEach(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset variable has to be deleted.
    if (shared === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = shared;
  });
  // `tmpdir()` reads TMPDIR at each call, so this lists the current test's own folder.
  const snapshots = (): string[] => readdirSync(tmpdir()).filter((name) => name.startsWith(SNAPSHOT_PREFIX));

  it('holds untracked files, leaves ignored ones out and changes neither the index nor the temporary folder', async () => {
    const { root, main } = listedRepo({ 'README.md': 'r\n', '.gitignore': '*.log\n' });
    const head = rev(root);
    // A worktree said to be clean gets the commit id back as it was given, not the id of its tree.
    expect(await treeOf(main, head, false)).toBe(head);
    const before = snapshots();
    writeFile(root, 'debug.log', 'ignored\n');
    // With `dirty` true the answer is a tree id. The ignored file adds nothing, and equal content
    // has an equal id, so it is HEAD's own tree.
    expect(await treeOf(main, head, true)).toBe(rev(root, 'HEAD^{tree}'));
    writeFile(root, 'new.txt', 'new\n');
    writeFile(root, 'README.md', 'edited\n');
    const index = join(root, '.git', 'index');
    const bytes = readFileSync(index);
    const snapshot = await treeOf(main, head, true);
    expect(gitHere(root, 'ls-tree', '--name-only', snapshot).split('\n')).toEqual([
      '.gitignore',
      'README.md',
      'new.txt',
    ]);
    // The file ends in a newline, but `gitHere` drops it from the output. It keeps leading spaces,
    // which the status check below depends on.
    expect(gitHere(root, 'cat-file', 'blob', `${snapshot}:README.md`)).toBe('edited');
    // Compared before `git status` runs, because that command may refresh the index and write it
    // back.
    expect(readFileSync(index)).toEqual(bytes);
    expect(gitHere(root, 'status', '--porcelain')).toBe(' M README.md\n?? new.txt');
    expect(snapshots()).toEqual(before);
  });

  it('fills the snapshot from HEAD when the worktree has no index, and removes it after a failure', async () => {
    const { root, main } = listedRepo();
    const head = rev(root);
    rmSync(join(root, '.git', 'index'));
    writeFile(root, 'README.md', 'edited\n');
    const snapshot = await treeOf(main, head, true);
    expect(gitHere(root, 'cat-file', 'blob', `${snapshot}:README.md`)).toBe('edited');
    const before = snapshots();
    // Forty digits have the form of a full object id, so the refusal comes from git, which finds
    // no such object. The index is still gone at this point.
    const missing = '0'.repeat(40);
    expect(await failureOf(treeOf(main, missing, true))).toMatchObject({ code: 'git-failed' });
    expect(snapshots()).toEqual(before);
  });

  it('makes the same tree from the paths a read found as from the whole worktree', async () => {
    const { root, main } = listedRepo({
      'README.md': 'r\n',
      'gone.txt': 'g\n',
      'old.txt': 'rename me\nwith lines\n',
      'staged.txt': 's\n',
      'script.sh': 'echo\n',
      'was-file': 'f\n',
      '.gitignore': '*.log\n',
    });
    const head = rev(root);
    writeFile(root, 'README.md', 'edited\n');
    rmSync(join(root, 'gone.txt'));
    gitHere(root, 'mv', 'old.txt', 'new.txt');
    // Staged, then the file put back as HEAD has it: the snapshot holds what the file says.
    writeFile(root, 'staged.txt', 'changed\n');
    gitHere(root, 'add', 'staged.txt');
    writeFile(root, 'staged.txt', 's\n');
    // The index and the file on disk both get the executable bit, so the two agree on the new
    // mode.
    gitHere(root, 'update-index', '--chmod=+x', 'script.sh');
    chmodSync(join(root, 'script.sh'), 0o755);
    // The file has to go before a folder can take its name. Git then sees a deleted `was-file` and
    // an untracked `was-file/inside.txt`.
    rmSync(join(root, 'was-file'));
    writeFile(root, 'was-file/inside.txt', 'now a folder\n');
    writeFile(root, 'untracked.txt', 'u\n');
    symlinkSync('README.md', join(root, 'link'));
    writeFile(root, 'debug.log', 'ignored\n');
    const read = await worktreeChanges(main, null);
    // A rename needs both of its paths: for `old.txt` moved to `new.txt`, passing the new one
    // alone would leave `old.txt` in the snapshot.
    const paths = read.uncommitted.flatMap((file) =>
      file.from === null ? [file.path] : [file.path, file.from],
    );
    const whole = await treeOf(main, head, true);
    // Equal tree ids mean the same names, modes and contents, so this one comparison covers every
    // change made above.
    expect(await treeOf(main, head, true, paths)).toBe(whole);
    expect(gitHere(root, 'ls-tree', '-r', '--name-only', whole).split('\n')).toEqual([
      '.gitignore',
      'README.md',
      'link',
      'new.txt',
      'script.sh',
      'staged.txt',
      'untracked.txt',
      'was-file/inside.txt',
    ]);
  });

  it('copies an index with its time floored to the millisecond', async () => {
    const dir = tempDir();
    const from = writeFile(dir, 'index', 'DIRC');
    // The time lies 123.9 ms past the second. Floored it becomes 123, while rounding would give
    // 124, later than the original.
    utimesSync(from, 1_700_000_000.1239, 1_700_000_000.1239);
    expect(await copyIndex(from, join(dir, 'copy'))).toBe(true);
    // `mtimeNs` exists only on a bigint stat.
    const original = statSync(from, { bigint: true }).mtimeNs;
    const copy = statSync(join(dir, 'copy'), { bigint: true }).mtimeNs;
    // A later time would be harmful: git rereads a file whose time is not older than the index's,
    // and a copy that looks newer could make it trust an entry for a file edited just after the
    // index was written.
    expect(copy <= original).toBe(true);
    expect(copy / 1_000_000n).toBe(original / 1_000_000n);
    expect(readFileSync(join(dir, 'copy'), 'utf8')).toBe('DIRC');
    expect(await copyIndex(join(dir, 'none'), join(dir, 'copy2'))).toBe(false);
  });
});

describe('conflictsWith and conflictsOf', () => {
  it('lists the path an uncommitted edit shares with the tip, never the context folder', async () => {
    const { root, main, side, start } = diverged('one\ntwo\nthree\n', 'one\nSIDE\nthree\n');
    // `main` goes back to `start`, so `head` is itself the merge base with `side`. A clean
    // worktree then has no change of its own to conflict, and only the edit below creates one.
    gitHere(root, 'reset', '-q', '--hard', start);
    const head = rev(root);
    expect(await conflictsWith(main, head, false, side)).toEqual([]);
    writeFile(root, 'README.md', 'one\nMINE\nthree\n');
    expect(await conflictsWith(main, head, true, side)).toEqual(['README.md']);

    // `-f` discards the uncommitted README.md edit, which would otherwise stop the checkout.
    gitHere(root, 'checkout', '-q', '-f', 'side');
    const withContext = commitFiles(root, { '.velmarin/context/work.md': 'side\n' });
    gitHere(root, 'checkout', '-q', '-f', 'main');
    const mine = commitFiles(root, {
      '.velmarin/context/work.md': 'main\n',
      'README.md': 'one\nMINE\nthree\n',
    });
    // Both sides add `work.md` with different text, so git reports two conflicted paths, and the
    // context path is filtered out of the answer.
    expect(await conflictsOf(main, start, mine, withContext)).toEqual(['README.md']);
  });

  it('answers many merges in one run as each would alone, in the order asked', async () => {
    const { root, main, side, start, head } = diverged('one\nMAIN\nthree\n', 'one\nSIDE\nthree\n', {
      'other.txt': 'o\n',
    });
    gitHere(root, 'checkout', '-q', '-f', '-b', 'other', start);
    const clean = commitFiles(root, { 'other.txt': 'changed\n' }, 'other side');
    gitHere(root, 'checkout', '-q', '-f', 'main');
    writeFile(root, 'other.txt', 'mine\n');
    // The snapshot holds `main`'s README.md together with the uncommitted `other.txt`, so it can
    // conflict with either branch, while `head` conflicts only with `side`.
    const snapshot = await treeOf(main, head, true);
    const merges = [
      { base: start, a: head, b: side },
      { base: start, a: head, b: clean },
      { base: start, a: snapshot, b: clean },
      { base: start, a: snapshot, b: side },
    ];
    const one = await Promise.all(merges.map(({ base, a, b }) => conflictsOf(main, base, a, b)));
    expect(one).toEqual([['README.md'], [], ['other.txt'], ['README.md']]);
    // Four merges fill exactly one run of `MERGES_PER_RUN`; a fifth would start a second.
    expect(await conflictsOfAll(main, merges)).toEqual(one);
    expect(await conflictsOfAll(main, [])).toEqual([]);
    const notThere = '0'.repeat(40);
    // One bad merge rejects the whole call, with no partial answers.
    expect(await failureOf(conflictsOfAll(main, [{ base: start, a: notThere, b: side }]))).toMatchObject({
      code: 'git-failed',
    });
  });

  it('is empty for a tip that shares no commit with the worktree', async () => {
    const { root, main } = listedRepo();
    const head = rev(root);
    // An orphan branch starts without a parent, so its commit shares no history with `main`. Both
    // functions stop at the null merge base, before any snapshot or merge is made, even though
    // README.md differs.
    gitHere(root, 'checkout', '-q', '--orphan', 'other');
    const other = commitFiles(root, { 'README.md': 'else\n' });
    gitHere(root, 'checkout', '-q', '-f', 'main');
    expect(await mergeBaseOf(main, head, other)).toBeNull();
    expect(await conflictsWith(main, head, false, other)).toEqual([]);
    expect(await conflictPreview(main, head, false, other, 'README.md')).toBeNull();
  });
});

describe('conflictPreview', () => {
  it('answers the text with markers for a text conflict and null for a path it does not stop on', async () => {
    const { main, head, side } = diverged('one\nMAIN\nthree\n', 'one\nSIDE\nthree\n', { 'other.txt': 'o\n' });
    const answer = await conflictPreview(main, head, false, side, 'README.md');
    expect(answer?.note).toBeNull();
    // Without names for the sides, the markers carry the object ids git was given, so the pattern
    // accepts any label.
    expect(answer?.text).toMatch(/^one\n<<<<<<< [^\n]*\nMAIN\n=======\nSIDE\n>>>>>>> [^\n]*\nthree\n$/);
    expect(await conflictPreview(main, head, false, side, 'other.txt')).toBeNull();
  });

  it('names the two sides in its markers when told their names', async () => {
    const { main, head, side } = diverged('one\nMAIN\nthree\n', 'one\nSIDE\nthree\n');
    const answer = await conflictPreview(main, head, false, side, 'README.md', {
      ours: 'shout',
      theirs: 'master',
    });
    // Only marker lines that match the two ids exactly are rewritten. With a clean worktree,
    // `ours` is `head` itself.
    expect(answer?.text).toBe('one\n<<<<<<< shout\nMAIN\n=======\nSIDE\n>>>>>>> master\nthree\n');
  });

  it('answers the deleted, kind and too-large notes', async () => {
    // 100 bytes times 11,000 lines is 1,100,000 bytes, just over the 1,048,576 of 1 MiB.
    const big = `${'x'.repeat(99)}\n`.repeat(11000);
    const repo = listedRepo({ 'del.txt': 'd\n', 'link.txt': 'l\n', 'big.txt': big });
    const { root, main } = repo;
    gitHere(root, 'checkout', '-q', '-b', 'side');
    gitHere(root, 'rm', '-q', 'del.txt');
    rmSync(join(root, 'link.txt'));
    symlinkSync('elsewhere', join(root, 'link.txt'));
    // Both sides put a different line at the top of `big.txt`, so it is a true text conflict and
    // gets as far as the size check.
    const side = commitFiles(root, { 'big.txt': `side\n${big}` }, 'side');
    gitHere(root, 'checkout', '-q', 'main');
    const head = commitFiles(root, {
      'del.txt': 'changed\n',
      'link.txt': 'changed\n',
      'big.txt': `main\n${big}`,
    });
    // A null preview gives `undefined` here, so a conflict that goes missing fails the comparison
    // instead of throwing.
    const note = async (file: string) => (await conflictPreview(main, head, false, side, file))?.note;
    expect(await note('del.txt')).toBe('Git cannot show these side by side: one side deleted the file.');
    expect(await note('link.txt')).toBe(
      'Git cannot show these side by side: the sides differ in what the file is, not its lines.',
    );
    expect(await note('big.txt')).toBe('This file is larger than 1 MiB; open it in your editor.');
  });
});

describe('ancestry', () => {
  it('tells ancestors apart and lists what a commit changed', async () => {
    const { root, main } = listedRepo();
    const first = rev(root);
    const second = commitFiles(root, { 'b.txt': 'b\n', 'a/x.txt': 'x\n' });
    // A commit counts as its own ancestor.
    expect(await isAncestorOf(main, first, first)).toBe(true);
    expect(await isAncestorOf(main, first, second)).toBe(true);
    expect(await isAncestorOf(main, second, first)).toBe(false);
    expect(await changedBy(main, second)).toEqual(['a/x.txt', 'b.txt']);
    expect(await mergeBaseOf(main, first, second)).toBe(first);
  });

  it('finds every pair’s merge base at once as merge-base does, and leaves a criss-cross to it', async () => {
    const { root, main } = listedRepo();
    const branch = (name: string, from: string, files: Record<string, string>): string => {
      gitHere(root, 'checkout', '-q', '-f', '-b', name, from);
      return commitFiles(root, files, name);
    };
    const start = rev(root);
    const one = branch('one', start, { 'one.txt': '1\n' });
    gitHere(root, 'checkout', '-q', '-f', 'main');
    // `main` is still at `start` here, so `one` forks before this commit, and `two`, `x` and `y`
    // fork after it.
    const moved = commitFiles(root, { 'm.txt': 'm\n' }, 'main moves');
    const two = branch('two', moved, { 'two.txt': '2\n' });
    const deeper = branch('deeper', two, { 'three.txt': '3\n' });
    // A criss-cross: each of x and y merges the other's first commit.
    const x1 = branch('x', moved, { 'x.txt': 'x1\n' });
    const y1 = branch('y', moved, { 'y.txt': 'y1\n' });
    gitHere(root, 'checkout', '-q', '-f', 'x');
    gitHere(root, 'merge', '-q', '--no-edit', y1);
    const x2 = rev(root);
    gitHere(root, 'checkout', '-q', '-f', 'y');
    // This merges the commit `x1`, not the branch `x`, which already contains `y1`. `x2` and `y2`
    // therefore have two best common ancestors, `x1` and `y1`, with neither an ancestor of the
    // other.
    gitHere(root, 'merge', '-q', '--no-edit', x1);
    const y2 = rev(root);
    const pairs: [string, string][] = [
      [one, two],
      [two, one],
      [two, deeper],
      [deeper, moved],
      [start, deeper],
      [one, one],
      [x2, y2],
      [x2, one],
    ];
    const found = await mergeBasesOf(main, pairs);
    const alone = await Promise.all(pairs.map(([a, b]) => mergeBaseOf(main, a, b)));
    expect(found.slice(0, 6)).toEqual(alone.slice(0, 6));
    expect(found.slice(0, 6)).toEqual([start, start, two, moved, start, one]);
    // With two equally good bases the bulk search gives no answer, and the caller has to ask
    // `mergeBaseOf`. The next pair also involves a merge commit but has a single base, so it is
    // answered.
    expect(found[6]).toBeUndefined();
    expect(found[7]).toBe(alone[7]);

    gitHere(root, 'checkout', '-q', '--orphan', 'apart');
    const apart = commitFiles(root, { 'else.txt': 'e\n' });
    // Unrelated histories give `undefined` too, where `mergeBaseOf` answers null. `undefined`
    // therefore means undecided, not that a base exists.
    expect(await mergeBasesOf(main, [[one, apart]])).toEqual([undefined]);
    expect(await mergeBasesOf(main, [])).toEqual([]);
  });

  it('refuses a text that is no full object id before git runs', async () => {
    // No repository is there, so a git run would fail with a different error. The exact message
    // shows that the id was checked first.
    const nowhere = { path: tempDir(), gitDir: '/not/listed' };
    const failure = await failureOf(isAncestorOf(nowhere, 'HEAD', '0'.repeat(40)));
    expect((failure as Error).message).toBe('"HEAD" is not a full object id');
  });
});
