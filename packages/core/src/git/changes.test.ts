import { chmodSync, readFileSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UnsafePathError } from '../host/safefs.js';
import { commitFiles, git as gitHere, tempDir, writeFile } from '../testing/helpers.js';
import { listedRepo } from '../testing/listed-repo.js';
import {
  countLines,
  hashedNow,
  isBinaryText,
  linesIn,
  parseRawNumstat,
  untracked,
  worktreeChanges,
  type ChangedFile,
} from './changes.js';

const BINARY = Buffer.from([0, 1, 2, 3, 0, 255, 254]);

/** Moves a file's times a minute ahead without touching its bytes. */
function touch(root: string, path: string): void {
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(root, path), later, later);
}

const paths = (files: readonly ChangedFile[]): string[] => files.map((file) => file.path);

describe('worktreeChanges', () => {
  it('never writes the index, and a file only touched is no change until its content changes', async () => {
    const { root, main } = listedRepo({ 'a.txt': 'one\ntwo\n', 'pic.bin': BINARY.toString('latin1') });
    writeFile(root, 'pic.bin', BINARY);
    commitFiles(root, {}, 'binary as bytes');
    touch(root, 'a.txt');
    touch(root, 'pic.bin');
    const index = join(root, '.git', 'index');
    const before = { bytes: readFileSync(index), mtime: statSync(index).mtimeMs };

    const read = await worktreeChanges(main, null);
    expect(read).toEqual({ changes: [], uncommitted: [], base: null });
    expect({ bytes: readFileSync(index), mtime: statSync(index).mtimeMs }).toEqual(before);

    writeFile(root, 'a.txt', 'one\n2\nthree\n');
    writeFile(root, 'pic.bin', Buffer.from([0, 9, 9]));
    expect((await worktreeChanges(main, null)).uncommitted).toEqual([
      { path: 'a.txt', status: 'M', added: 2, deleted: 1, from: null },
      { path: 'pic.bin', status: 'M', added: 0, deleted: 0, from: null },
    ]);
  });

  it('drops touched binaries in batches of many paths', async () => {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 230; i++) files[`bin/${String(i).padStart(3, '0')}.dat`] = Buffer.from([0, i, 7]);
    const { root, main } = listedRepo();
    commitFiles(root, files);
    for (const path of Object.keys(files)) touch(root, path);
    writeFile(root, 'bin/229.dat', Buffer.from([0, 1]));
    expect((await worktreeChanges(main, null)).uncommitted).toEqual([
      { path: 'bin/229.dat', status: 'M', added: 0, deleted: 0, from: null },
    ]);
    const ids = await hashedNow(main, ['bin/000.dat', 'bin/missing.dat', 'bin']);
    expect([...ids.keys()]).toEqual(['bin/000.dat']);
    expect(ids.get('bin/000.dat')).toBe(gitHere(root, 'rev-parse', 'HEAD:bin/000.dat'));
  });

  it('reads a rename as one entry, a mode change as a modification and a deletion', async () => {
    const { root, main } = listedRepo({
      'old.txt': 'a\nb\nc\nd\ne\n',
      'run.sh': 'echo\n',
      'gone.txt': 'x\n',
    });
    gitHere(root, 'mv', 'old.txt', 'new.txt');
    writeFile(root, 'new.txt', 'a\nb\nc\nd\ne\nf\n');
    chmodSync(join(root, 'run.sh'), 0o755);
    gitHere(root, 'rm', '-q', 'gone.txt');
    expect((await worktreeChanges(main, null)).uncommitted).toEqual([
      { path: 'gone.txt', status: 'D', added: 0, deleted: 1, from: null },
      { path: 'new.txt', status: 'R', added: 1, deleted: 0, from: 'old.txt' },
      { path: 'run.sh', status: 'M', added: 0, deleted: 0, from: null },
    ]);
  });

  it('compares the branch at its merge base and shows untracked files in both lists', async () => {
    const { root, main } = listedRepo({ 'README.md': 'hello\n', 'b.txt': 'b\n' });
    const tip = gitHere(root, 'rev-parse', 'HEAD');
    gitHere(root, 'branch', 'base');
    commitFiles(root, { 'committed.txt': 'c\n' });
    // The base moves on too, so its tip is not the merge base.
    gitHere(root, 'checkout', '-q', 'base');
    commitFiles(root, { 'other.txt': 'o\n' });
    gitHere(root, 'checkout', '-q', 'main');
    writeFile(root, 'b.txt', 'B\n');
    writeFile(root, 'new.txt', 'n\n');
    const read = await worktreeChanges(main, 'refs/heads/base');
    expect(read.base).toBe(tip);
    expect(paths(read.changes)).toEqual(['b.txt', 'committed.txt', 'new.txt']);
    expect(paths(read.uncommitted)).toEqual(['b.txt', 'new.txt']);
  });

  it('answers no base and the uncommitted list twice without a tip or a common commit', async () => {
    const { root, main } = listedRepo();
    writeFile(root, 'README.md', 'changed\n');
    gitHere(root, 'checkout', '-q', '--orphan', 'other');
    gitHere(root, 'commit', '-q', '-m', 'unrelated');
    gitHere(root, 'checkout', '-q', 'main');
    writeFile(root, 'README.md', 'changed\n');
    for (const tip of [null, 'refs/heads/other']) {
      const read = await worktreeChanges(main, tip);
      expect(read.base).toBeNull();
      expect(read.changes).toEqual(read.uncommitted);
      expect(paths(read.uncommitted)).toEqual(['README.md']);
    }
  });

  it('reads a listing of more than 1 MiB whole', async () => {
    const { root, main } = listedRepo();
    const long = 'x'.repeat(200);
    for (let i = 0; i < 6000; i++) writeFile(root, `d${i % 20}/${long}${i}`, '');
    const read = await worktreeChanges(main, null);
    expect(read.uncommitted).toHaveLength(6000);
  });
});

