/*
 * Runs the folder walk against real temporary folders, so links, modes and races come from the
 * file system and not from mocks. Without make, a table sets up one state at a time and compares
 * the answer with the level where the walk must stop. With make, the cases check what gets
 * created, and that a link or a path that is not plain still ends the walk.
 */
import { lstatSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { realFolderChain } from './real-folder-chain.js';
import { UnsafePathError } from './safefs.js';

describe('realFolderChain', () => {
  it.each([
    ['every level a real folder', (root: string) => mkdirSync(join(root, 'a/b'), { recursive: true }), null],
    [
      'the first level a link to a real folder',
      (root: string) => {
        mkdirSync(join(root, 'real/b'), { recursive: true });
        symlinkSync(join(root, 'real'), join(root, 'a'));
      },
      { at: 'a', missing: false },
    ],
    [
      'the last level a file',
      (root: string) => {
        mkdirSync(join(root, 'a'));
        writeFileSync(join(root, 'a/b'), '');
      },
      { at: 'a/b', missing: false },
    ],
    ['the last level missing', (root: string) => mkdirSync(join(root, 'a')), { at: 'a/b', missing: true }],
    ['nothing there', () => {}, { at: 'a', missing: true }],
  ])('without make, with %s, answers %j', async (_case, setup, stop) => {
    const root = tempDir();
    setup(root);
    expect(await realFolderChain(root, 'a/b', { make: false })).toEqual(stop);
  });

  it('makes missing levels with mode 0755 whatever the umask', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'a'));
    // Under this umask a plain mkdir asking for 0755 leaves 0700, so the mode checks below pass
    // only through the walk's chmod.
    const umask = process.umask(0o077);
    try {
      expect(await realFolderChain(root, 'a/b/c', { make: true })).toBeNull();
    } finally {
      // The umask belongs to the whole process and would leak into later tests if the expectation
      // above failed.
      process.umask(umask);
    }
    expect(statSync(join(root, 'a/b')).mode & 0o7777).toBe(0o755);
    expect(statSync(join(root, 'a/b/c')).mode & 0o7777).toBe(0o755);
  });

  it('with make still stops at a link and makes nothing behind it', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'real'));
    symlinkSync(join(root, 'real'), join(root, 'a'));
    expect(await realFolderChain(root, 'a/b', { make: true })).toEqual({ at: 'a', missing: false });
    expect(() => lstatSync(join(root, 'real/b'))).toThrow();
  });

  it('accepts levels made meanwhile by another writer', async () => {
    const root = tempDir();
    // Both walks start before either is awaited, so both may find x missing; one whose mkdir fails
    // with EEXIST looks at the level again and goes on.
    const both = await Promise.all([
      realFolderChain(root, 'x/y', { make: true }),
      realFolderChain(root, 'x/y', { make: true }),
    ]);
    expect(both).toEqual([null, null]);
  });

  it('refuses a path that is not plain', async () => {
    await expect(realFolderChain(tempDir(), '../a', { make: true })).rejects.toThrow(UnsafePathError);
  });
});
