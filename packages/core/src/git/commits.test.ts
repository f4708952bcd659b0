/*
 * Runs the commit listing and the single-file patches against real repositories and compares the
 * answers with what git itself prints or with fixed text. The tests share one setup, in which a
 * base branch is left at the starting commit while the checked-out branch gains commits or loose
 * edits. Expected values come from git where they differ per run, such as commit ids and dates.
 * The last two groups check the hand-built patch text for untracked files, including path quoting,
 * against git's own form and the shared reader.
 */
import { readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { unquote } from '@velmarin/shared/patch';
import { describe, expect, it } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { commitFiles, git as gitHere, writeFile } from '../testing/helpers.js';
import { listedRepo } from '../testing/listed-repo.js';
import { ChangesError } from './changes.js';
import {
  addedPatch,
  commitAhead,
  commitFiles as filesOf,
  commitsAhead,
  patchOf,
  quotePath,
} from './commits.js';

const TIP = 'refs/heads/base';

/** A listed repository whose `base` branch stays at the first commit while `main` moves on. */
function withBase(files?: Record<string, string>) {
  const repo = listedRepo(files);
  gitHere(repo.root, 'branch', 'base');
  return repo;
}

describe('commitsAhead', () => {
  it('lists the commits the base lacks, newest first, and none without a tip or without commits', async () => {
    const { root, main } = withBase();
    // HEAD and the base are still the same commit here, so the log is empty text; its single empty
    // piece is dropped and no commit is parsed.
    expect(await commitsAhead(main, TIP)).toEqual([]);
    expect(await commitsAhead(main, null)).toEqual([]);
    const first = commitFiles(root, { 'a.txt': 'a\n' }, 'Add a');
    // Git's subject joins the lines of a message's first paragraph with spaces, so this two-line
    // message must come back as one line.
    const second = commitFiles(root, { 'b.txt': 'b\n' }, 'Add b: with\nmore lines');
    const ahead = await commitsAhead(main, TIP);
    expect(ahead.map((commit) => [commit.sha, commit.subject])).toEqual([
      [second, 'Add b: with more lines'],
      [first, 'Add a'],
    ]);
    expect(ahead[0]).toMatchObject({
      short: gitHere(root, 'rev-parse', '--short', second),
      author: 'Test Person',
      at: gitHere(root, 'log', '-1', '--format=%aI', second),
    });
  });

  it('refuses a commit that is not ahead of the base', async () => {
    const { root, main } = withBase();
    // The base branch points at this very commit, so the log leaves it out and the search by id
    // finds nothing.
    const failure = await failureOf(commitAhead(main, TIP, gitHere(root, 'rev-parse', 'HEAD')));
    expect(failure).toBeInstanceOf(ChangesError);
    expect(failure).toMatchObject({ code: 'not-found', message: 'That commit is not on this branch.' });
  });
});

describe('commitFiles', () => {
  it('lists a merge’s files against its first parent and a root commit’s files as added', async () => {
    const { root, main } = listedRepo({ 'README.md': 'hello\n', 'z.txt': 'z\n' });
    gitHere(root, 'checkout', '-q', '-b', 'side');
    commitFiles(root, { 'side.txt': 'one\ntwo\n' });
    gitHere(root, 'checkout', '-q', 'main');
    // Both branches now have a commit of their own, so the merge cannot fast-forward and HEAD gets
    // two parents.
    commitFiles(root, { 'main.txt': 'm\n' });
    gitHere(root, 'merge', '-q', '--no-edit', 'side');
    // The first parent already holds main.txt, so only the side branch's file counts as changed.
    expect(await filesOf(main, gitHere(root, 'rev-parse', 'HEAD'))).toEqual([
      { path: 'side.txt', status: 'A', added: 2, deleted: 0, from: null },
    ]);
    const rootCommit = gitHere(root, 'rev-list', '--max-parents=0', 'HEAD');
    expect((await filesOf(main, rootCommit)).map((file) => [file.path, file.status])).toEqual([
      ['README.md', 'A'],
      ['z.txt', 'A'],
    ]);
  });
});

describe('patchOf', () => {
  const ask = (path: string, against = 'base', from: string | null = null) => ({
    against,
    path,
    from,
    baseTip: TIP,
  });

  it('answers notes for an unchanged file, a binary file and a patch over 1 MiB', async () => {
    const { root, main } = withBase({ 'same.txt': 'same\n', 'pic.bin': 'x' });
    writeFile(root, 'pic.bin', Buffer.from([0, 1, 2]));
    // 1100 rows of 1001 bytes make 1,101,100 bytes, over the 1,048,576 a patch run may print.
    writeFile(root, 'big.txt', `${'x'.repeat(1000)}\n`.repeat(1100));
    // Staging makes the file part of git's diff; left untracked, it would be read from the folder
    // and answered with the note about a large file instead.
    gitHere(root, 'add', 'big.txt');
    expect(await patchOf(main, ask('same.txt'))).toEqual({
      patch: null,
      note: 'No change to show for this file.',
    });
    expect(await patchOf(main, ask('pic.bin', 'head'))).toEqual({
      patch: null,
      note: 'A binary file; nothing to show.',
    });
    expect(await patchOf(main, ask('big.txt'))).toEqual({
      patch: null,
      note: 'This change is larger than 1 MiB; open it in your editor.',
    });
  });

  it('compares with the merge base, or with HEAD when there is none, and never writes the index', async () => {
    const { root, main } = withBase({ 'a.txt': 'one\n', 'b.txt': 'b\n' });
    commitFiles(root, { 'a.txt': 'two\n' });
    // Three contents now differ: one at the merge base, two at HEAD, three in the folder. The
    // removed line therefore tells which side was compared.
    writeFile(root, 'a.txt', 'three\n');
    const later = new Date(Date.now() + 60_000);
    // Only the time changes, not the content. This is the case in which a plain diff would refresh
    // the index and write it.
    utimesSync(join(root, 'b.txt'), later, later);
    const index = join(root, '.git', 'index');
    const before = { bytes: readFileSync(index), mtime: statSync(index).mtimeMs };
    const against = async (ask: { against: string; baseTip: string | null }) => {
      const { patch } = await patchOf(main, { path: 'a.txt', from: null, ...ask });
      // Keeps the changed rows and drops the --- and +++ header lines, whose second character is
      // again a sign.
      return patch!.split('\n').filter((line) => /^[-+][^-+]/.test(line));
    };
    expect(await against({ against: 'base', baseTip: TIP })).toEqual(['-one', '+three']);
    expect(await against({ against: 'head', baseTip: TIP })).toEqual(['-two', '+three']);
    expect(await against({ against: 'base', baseTip: null })).toEqual(['-two', '+three']);
    expect(await patchOf(main, ask('b.txt', 'head'))).toEqual({
      patch: null,
      note: 'No change to show for this file.',
    });
    expect({ bytes: readFileSync(index), mtime: statSync(index).mtimeMs }).toEqual(before);
  });

  it('shows a rename from both paths and a commit’s patch only when the commit is ahead', async () => {
    const { root, main } = withBase({ 'old.txt': 'a\nb\nc\nd\n' });
    gitHere(root, 'mv', 'old.txt', 'new.txt');
    // Git needs both paths to pair them; limited to the new path alone, it would print an added
    // file.
    const { patch } = await patchOf(main, ask('new.txt', 'head', 'old.txt'));
    expect(patch).toContain('rename from old.txt\nrename to new.txt\n');
    const sha = commitFiles(root, {}, 'Rename');
    expect((await patchOf(main, ask('new.txt', sha, 'old.txt'))).patch).toContain('rename to new.txt');
    // The base's own commit is not ahead, so the request rejects before any patch is printed.
    const failure = await failureOf(patchOf(main, ask('new.txt', gitHere(root, 'rev-parse', 'base'))));
    expect(failure).toMatchObject({ code: 'not-found' });
  });

  it('builds an untracked file’s patch from its text and answers its notes', async () => {
    const { root, main } = withBase();
    writeFile(root, 'new.txt', 'one\ntwo\n');
    writeFile(root, 'empty.txt', '');
    // One byte more than 1 MiB.
    writeFile(root, 'huge.txt', 'x'.repeat(1048577));
    writeFile(root, '.gitignore', 'ignored.txt\n');
    writeFile(root, 'ignored.txt', 'i\n');
    expect(await patchOf(main, ask('new.txt'))).toEqual({
      patch: addedPatch('new.txt', 'one\ntwo\n'),
      note: null,
    });
    expect((await patchOf(main, ask('empty.txt'))).patch).toBe(
      'diff --git a/empty.txt b/empty.txt\nnew file mode 100644\n--- /dev/null\n+++ b/empty.txt\n',
    );
    expect(await patchOf(main, ask('huge.txt'))).toEqual({
      patch: null,
      note: 'This file is larger than 1 MiB; open it in your editor.',
    });
    // Git's diff is empty for an ignored file too, but the untracked listing leaves it out, so its
    // text is never read.
    expect(await patchOf(main, ask('ignored.txt'))).toEqual({
      patch: null,
      note: 'No change to show for this file.',
    });
  });
});

describe('addedPatch', () => {
  it.each([
    ['two lines', 'one\ntwo\n'],
    ['a last line without a line feed', 'one\r\ntwo'],
    ['one empty line', '\n'],
    ['a path git quotes', 'x\n', 'café\ttab "q".txt'],
  ])('prints %s as git prints a new file', (_, text, path = 'file.txt') => {
    const { root } = listedRepo();
    writeFile(root, path, text);
    // An intent-to-add entry makes plain diff print the whole file as new; without it git would
    // print nothing for an untracked path.
    gitHere(root, 'add', '-N', '--', path);
    const printed = gitHere(root, '-c', 'core.quotePath=true', 'diff', '--', path);
    // The index line carries blob ids, which the built patch does not have.
    const withoutIndex = `${printed
      .split('\n')
      .filter((line) => !line.startsWith('index '))
      // Git ends a header path holding a space with a tab, which the patch reader drops.
      .map((line) => line.replace(/\t$/, ''))
      .join('\n')}\n`;
    expect(addedPatch(path, text)).toBe(withoutIndex);
  });
});

describe('quotePath', () => {
  it.each([
    ['plain/path.txt', 'plain/path.txt'],
    ['a b', 'a b'],
    ['café.txt', '"caf\\303\\251.txt"'],
    ['tab\there\nline', '"tab\\there\\nline"'],
    ['q"uote\\', '"q\\"uote\\\\"'],
    ['\x7f\x01', '"\\177\\001"'],
  ])('writes %j as %s and reads back', (path, quoted) => {
    // Quoting works on UTF-8 bytes: é is 195 and 169, written in octal as 303 and 251. Byte 1 is
    // padded to 001, so a digit after it cannot be read as part of the escape.
    expect(quotePath(path)).toBe(quoted);
    expect(unquote(quoted)).toBe(path);
  });
});