describe('untracked', () => {
  it('counts the lines of the first 200 in git’s order and lists the rest with 0', async () => {
    const { root, main } = listedRepo();
    for (let i = 0; i < 250; i++) writeFile(root, `u/${String(i).padStart(3, '0')}.txt`, 'a\nb\nc\n');
    const files = await untracked(main);
    expect(files).toHaveLength(250);
    expect(files.every((file) => file.status === 'A' && file.deleted === 0 && file.from === null)).toBe(true);
    expect(files.slice(0, 200).every((file) => file.added === 3)).toBe(true);
    expect(files.slice(200).every((file) => file.added === 0)).toBe(true);
  });

  it('counts a nested repository’s folder entry as 0 lines', async () => {
    const { root, main } = listedRepo();
    gitHere(root, 'init', '-q', 'inner');
    writeFile(root, 'inner/file.txt', 'x\n');
    expect(await untracked(main)).toEqual([
      { path: 'inner/', status: 'A', added: 0, deleted: 0, from: null },
    ]);
  });
});

describe('countLines', () => {
  it.each([
    ['an empty file', '', 0],
    ['two lines ending in a line feed', 'a\nb\n', 2],
    ['two lines, the last without one', 'a\nb', 2],
    ['a binary text', 'a\0b\n', 0],
    ['a file one byte over 1 MiB', 'x'.repeat(1048577), 0],
  ])('counts %s', async (_, text, lines) => {
    const root = tempDir();
    writeFile(root, 'f', text);
    expect(await countLines(root, 'f')).toBe(lines);
  });

  it('counts 0 for a link and a missing file, and refuses a path out of the root', async () => {
    const root = tempDir();
    writeFile(root, 'real.txt', 'a\n');
    symlinkSync('real.txt', join(root, 'link.txt'));
    expect(await countLines(root, 'link.txt')).toBe(0);
    expect(await countLines(root, 'missing.txt')).toBe(0);
    await expect(countLines(root, '../real.txt')).rejects.toBeInstanceOf(UnsafePathError);
  });
});

describe('text helpers', () => {
  it.each([
    ['', 0],
    ['\n', 1],
    ['a', 1],
    ['a\n\nb', 3],
  ])('linesIn(%j) is %i', (text, lines) => {
    expect(linesIn(text)).toBe(lines);
  });

  it('finds a NUL only within the first 8192 characters', () => {
    expect(isBinaryText(`${'a'.repeat(8191)}\0`)).toBe(true);
    expect(isBinaryText(`${'a'.repeat(8192)}\0`)).toBe(false);
  });
});

describe('parseRawNumstat', () => {
  it('joins raw entries with their counts and leaves out an entry only touched', () => {
    const zeros = '0'.repeat(7);
    const text = [
      `:100644 100644 1111111 ${zeros} M`,
      'touched.txt',
      `:100644 100644 2222222 ${zeros} M`,
      'edited.txt',
      ':100644 100644 3333333 4444444 R087',
      'was.txt',
      'now.txt',
      `:000000 100644 ${zeros} 5555555 A`,
      'added.txt',
      ':100644 100755 6666666 6666666 M',
      'mode.sh',
      ':100644 100644 7777777 8888888 T',
      'typed',
      '3\t1\tedited.txt',
      '2\t0\t',
      'was.txt',
      'now.txt',
      '1\t0\tadded.txt',
      '-\t-\ttyped',
      '',
    ].join('\0');
    expect(parseRawNumstat(text)).toEqual([
      { path: 'edited.txt', status: 'M', added: 3, deleted: 1, from: null },
      { path: 'now.txt', status: 'R', added: 2, deleted: 0, from: 'was.txt' },
      { path: 'added.txt', status: 'A', added: 1, deleted: 0, from: null },
      { path: 'mode.sh', status: 'M', added: 0, deleted: 0, from: null },
      { path: 'typed', status: 'M', added: 0, deleted: 0, from: null },
    ]);
  });
});
