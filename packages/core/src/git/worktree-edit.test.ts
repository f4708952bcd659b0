import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiskFull } from '../host/disk-full.js';
import { failureOf } from '../testing/failure.js';
import { commitFiles, git as gitHere, tempDir, writeFile } from '../testing/helpers.js';
import { listedRepo } from '../testing/listed-repo.js';
import { canMount, fill, smallDisk } from '../testing/small-disk.js';
import { GitError } from './errors.js';
import { linkedTree } from './git.js';
import {
  MOVED_IN,
  WorktreeEditError,
  adminIdAt,
  createWorktree,
  prepareContext,
  removeWorktree,
  renameWorktree,
  repoint,
  uncommittedCount,
} from './worktree-edit.js';

// One rename of a `.git` file can be made to fail, to stand for a failure right after git's own step.
const failing = vi.hoisted(() => ({ gitFileRename: false }));
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: async (from: string, to: string): Promise<void> => {
      if (failing.gitFileRename && to.endsWith('/.git')) {
        failing.gitFileRename = false;
        throw Object.assign(new Error('EIO: injected'), { code: 'EIO' });
      }
      return real.rename(from, to);
    },
  };
});
afterEach(() => {
  failing.gitFileRename = false;
});

const branches = (root: string): string[] => gitHere(root, 'branch', '--format=%(refname:short)').split('\n');
const worktreePaths = (root: string): string[] =>
  gitHere(root, 'worktree', 'list', '--porcelain')
    .split('\n')
    .filter((line) => line.startsWith('worktree '))
    .map((line) => line.slice(9));

