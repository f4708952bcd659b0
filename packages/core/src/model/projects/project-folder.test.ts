/*
 * Checks the folder rules against real temporary folders, files and links, because the code under
 * test asks the file system directly. Typed paths are resolved or refused first, then a folder's
 * kind is worked out from `.git` entries in it and above it. The last group covers entries read
 * back from a saved list, which are kept even when their folder is gone, and the tidying of
 * messages.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/helpers.js';
import { detectKind, folderOf, listedFolder, sentence } from './project-folder.js';
import { ProjectsError } from './projects-error.js';

/**
 * Answers the refusal's message after checking its type and code, so the tests below can compare
 * wording alone.
 */
async function refusal(given: string): Promise<string> {
  try {
    await folderOf(given);
  } catch (failure) {
    expect(failure).toBeInstanceOf(ProjectsError);
    expect((failure as ProjectsError).code).toBe('refused');
    return (failure as Error).message;
  }
  // Reached only when `folderOf` accepts the path; without it a wrongly accepted folder would
  // yield undefined.
  throw new Error('not refused');
}

describe('folderOf', () => {
  it('expands the home folder and trims blanks', async () => {
    expect(await folderOf('~')).toBe(await folderOf(homedir()));
    const dir = tempDir();
    // Holds only while `tempDir` answers a path free of links, since `folderOf` answers the real
    // path.
    expect(await folderOf(`  ${dir}  `)).toBe(dir);
  });

  it('answers the real path through a link', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    expect(await folderOf(join(dir, 'link'))).toBe(join(dir, 'real'));
  });

  it('refuses what is no folder with the typed path', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'file'), '');
    // A link to itself makes resolving fail with ELOOP, which is reported like a missing folder.
    symlinkSync(join(dir, 'loop'), join(dir, 'loop'));
    expect(await refusal('relative/path')).toBe('Type the folder’s full path: it starts with / or ~.');
    // Only `~` alone or `~/` is expanded, so this stays a relative path.
    expect(await refusal('~someone/x')).toBe('Type the folder’s full path: it starts with / or ~.');
    expect(await refusal(` ${dir}/file`)).toBe(`${dir}/file is a file, not a folder.`);
    expect(await refusal(`${dir}/missing`)).toBe(`There is no folder at ${dir}/missing.`);
    expect(await refusal(`${dir}/loop`)).toBe(`There is no folder at ${dir}/loop.`);
  });
});

describe('detectKind', () => {
  it.each<[string, (dir: string) => string, (dir: string) => string]>([
    ['a repository', (d) => (mkdirSync(join(d, '.git')), d), () => 'code'],
    ['a plain folder', (d) => d, () => 'simple'],
    [
      'a worktree of another repository',
      (d) => (writeFileSync(join(d, '.git'), 'gitdir: x'), d),
      (d) => `${d} is a worktree of another repository (its .git is a file). Add that repository instead.`,
    ],
    [
      'a folder deep inside a repository',
      (d) => (
        mkdirSync(join(d, '.git')),
        mkdirSync(join(d, 'a', 'b'), { recursive: true }),
        join(d, 'a', 'b')
      ),
      (d) => `${d}/a/b is inside the git repository ${d}. Add ${d} instead.`,
    ],
  ])('%s', (_name, make, expected) => {
    // The search for `.git` climbs to the file system root, so the plain folder case needs a
    // temporary folder with no repository above it.
    const dir = tempDir();
    const root = make(dir);
    const kind = detectKind(root);
    // A refusal is returned rather than thrown, so either result is reduced to a string.
    expect(kind instanceof ProjectsError ? kind.message : kind).toBe(expected(dir));
  });
});

describe('listedFolder and sentence', () => {
  it('keeps a listed root that cannot be resolved and guesses a missing kind', () => {
    const dir = tempDir();
    mkdirSync(join(dir, '.git'));
    expect(listedFolder({ root: dir })).toEqual({ root: dir, kind: 'code' });
    expect(listedFolder({ root: `${dir}/gone` })).toEqual({ root: `${dir}/gone`, kind: 'simple' });
    // A recorded kind wins over the `.git` folder that is present.
    expect(listedFolder({ root: dir, kind: 'simple' })).toEqual({ root: dir, kind: 'simple' });
  });

  it.each([
    ['git broke', 'Git broke.'],
    ['done!', 'Done!'],
    ['Fine.', 'Fine.'],
  ])('sentence(%j) is %j', (text, made) => {
    // `git broke` gains both a capital and a full stop, while `done!` already ends in a closing
    // mark and gains only the capital.
    expect(sentence(text)).toBe(made);
  });
});
