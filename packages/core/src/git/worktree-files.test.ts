import { mkdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ChangesError } from './changes.js';
import { git, tempDir, writeFile } from '../testing/helpers.js';
import { linkedTree } from './git.js';
import { listedRepo } from '../testing/listed-repo.js';
import {
  isGone,
  isPlainPath,
  listFiles,
  listIgnored,
  listUnder,
  readText,
  resolveInside,
  topFolders,
} from './worktree-files.js';

// Lets a test act between a folder's listing and what is run on what it found, where a race would land.
const afterReaddir = vi.hoisted(() => ({ act: null as (() => void) | null }));
vi.mock('node:fs/promises', async (actual) => {
  const fs = await actual<typeof import('node:fs/promises')>();
  return {
    ...fs,
    readdir: async (...args: Parameters<typeof fs.readdir>) => {
      const entries = await fs.readdir(...args);
      const act = afterReaddir.act;
      afterReaddir.act = null;
      act?.();
      return entries;
    },
  };
});

const NOT_HERE = 'That path is not in this worktree.';

async function refusal(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  const failure = await work.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ChangesError);
  const { code, message } = failure as ChangesError;
  return { code, message };
}

describe('isPlainPath', () => {
  it.each(['a', 'a/b.txt', '.hidden', 'a/..b', 'é/😀'])('accepts %j', (path) => {
    expect(isPlainPath(path)).toBe(true);
  });

  it.each(['', '/a', 'a//b', 'a/', './a', 'a/./b', 'a/../b', '..', 'a\0b'])('refuses %j', (path) => {
    expect(isPlainPath(path)).toBe(false);
  });
});

describe('resolveInside', () => {
  it('accepts a path that does not exist yet and says whether its own folder exists', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'src'));
    expect(await resolveInside(root, 'src/new.txt')).toEqual({
      rel: 'src/new.txt',
      realRoot: root,
      near: join(root, 'src'),
      parent: true,
    });
    expect((await resolveInside(root, 'src/deep/er/new.txt')).parent).toBe(false);
  });

  it('refuses a path under a folder linked out of the worktree, even when it does not exist', async () => {
    const root = tempDir();
    const outside = tempDir();
    writeFile(outside, 'secret.txt', 'no\n');
    symlinkSync(outside, join(root, 'out'));
    for (const rel of ['out/secret.txt', 'out/none/new.txt']) {
      expect(await refusal(resolveInside(root, rel))).toEqual({ code: 'refused', message: NOT_HERE });
    }
  });

  it('answers that the worktree is not listed when its folder is gone', async () => {
    const root = join(tempDir(), 'gone');
    expect(await refusal(resolveInside(root, 'a.txt'))).toEqual({
      code: 'not-found',
      message: 'That worktree is not listed.',
    });
    expect(await refusal(readText(root, 'a.txt'))).toEqual({
      code: 'not-found',
      message: 'That worktree is not listed.',
    });
  });
});

describe('readText', () => {
  it.each([
    ['a text', 'hello\n', { text: 'hello\n', note: null }],
    ['a file of exactly 1 MiB', 'x'.repeat(1048576), { text: 'x'.repeat(1048576), note: null }],
    [
      'a file one byte over 1 MiB',
      'x'.repeat(1048577),
      { text: null, note: 'This file is larger than 1 MiB; open it in your editor.' },
    ],
    ['a binary file', 'PK\0\x03', { text: null, note: 'A binary file; nothing to show.' }],
  ])('reads %s', async (_, content, answer) => {
    const root = tempDir();
    writeFile(root, 'dir/f', content);
    expect(await readText(root, 'dir/f')).toEqual(answer);
  });

  it('says a deleted file is no longer there', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'dir'));
    expect(await readText(root, 'dir/deleted.txt')).toEqual({
      text: null,
      note: 'This file is no longer in the worktree.',
    });
    expect(await isGone(root, 'dir/deleted.txt')).toBe(true);
  });

  it('refuses a folder, a link, a file behind a folder link inside or outside, and a path with ..', async () => {
    const root = tempDir();
    const outside = tempDir();
    writeFile(root, 'real/a.txt', 'a\n');
    writeFile(outside, 'b.txt', 'b\n');
    symlinkSync(join(root, 'real'), join(root, 'inner'));
    symlinkSync(outside, join(root, 'outer'));
    symlinkSync('real/a.txt', join(root, 'link.txt'));
    for (const rel of ['real', 'link.txt', 'inner/a.txt', 'outer/b.txt', 'real/../real/a.txt']) {
      expect({ rel, ...(await refusal(readText(root, rel))) }).toEqual({
        rel,
        code: 'refused',
        message: NOT_HERE,
      });
    }
  });
});