describe('createWorktree', () => {
  it('adds a worktree on a new branch whose .git names the real common dir, not the shadow', async () => {
    const { root, commonDir, main, shadow } = listedRepo();
    const folder = join(tempDir(), 'one');
    const id = await createWorktree(main, { folder, branch: 'feature/one', start: 'refs/heads/main' });
    expect(readFileSync(join(folder, '.git'), 'utf8')).toBe(`gitdir: ${commonDir}/worktrees/${id}\n`);
    expect(readFileSync(join(folder, '.git'), 'utf8')).not.toContain(shadow);
    expect(statSync(join(folder, '.git')).mode & 0o777).toBe(0o644);
    expect(await adminIdAt(folder, commonDir)).toBe(id);
    expect(worktreePaths(root)).toContain(folder);
    expect(gitHere(folder, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('feature/one');
    expect(gitHere(folder, 'status', '--porcelain')).toBe('');
    expect(() => gitHere(folder, 'rev-parse', '--abbrev-ref', 'feature/one@{upstream}')).toThrow();
  });

  it('checks out an existing branch, and fails with git’s error for one checked out elsewhere', async () => {
    const { root, main } = listedRepo();
    gitHere(root, 'branch', 'topic');
    const folder = join(tempDir(), 'topic');
    await createWorktree(main, { folder, branch: 'topic', start: null });
    expect(gitHere(folder, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('topic');

    const taken = join(tempDir(), 'taken');
    expect(
      await failureOf(createWorktree(main, { folder: taken, branch: 'main', start: null })),
    ).toBeInstanceOf(GitError);
    expect(existsSync(taken)).toBe(false);
    expect(worktreePaths(root)).not.toContain(taken);
  });

  it('leaves no worktree and no branch behind when writing .git fails after git’s add', async () => {
    const { root, main } = listedRepo();
    const folder = join(tempDir(), 'broken');
    failing.gitFileRename = true;
    const failure = await failureOf(
      createWorktree(main, { folder, branch: 'broken', start: 'refs/heads/main' }),
    );
    expect((failure as Error).message).toBe('EIO: injected');
    expect(existsSync(folder)).toBe(false);
    expect(worktreePaths(root)).toEqual([root]);
    expect(branches(root)).toEqual(['main']);
  });
});

describe('renameWorktree', () => {
  it('moves the folder and renames the branch, the .git written anew', async () => {
    const { root, commonDir, main } = listedRepo();
    const from = join(tempDir(), 'a');
    const to = join(tempDir(), 'b');
    const id = await createWorktree(main, { folder: from, branch: 'a', start: 'refs/heads/main' });
    await renameWorktree(main, { from, to, branch: 'a', newBranch: 'b' });
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(join(to, '.git'), 'utf8')).toBe(`gitdir: ${commonDir}/worktrees/${id}\n`);
    expect(worktreePaths(root)).toContain(to);
    expect(branches(root)).toEqual(['b', 'main']);
    expect(gitHere(to, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('b');
  });

  it('only renames the branch when the folder stays', async () => {
    const { root, main } = listedRepo();
    const folder = join(tempDir(), 'a');
    await createWorktree(main, { folder, branch: 'a', start: 'refs/heads/main' });
    await renameWorktree(main, { from: folder, to: folder, branch: 'a', newBranch: 'c' });
    expect(branches(root)).toEqual(['c', 'main']);
    expect(gitHere(folder, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('c');
  });

  it('puts the folder back when the branch rename fails after the move', async () => {
    const { root, commonDir, main } = listedRepo();
    gitHere(root, 'branch', 'taken');
    const from = join(tempDir(), 'a');
    const to = join(tempDir(), 'b');
    const id = await createWorktree(main, { folder: from, branch: 'a', start: 'refs/heads/main' });
    expect(
      await failureOf(renameWorktree(main, { from, to, branch: 'a', newBranch: 'taken' })),
    ).toBeInstanceOf(GitError);
    expect(existsSync(to)).toBe(false);
    expect(readFileSync(join(from, '.git'), 'utf8')).toBe(`gitdir: ${commonDir}/worktrees/${id}\n`);
    expect(worktreePaths(root)).toContain(from);
    expect(gitHere(from, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('a');
  });
});

describe('removeWorktree', () => {
  it('removes a worktree with its branch, and one with changes only with force', async () => {
    const { root, main } = listedRepo();
    const folder = join(tempDir(), 'gone');
    await createWorktree(main, { folder, branch: 'gone', start: 'refs/heads/main' });
    writeFile(folder, 'README.md', 'edited\n');
    expect(await failureOf(removeWorktree(main, { folder, branch: 'gone', force: false }))).toBeInstanceOf(
      GitError,
    );
    expect(existsSync(folder)).toBe(true);
    await removeWorktree(main, { folder, branch: 'gone', force: true });
    expect(existsSync(folder)).toBe(false);
    expect(branches(root)).toEqual(['main']);
  });
});

describe('repoint', () => {
  it('rewrites a .git that names its record through the shadow, and leaves a right one alone', async () => {
    const { commonDir, main, shadow } = listedRepo();
    const folder = join(tempDir(), 'w');
    const id = await createWorktree(main, { folder, branch: 'w', start: 'refs/heads/main' });
    expect(await repoint(folder, commonDir)).toBe(false);
    // What git wrote before the rewrite: its record named through the shadow's generation.
    writeFileSync(join(folder, '.git'), `gitdir: ${realpathSync(shadow)}/worktrees/${id}\n`);
    expect(await adminIdAt(folder, commonDir)).toBeNull();
    expect(await repoint(folder, commonDir)).toBe(true);
    expect(readFileSync(join(folder, '.git'), 'utf8')).toBe(`gitdir: ${commonDir}/worktrees/${id}\n`);
  });

  it('changes nothing when git’s record names another folder', async () => {
    const { commonDir, main, shadow } = listedRepo();
    const folder = join(tempDir(), 'w');
    const id = await createWorktree(main, { folder, branch: 'w', start: 'refs/heads/main' });
    const impostor = tempDir();
    const text = `gitdir: ${realpathSync(shadow)}/worktrees/${id}\n`;
    writeFileSync(join(impostor, '.git'), text);
    expect(await repoint(impostor, commonDir)).toBe(false);
    expect(readFileSync(join(impostor, '.git'), 'utf8')).toBe(text);
  });
});

describe.skipIf(!canMount)('on a full disk', () => {
  const full = (file: string): string => `Velmarin could not save ${file}: the disk is full (ENOSPC).`;

  it('names the new folder when git cannot check the branch out, and leaves no worktree or branch', async () => {
    const { root, main } = listedRepo();
    const disk = smallDisk();
    const folder = join(disk, 'one');
    fill(disk);
    const refused = await failureOf(
      createWorktree(main, { folder, branch: 'one', start: 'refs/heads/main' }),
    );
    expect(refused).toBeInstanceOf(DiskFull);
    expect((refused as DiskFull).message).toBe(full(folder));
    expect(existsSync(folder)).toBe(false);
    expect(worktreePaths(root)).toEqual([root]);
    expect(branches(root)).toEqual(['main']);

    rmSync(join(disk, 'filler'));
    await createWorktree(main, { folder, branch: 'one', start: 'refs/heads/main' });
    expect(gitHere(folder, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('one');
  });

  it('leaves no branch when the disk runs out midway through the check-out, where git says no why', async () => {
    // Git keeps one repeated letter small, and the check-out writes more than the whole disk holds.
    const { root, main } = listedRepo({ 'big.txt': 'x'.repeat(33 * 1024 * 1024) });
    const folder = join(smallDisk(), 'big');
    const refused = await failureOf(
      createWorktree(main, { folder, branch: 'big', start: 'refs/heads/main' }),
    );
    expect(refused).toBeInstanceOf(GitError);
    expect(existsSync(folder)).toBe(false);
    expect(worktreePaths(root)).toEqual([root]);
    expect(branches(root)).toEqual(['main']);
  });

  it('names the full disk when a moved worktree cannot be pointed at its record, and puts it back', async () => {
    const { main } = listedRepo();
    const disk = smallDisk();
    const from = join(disk, 'a');
    const to = join(disk, 'b');
    const id = await createWorktree(main, { folder: from, branch: 'a', start: 'refs/heads/main' });
    fill(disk);
    const refused = await failureOf(renameWorktree(main, { from, to, branch: 'a', newBranch: 'b' }));
    expect(refused).toBeInstanceOf(DiskFull);
    // The put-back writes the old folder's .git on the same full disk, and says so if it cannot.
    expect([full(join(to, '.git')), full(join(from, '.git'))]).toContain((refused as DiskFull).message);
    expect(existsSync(to)).toBe(false);
    expect(gitHere(from, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('a');
    rmSync(join(disk, 'filler'));
    expect(await adminIdAt(from, main.gitDir)).toBe(id);
  });

  it('names the .git file it cannot write anew, and leaves the old one and no temporary file', async () => {
    const { commonDir, main, shadow } = listedRepo();
    const disk = smallDisk();
    const folder = join(disk, 'w');
    const id = await createWorktree(main, { folder, branch: 'w', start: 'refs/heads/main' });
    const throughShadow = `gitdir: ${realpathSync(shadow)}/worktrees/${id}\n`;
    writeFileSync(join(folder, '.git'), throughShadow);
    const before = readdirSync(folder).sort();
    fill(disk);
    const refused = await failureOf(repoint(folder, commonDir));
    expect(refused).toBeInstanceOf(DiskFull);
    expect((refused as DiskFull).message).toBe(full(join(folder, '.git')));
    expect(readFileSync(join(folder, '.git'), 'utf8')).toBe(throughShadow);
    expect(readdirSync(folder).sort()).toEqual(before);
  });
});

describe('uncommittedCount', () => {
  it('counts a staged rename once, each untracked file, and no ignored file', async () => {
    const { root, main } = listedRepo();
    commitFiles(root, { 'old.txt': 'text\n', '.gitignore': 'ignored/\n' });
    gitHere(root, 'mv', 'old.txt', 'new.txt');
    writeFile(root, 'fresh/one.txt', '1');
    writeFile(root, 'fresh/two.txt', '2');
    writeFile(root, 'ignored/three.txt', '3');
    expect(await uncommittedCount(main)).toBe(3);
  });
});

describe('prepareContext', () => {
  it('makes the folder without a brief, writes a brief with a final newline, and never writes over one', async () => {
    const folder = tempDir();
    await prepareContext(folder, null);
    expect(statSync(join(folder, '.velmarin/context')).isDirectory()).toBe(true);
    await prepareContext(folder, 'Do the thing');
    expect(readFileSync(join(folder, '.velmarin/context/brief.md'), 'utf8')).toBe('Do the thing\n');
    const failure = await failureOf(prepareContext(folder, 'Again', MOVED_IN));
    expect(failure).toBeInstanceOf(WorktreeEditError);
    expect((failure as Error).message).toBe(
      'The moved folder has a .velmarin/context/brief.md already, so Velmarin does not write over it; ' +
        'remove it there, or start with Nothing.',
    );
    expect(readFileSync(join(folder, '.velmarin/context/brief.md'), 'utf8')).toBe('Do the thing\n');
  });

  it.each([
    ['.velmarin', (folder: string) => writeFileSync(join(folder, '.velmarin'), '')],
    ['.velmarin/context', (folder: string) => writeFile(folder, '.velmarin/context', '')],
  ])('refuses a file at %s', async (level, place) => {
    const folder = tempDir();
    place(folder);
    const failure = await failureOf(prepareContext(folder, 'brief'));
    expect((failure as Error).message).toBe(
      `The base branch has ${level} as a file or a link, so Velmarin does not write the brief there; remove it from the branch.`,
    );
  });

  it('works in a linked worktree made from a branch', async () => {
    const { main } = listedRepo();
    const folder = join(tempDir(), 'w');
    await createWorktree(main, { folder, branch: 'w', start: 'refs/heads/main' });
    mkdirSync(join(folder, 'sub'));
    await prepareContext(folder, 'Brief\n');
    expect(readFileSync(join(folder, '.velmarin/context/brief.md'), 'utf8')).toBe('Brief\n');
    expect(await uncommittedCount(linkedTree(main.gitDir, folder, 'w'))).toBe(1);
  });
});
