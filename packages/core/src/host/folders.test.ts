/*
 * Checks the folder listing against real folders, files and symbolic links made in temporary
 * folders, so path resolution and link handling are the file system's own. The logger is replaced
 * by a spy before the module under test is loaded, which lets a test assert that a skipped entry
 * caused no log line. The spy's calls are cleared before each test and stubbed environment
 * variables are undone after it, so the tests do not depend on their order. Error codes that are
 * awkward to provoke on disk are handed straight to the function that words the refusal.
 */
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const { FoldersError, folderRefusal, listFolders } = await import('./folders.js');

beforeEach(() => {
  vi.mocked(log).mockClear();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Stands in for a Node system error: only the `code` property decides the status and sentence, the
 * message being passed over.
 */
function errno(code: string): Error {
  return Object.assign(new Error(code), { code });
}

describe('listFolders', () => {
  it('lists the home folder when no path is given', async () => {
    const home = tempDir();
    mkdirSync(join(home, 'code'));
    // `homedir()` follows HOME on POSIX systems and is asked on each call, so the stub takes
    // effect without reloading the module.
    vi.stubEnv('HOME', home);
    const listing = await listFolders(null);
    expect(listing).toEqual({
      path: home,
      parent: dirname(home),
      home,
      folders: [{ name: 'code', path: join(home, 'code'), git: false }],
    });
  });

  it('lists the root with no parent', async () => {
    const listing = await listFolders('/');
    expect(listing.path).toBe('/');
    // `dirname('/')` is "/" again; a parent equal to the folder itself is reported as null.
    expect(listing.parent).toBeNull();
  });

  // Only null falls back to the home folder; a string goes on to the absolute-path check, which
  // refuses before the disk is touched.
  it.each(['relative/path', '', '.'])('refuses the path %j with the full-path sentence', async (given) => {
    await expect(listFolders(given)).rejects.toMatchObject({
      name: 'FoldersError',
      code: 'folders',
      status: 400,
      message: 'Give the folder’s full path: it starts with /.',
    });
  });

  it('refuses a missing folder, a file and a dangling link naming the folder as asked', async () => {
    const dir = tempDir();
    const file = writeFile(dir, 'notes.txt', 'x');
    symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
    await expect(listFolders(join(dir, 'missing'))).rejects.toMatchObject({
      status: 400,
      message: `There is no folder at ${join(dir, 'missing')}.`,
    });
    // Resolving a plain file succeeds; it is the `readdir` after it that fails with ENOTDIR.
    await expect(listFolders(file)).rejects.toMatchObject({
      status: 400,
      message: `${file} is a file, not a folder.`,
    });
    // Here the resolving step already fails with ENOTDIR, because a path component is a file. The
    // sentence still names the whole path as asked.
    await expect(listFolders(join(file, 'below'))).rejects.toMatchObject({
      message: `${join(file, 'below')} is a file, not a folder.`,
    });
    await expect(listFolders(join(dir, 'dangling'))).rejects.toMatchObject({
      message: `There is no folder at ${join(dir, 'dangling')}.`,
    });
  });

  // Only the two permission codes give 403. ENOENT and ELOOP both reach the final fallback, as
  // would a code the function does not list.
  it.each([
    ['EACCES', 403, 'Velmarin may not read /x. Pick another folder, or give it access.'],
    ['EPERM', 403, 'Velmarin may not read /x. Pick another folder, or give it access.'],
    ['ENOTDIR', 400, '/x is a file, not a folder.'],
    ['ENOENT', 400, 'There is no folder at /x.'],
    ['ELOOP', 400, 'There is no folder at /x.'],
  ])('turns %s into status %i', (code, status, message) => {
    const refusal = folderRefusal('/x', errno(code));
    expect(refusal).toBeInstanceOf(FoldersError);
    expect(refusal).toMatchObject({ status, message });
  });

  it('answers a folder reached through a link under its real path', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'real', 'inner'), { recursive: true });
    symlinkSync(join(dir, 'real'), join(dir, 'linked'));
    // The link sits in the middle of the path, yet the parent comes out as "real": it is taken
    // from the resolved path, not from the one asked.
    const listing = await listFolders(join(dir, 'linked', 'inner'));
    expect(listing.path).toBe(join(dir, 'real', 'inner'));
    expect(listing.parent).toBe(join(dir, 'real'));
  });

  it('follows links to folders, leaves out files, links to files and dangling links', async () => {
    const dir = tempDir();
    const elsewhere = tempDir();
    mkdirSync(join(elsewhere, 'target'));
    writeFile(dir, 'file.txt', 'x');
    symlinkSync(join(elsewhere, 'target'), join(dir, 'to-folder'));
    symlinkSync(join(dir, 'file.txt'), join(dir, 'to-file'));
    symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
    const listing = await listFolders(dir);
    // The entry keeps the link's own name but carries the target's path, so opening it leads out
    // of the listed folder.
    expect(listing.folders).toEqual([{ name: 'to-folder', path: join(elsewhere, 'target'), git: false }]);
    expect(log).not.toHaveBeenCalled();
  });

  it('marks git only for a .git that is a real folder', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'repo', '.git'), { recursive: true });
    writeFile(dir, 'worktree/.git', 'gitdir: /elsewhere\n');
    mkdirSync(join(dir, 'linked'));
    // This link leads to a true `.git` folder and is still not counted, since `lstat` looks at the
    // link itself.
    symlinkSync(join(dir, 'repo', '.git'), join(dir, 'linked', '.git'));
    mkdirSync(join(dir, 'plain'));
    const listing = await listFolders(dir);
    expect(listing.folders.map(({ name, git }) => [name, git])).toEqual([
      ['linked', false],
      ['plain', false],
      ['repo', true],
      ['worktree', false],
    ]);
  });

  it('sorts without regard to case or accents, keeping the system’s order among equals', async () => {
    const dir = tempDir();
    for (const name of ['b', 'A', 'a', 'é', 'e', 'C']) mkdirSync(join(dir, name));
    // The order of "A" and "a", or "é" and "e", depends on the file system, so the expectation is
    // built from a raw listing. If that gives "a" before "A", the result must start "a", "A", "b",
    // "C".
    const listed = readdirSync(dir);
    const inListedOrder = (...names: string[]): string[] =>
      names.sort((x, y) => listed.indexOf(x) - listed.indexOf(y));
    const names = (await listFolders(dir)).folders.map((folder) => folder.name);
    expect(names).toEqual([...inListedOrder('A', 'a'), 'b', 'C', ...inListedOrder('é', 'e')]);
  });

  // The dot takes part in the sorting: were it ignored, ".config" would come after "beta" instead
  // of first.
  it('shows hidden folders only when asked, sorted by their whole name', async () => {
    const dir = tempDir();
    for (const name of ['.config', 'beta', 'alpha']) mkdirSync(join(dir, name));
    expect((await listFolders(dir)).folders.map((folder) => folder.name)).toEqual(['alpha', 'beta']);
    expect((await listFolders(dir, { hidden: true })).folders.map((folder) => folder.name)).toEqual([
      '.config',
      'alpha',
      'beta',
    ]);
  });
});