describe('listUnder', () => {
  it('lists folders first, each group by name, at most 2000 with the count of the rest', async () => {
    const root = tempDir();
    for (let i = 0; i < 2000; i++) writeFile(root, `big/f${String(i).padStart(4, '0')}`, '');
    mkdirSync(join(root, 'big', 'zz'));
    const answer = await listUnder(root, 'big/');
    expect(answer.more).toBe(1);
    expect(answer.entries).toHaveLength(2000);
    expect(answer.entries.slice(0, 2)).toEqual(['big/zz/', 'big/f0000']);
  });

  it('does not count a link to a folder as a folder and refuses a file or a linked folder', async () => {
    const root = tempDir();
    writeFile(root, 'top/b.txt', '');
    mkdirSync(join(root, 'top', 'sub'));
    symlinkSync(join(root, 'top', 'sub'), join(root, 'top', 'a-link'));
    expect(await listUnder(root, 'top')).toEqual({
      entries: ['top/sub/', 'top/a-link', 'top/b.txt'],
      more: 0,
    });
    symlinkSync(join(root, 'top'), join(root, 'linked'));
    for (const rel of ['top/b.txt', 'linked', 'missing']) {
      expect(await refusal(listUnder(root, rel))).toEqual({ code: 'refused', message: NOT_HERE });
    }
  });
});

describe('git listings', () => {
  it('lists every file once and what git ignores, less the system’s own folder', async () => {
    const { root, main } = listedRepo({ 'README.md': 'hi\n', '.gitignore': 'build/\n*.log\n.velmarin/\n' });
    writeFile(root, 'new.txt', 'n\n');
    writeFile(root, 'build/out.js', '');
    writeFile(root, 'debug.log', '');
    writeFile(root, '.velmarin/context/work.md', '');
    writeFile(root, 'README.md', 'changed\n');
    expect(await listFiles(main)).toEqual(['.gitignore', 'README.md', 'new.txt']);
    expect(await listIgnored(main)).toEqual(['build/', 'debug.log']);
  });

  it('watches top folders that are real and not ignored whole', async () => {
    const { root, main } = listedRepo({ 'README.md': 'hi\n', '.gitignore': 'dist/\nsrc/*.tmp\n' });
    for (const folder of ['src', 'dist', 'node_modules', '.velmarin', 'docs'])
      writeFile(root, `${folder}/x.tmp`, '');
    writeFile(root, 'src/keep.ts', '');
    symlinkSync(join(root, 'src'), join(root, 'src-link'));
    expect(await topFolders(main)).toEqual(['docs', 'src']);
  });

  it('answers no folders without running git when there are none or the worktree is gone', async () => {
    const { root, main } = listedRepo();
    // A tree of no listed repository: any git run on it would reject.
    const empty = tempDir();
    expect(await topFolders({ path: empty, gitDir: join(empty, 'not-listed') })).toEqual([]);
    rmSync(root, { recursive: true, force: true });
    expect(await topFolders(main)).toEqual([]);
  });

  it('answers no folders when the worktree is moved away between its listing and git’s look', async () => {
    const { root, commonDir } = listedRepo();
    const folder = join(tempDir(), 'work');
    git(root, 'worktree', 'add', '-q', '-b', 'work', folder);
    writeFile(folder, 'src/a.ts', '');
    afterReaddir.act = () => renameSync(folder, `${folder}-moved`);
    expect(await topFolders(linkedTree(commonDir, folder, 'work'))).toEqual([]);
  });
});
