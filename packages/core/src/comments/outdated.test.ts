/*
 * Runs withOutdated and oneWithOutdated on temporary git repositories and checks which comments
 * come back marked outdated. A test commits files through listedRepo, may then change the disk or
 * commit again, and passes in comments made by `line` together with a merge base or null. New-side
 * comments are read from the disk and old-side ones from a commit, so the tests give those places
 * different contents to show which one was read. Answers come back in the order of the input, and
 * the expectations rely on that position.
 */
import { symlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KeptComment, LineComment } from '@velmarin/shared/comment';
import { GitConfigError } from '../git/errors.js';
import { commitFiles, git, tempDir, writeFile } from '../testing/helpers.js';
import { listedRepo } from '../testing/listed-repo.js';
import { oneWithOutdated, withOutdated } from './outdated.js';

const nine = Array.from({ length: 9 }, (_, i) => `line ${i + 1}`).join('\n');

/**
 * The defaults describe a new-side comment, which is read from the disk. `more` is spread last, so
 * a test can turn it into a removed line by overriding `side` and `against`.
 */
function line(file: string, n: number, lineText: string, more: Partial<LineComment> = {}): LineComment {
  return {
    id: 'c000001',
    text: 't',
    who: 'You',
    state: 'pending',
    at: '2026-01-02T03:04:05.678Z',
    kind: 'line',
    file,
    line: n,
    side: 'new',
    against: null,
    lineText,
    ...more,
  };
}

const PAGE: KeptComment = {
  id: 'c000002',
  text: 't',
  who: 'You',
  state: 'pending',
  at: 'a',
  kind: 'page',
  path: '/',
  x: 1,
  y: 2,
  view: { w: 1, h: 1 },
  scroll: null,
  element: null,
  picture: null,
};

describe('withOutdated', () => {
  it('tests line comments against the file on disk', async () => {
    const { root, main } = listedRepo({ 'a.txt': nine });
    // Splitting at the line feed gives `one  \r`, `two` and an empty third line. Both sides of the
    // comparison lose their trailing white space, carriage return included, so `one` matches the
    // first and `two   ` the second.
    writeFile(root, 'b.txt', 'one  \r\ntwo\n');
    writeFile(root, 'big.txt', 'x'.repeat(1048577));
    symlinkSync(join(root, 'a.txt'), join(root, 'link.txt'));
    const cases: [LineComment, boolean][] = [
      [line('a.txt', 9, 'line 9'), false],
      [line('a.txt', 10, 'line 10'), true],
      [line('a.txt', 3, 'line 4'), true],
      [line('b.txt', 1, 'one'), false],
      [line('b.txt', 2, 'two   '), false],
      // A text ending in a line feed has an empty last line.
      [line('b.txt', 3, ''), false],
      [line('big.txt', 1, 'x'), true],
      [line('link.txt', 1, 'line 1'), true],
      [line('gone.txt', 1, 'line 1'), true],
      [line('../a.txt', 1, 'line 1'), true],
    ];
    const answered = await withOutdated(
      main,
      null,
      cases.map(([comment]) => comment),
    );
    // The file name stands beside each flag so that a failure tells which case broke. The test on
    // `kind` narrows the union, as only line comments have a `file`.
    expect(answered.map((comment) => [comment.kind === 'line' && comment.file, comment.outdated])).toEqual(
      cases.map(([comment, outdated]) => [comment.file, outdated]),
    );
  });

  it('compares only the first 400 characters of a line', async () => {
    // Both texts begin with the same 400 characters and differ from the 401st on, `and more`
    // against `but other`, so the cut leaves them equal.
    const long = `${'é'.repeat(400)}`;
    const { main } = listedRepo({ 'a.txt': `${long}and more\n` });
    const [comment] = await withOutdated(main, null, [line('a.txt', 1, `${long}but other`)]);
    expect(comment?.outdated).toBe(false);
  });

  it('tests a removed line against the merge base, or HEAD when the comment names the last commit', async () => {
    const { root, main } = listedRepo({ 'a.txt': 'base line\n' });
    // Taken before the second commit, so the base holds `base line`, HEAD `committed line` and the
    // disk `on disk`.
    const base = git(root, 'rev-parse', 'HEAD');
    commitFiles(root, { 'a.txt': 'committed line\n' });
    writeFile(root, 'a.txt', 'on disk\n');
    const old = { side: 'old' as const };
    const comments = [
      line('a.txt', 1, 'base line', { ...old, against: 'base' }),
      line('a.txt', 1, 'committed line', { ...old, against: 'base' }),
      line('a.txt', 1, 'committed line', { ...old, against: 'head' }),
      line('a.txt', 1, 'on disk'),
    ];
    // The second comment carries HEAD's text but is read at the base, so it alone is outdated.
    // With a null base the first two are both read at HEAD and their answers swap.
    expect((await withOutdated(main, base, comments)).map((comment) => comment.outdated)).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // Without a merge base a removed line is read at HEAD.
    expect((await withOutdated(main, null, comments)).map((comment) => comment.outdated)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('counts a blob over 1 MiB, a folder or a file missing at the revision as outdated', async () => {
    const { root, main } = listedRepo({ 'big.txt': 'y'.repeat(1048577), 'dir/x.txt': 'x\n' });
    // Only the disk copy goes. The commit still holds the blob, and these comments are read from
    // there.
    unlinkSync(join(root, 'big.txt'));
    const old = { side: 'old' as const, against: 'head' as const };
    const comments = [
      line('big.txt', 1, 'y', old),
      line('dir', 1, 'x', old),
      line('dir/x.txt', 1, 'x', old),
      line('none.txt', 1, 'x', old),
    ];
    expect((await withOutdated(main, null, comments)).map((comment) => comment.outdated)).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });

  it('never marks a page comment, and reads nothing without comments', async () => {
    const { main } = listedRepo();
    expect(await oneWithOutdated(main, null, PAGE)).toEqual({ ...PAGE, outdated: false });
    // Two unrelated empty folders make a tree that git cannot read. The empty list still resolves,
    // while one removed line on the same tree rejects, which shows that the early return comes
    // before any read.
    const unlisted = { path: tempDir(), gitDir: tempDir() };
    expect(await withOutdated(unlisted, null, [])).toEqual([]);
    await expect(
      withOutdated(unlisted, null, [line('a.txt', 1, 'x', { side: 'old', against: 'head' })]),
    ).rejects.toBeInstanceOf(GitConfigError);
  });

  it('refuses a merge base that is no revision before git sees it', async () => {
    const { main } = listedRepo({ 'a.txt': 'x\n' });
    const comment = line('a.txt', 1, 'x', { side: 'old', against: 'base' });
    // The value is neither HEAD, an object id nor a `refs/` name, so checkedRevision throws while
    // the blob is being looked up. That one failure rejects the whole call through Promise.all.
    await expect(withOutdated(main, '--output=/tmp/x', [comment])).rejects.toThrow('is no revision');
  });
});
