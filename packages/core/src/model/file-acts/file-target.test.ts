/*
 * Exercises the two-step check behind a desktop file act against real temporary folders, links and
 * modes. `fileTarget` resolves a request to a target or refuses it, and `fileNow` tests that same
 * target again at the act, so several cases change the disk between the two calls. Expected paths
 * are joined from `root`, which works because `tempDir` gives a path that is already real;
 * `fileNow` compares the folder with its real path. The last table calls `runsOnOpen` directly,
 * without touching the disk.
 */
import { chmodSync, mkdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChangesError } from '../../git/changes.js';
import { tempDir, writeFile } from '../../testing/helpers.js';
import { projectsWith as listing } from '../../testing/target-projects.js';
import { fileNow, fileTarget, refusalOf, type TargetProjects } from './file-target.js';
import { runsOnOpen } from './runs-on-open.js';

/**
 * Both the listing and `at` use this id, so a request built by `at` finds its project unless a
 * test overrides it.
 */
const PROJECT = '0123456789abcdef';

const projectsWith = (root: string): TargetProjects => listing(root, PROJECT);

function worktree(): { root: string; projects: TargetProjects } {
  const root = tempDir();
  writeFile(root, 'src/app.ts', 'export {};\n');
  writeFile(root, 'README.md', 'hello\n');
  return { root, projects: projectsWith(root) };
}

const at = (path: string) => ({ projectId: PROJECT, worktree: 'main', path });

describe('fileTarget', () => {
  it('answers a plain file under its real folder', async () => {
    const { root, projects } = worktree();
    const target = await fileTarget(projects, at('src/app.ts'));
    expect(target).toEqual({
      full: join(root, 'src', 'app.ts'),
      name: 'app.ts',
      onDisk: true,
      link: false,
      runs: false,
      folder: join(root, 'src'),
    });
    expect(fileNow(target)).toBe('plain');
  });

  // `alias/app.ts` and `src/app.ts` must give the same target. Were `full` left under `alias`,
  // `fileNow` would read it as gone, because that folder is not its own real path.
  it('answers a file reached through a folder link inside the worktree under the link’s real folder', async () => {
    const { root, projects } = worktree();
    symlinkSync(join(root, 'src'), join(root, 'alias'));
    const target = await fileTarget(projects, at('alias/app.ts'));
    expect(target.full).toBe(join(root, 'src', 'app.ts'));
    expect(target.folder).toBe(join(root, 'src'));
  });

  it('names the folder that still holds a deleted file, and the nearest one above a deleted folder', async () => {
    const { root, projects } = worktree();
    rmSync(join(root, 'src', 'app.ts'));
    expect(await fileTarget(projects, at('src/app.ts'))).toEqual({
      full: join(root, 'src', 'app.ts'),
      name: 'app.ts',
      onDisk: false,
      link: false,
      runs: false,
      folder: join(root, 'src'),
    });
    // Neither `gone` nor `deeper` exists, so the answer has to climb to `src`, the first real
    // folder above the missing path.
    const deeper = await fileTarget(projects, at('src/gone/deeper/x.ts'));
    expect(deeper.folder).toBe(join(root, 'src'));
    // Here the parent is a file, so `lstat` fails with ENOTDIR rather than ENOENT. That must count
    // as missing, and `README.md`, not being a folder, cannot be the answer; the worktree's root
    // is.
    expect((await fileTarget(projects, at('README.md/below'))).folder).toBe(root);
  });

  it('marks a runnable file and a link', async () => {
    const { root, projects } = worktree();
    writeFile(root, 'run.txt', 'x');
    chmodSync(join(root, 'run.txt'), 0o755);
    symlinkSync(join(root, 'README.md'), join(root, 'readme-link'));
    const runnable = await fileTarget(projects, at('run.txt'));
    expect(runnable.runs).toBe(true);
    expect(fileNow(runnable)).toBe('runs');
    const link = await fileTarget(projects, at('readme-link'));
    // `runs` is true for a link whatever it points to, here a plain text file. `fileNow` tests for
    // a link before it asks about running, hence `link` and not `runs` below.
    expect(link).toMatchObject({ link: true, runs: true, onDisk: true });
    expect(fileNow(link)).toBe('link');
  });

  it('allows a folder only when folders are asked for', async () => {
    const { root, projects } = worktree();
    await expect(fileTarget(projects, at('src'))).rejects.toThrow('That path is not in this worktree.');
    // For a folder target, `folder` is the parent that holds it, here the root, not the folder
    // itself.
    expect(await fileTarget(projects, at('src'), { folder: true })).toMatchObject({
      full: join(root, 'src'),
      onDisk: true,
      folder: root,
    });
  });

  // The `.git` rows vary the case because the first segment is lowered before it is compared.
  // `.GIT/config` and `.Git/hooks/pre-commit` do not exist in the fixture, so without that
  // comparison they would come back as missing files instead of refusals.
  it.each([
    '.git',
    '.GIT/config',
    '.Git/hooks/pre-commit',
    '../outside',
    '/etc/passwd',
    'a//b',
    'src/./app.ts',
    '',
  ])('refuses the path %j', async (path) => {
    const { root, projects } = worktree();
    mkdirSync(join(root, '.git'));
    // Turning the rejection into a value lets class, code and message all be checked; a call that
    // wrongly resolved would fail the `instanceof` test.
    const refusal = await fileTarget(projects, at(path)).catch((failure: unknown) => failure);
    expect(refusal).toBeInstanceOf(ChangesError);
    expect(refusal).toMatchObject({ code: 'refused', message: 'That path is not in this worktree.' });
  });

  it('refuses a file behind a folder linked out of the worktree', async () => {
    const { root, projects } = worktree();
    const outside = tempDir();
    writeFile(outside, 'secret.txt', 'x');
    symlinkSync(outside, join(root, 'out'));
    await expect(fileTarget(projects, at('out/secret.txt'))).rejects.toThrow(
      'That path is not in this worktree.',
    );
    // The missing file gets the same sentence as the existing one, so the answer does not tell
    // what lies outside the worktree.
    await expect(fileTarget(projects, at('out/missing.txt'))).rejects.toThrow(
      'That path is not in this worktree.',
    );
  });

  // The override stands after the spread, so it replaces the value from `at`. The last line holds
  // the other side of `refusalOf`: a system error gives null, and its raw message is not shown as
  // a sentence.
  it('refuses an unknown project and an unlisted worktree with sentences', async () => {
    const { projects } = worktree();
    const noProject = await fileTarget(projects, { ...at('README.md'), projectId: 'ffffffffffffffff' }).catch(
      (failure: unknown) => failure,
    );
    expect(refusalOf(noProject)).toBe('That project is not in Velmarin’s list.');
    const noWorktree = await fileTarget(projects, { ...at('README.md'), worktree: 'other' }).catch(
      (failure: unknown) => failure,
    );
    expect(refusalOf(noWorktree)).toBe('That worktree is not listed.');
    expect(refusalOf(new Error('EIO: i/o error'))).toBeNull();
  });
});

describe('fileNow', () => {
  it('reads gone when the folder was replaced by a link after the target was made', async () => {
    const { root, projects } = worktree();
    const target = await fileTarget(projects, at('src/app.ts'));
    renameSync(join(root, 'src'), join(root, 'moved'));
    // The same file is still reachable at `target.full`, but `src` now resolves to `moved`, so the
    // folder is no longer the one that was checked.
    symlinkSync(join(root, 'moved'), join(root, 'src'));
    expect(fileNow(target)).toBe('gone');
  });

  it('reads gone when the file was deleted or became a folder', async () => {
    const { root, projects } = worktree();
    const target = await fileTarget(projects, at('src/app.ts'));
    rmSync(join(root, 'src', 'app.ts'));
    expect(fileNow(target)).toBe('gone');
    // The path exists again, this time as a folder. The case above ends in the `catch` of a failed
    // `lstat`; this one ends at the `isFile` test.
    mkdirSync(join(root, 'src', 'app.ts'));
    expect(fileNow(target)).toBe('gone');
  });
});

describe('runsOnOpen', () => {
  // Holds just the two members `runsOnOpen` reads.
  const plain = (mode: number, link = false) => ({ mode, isSymbolicLink: () => link });
  // No platform is passed, so each row must hold wherever the tests run; the extensions expected
  // to run are all in the shared set. 0o641 has one execute bit, for others: 0o641 & 0o111 is 1.
  // `archive.tar.gz` is judged by `gz` alone, and `.sh` has no extension because its dot is at
  // index 0.
  it.each([
    ['notes.txt', 0o644, false, false],
    ['notes.txt', 0o755, false, true],
    ['notes.txt', 0o641, false, true],
    ['notes.txt', 0o644, true, true],
    ['install.PKG', 0o644, false, true],
    ['Tool.App', 0o644, false, true],
    ['script.sh', 0o644, false, true],
    ['archive.tar.gz', 0o644, false, false],
    ['.sh', 0o644, false, false],
    ['.profile', 0o644, false, false],
    ['Makefile', 0o644, false, false],
    ['link.webloc', 0o600, false, true],
  ])('%s with mode %o (link %s) runs: %s', (name, mode, link, runs) => {
    expect(runsOnOpen(name, plain(mode, link))).toBe(runs);
  });
});
