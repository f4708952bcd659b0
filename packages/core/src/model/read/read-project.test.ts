/*
 * Runs whole reads, narrowed reads and the gate for worktree changes on temporary folders and real
 * git repositories. Most tests build a repository with linked worktrees, read it whole, and then
 * check the outcome or hand it on: a narrowed read starts from the record and common folder of a
 * whole one, and the gate judges the trust that a read found. Whole reads register a shadow for
 * the repository's common folder, state that outlives a single test, so the helper notes each
 * folder it makes and a hook forgets them after every test.
 */
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetShadow } from '../../git/git.js';
import { repoHome } from '../../host/paths.js';
import { git, tempDir, tempRepo, writeFile } from '../../testing/helpers.js';
import {
  changeContext,
  DOT_GIT_FILE,
  DOT_GIT_GONE,
  FOLDER_GONE,
  readProject,
  rereadOnly,
  unread,
  type ProjectRead,
} from './read-project.js';
import { WorktreeError } from '../worktrees/worktree-error.js';

/**
 * Holds real paths, because readProject registers the shadow under the resolved .git path; a path
 * through a symlink would not match it. Splicing empties the list, so no folder is forgotten
 * twice.
 */
const commonDirs: string[] = [];
afterEach(() => commonDirs.splice(0).forEach(forgetShadow));

/**
 * Each name serves as both the branch and the folder of a worktree, and `paths` follows the order
 * of `names`, so tests can pair them by index.
 */
function repoWithWorktrees(names: string[]): { root: string; home: string; paths: string[] } {
  const { root } = tempRepo({ 'README.md': 'hello\n', 'src/a.ts': 'a\n' });
  commonDirs.push(realpathSync(join(root, '.git')));
  const paths = names.map((name) => {
    const path = join(root, '.velmarin', 'worktrees', name);
    git(root, 'worktree', 'add', '-q', '-b', name, path);
    return path;
  });
  return { root, home: tempDir('velmarin-data-'), paths };
}

describe('readProject', () => {
  it.each<[string, (dir: string) => string, 'code' | 'simple', string | null, string | null]>([
    ['a folder that went', (d) => join(d, 'gone'), 'code', FOLDER_GONE, 'trunk'],
    ['a simple project', (d) => d, 'simple', null, null],
    ['a repository whose .git went', (d) => d, 'code', DOT_GIT_GONE, 'trunk'],
    [
      'a repository whose .git became a file',
      (d) => (writeFileSync(join(d, '.git'), 'gitdir: /x\n'), d),
      'code',
      DOT_GIT_FILE,
      'trunk',
    ],
  ])('answers %s with its line and keeps the last base', async (_name, make, kind, error, base) => {
    const root = make(tempDir());
    const outcome = await readProject({ root, kind, home: tempDir(), base: 'trunk' });
    // unread('code') carries the base main, so the override matters: trunk is what the caller
    // passed in as the last base. A simple project gets null even though trunk was passed to it as
    // well.
    expect(outcome.read).toEqual({ ...unread(kind), base, error });
    expect(outcome.main).toBeNull();
  });

  it('lists the worktrees with their changes, accepts the config and finds the folders to watch', async () => {
    const { root, home, paths } = repoWithWorktrees(['one', 'two']);
    writeFile(paths[0], 'src/a.ts', 'changed\n');
    mkdirSync(join(paths[1], 'docs'));
    writeFile(paths[1], 'docs/new.md', 'new\n');
    const outcome = await readProject({ root, kind: 'code', home, base: 'main' });
    const { read } = outcome;
    expect(read.error).toBeNull();
    expect(outcome.commonDir).toBe(realpathSync(join(root, '.git')));
    expect(read.worktrees.map((w) => [w.name, w.branch, w.base])).toEqual([
      ['one', 'one', 'main'],
      ['two', 'two', 'main'],
    ]);
    expect(read.worktrees[0].changes?.map((c) => [c.path, c.status])).toEqual([['src/a.ts', 'M']]);
    // The file was never added to git, yet it is listed as A; the edit in the other worktree is
    // not committed either and shows as M.
    expect(read.worktrees[1].changes?.map((c) => [c.path, c.status])).toEqual([['docs/new.md', 'A']]);
    expect(read.trust?.accepted).toMatchObject({ base: 'main', setup: null, run: null, checks: null });
    // Only folders count, so README.md at the top is left out, and docs appears just for the
    // worktree that has it.
    expect(read.folders).toEqual([
      { root: paths[0], top: ['src'] },
      { root: paths[1], top: ['docs', 'src'] },
    ]);
    expect([...read.adminIds.keys()]).toEqual(paths);
  });

  it('words a config that cannot be read as the project’s line', async () => {
    const { root, home } = repoWithWorktrees([]);
    writeFile(root, '.velmarin/config.json', '{ not json');
    const { read } = await readProject({ root, kind: 'code', home, base: 'main' });
    // The general sentence for unknown failures names no file, so this match shows that the
    // config's own message came through. The config is read before the worktrees are listed, hence
    // the empty list.
    expect(read.error).toMatch(/config\.json/);
    expect(read.worktrees).toEqual([]);
  });
});

describe('rereadOnly', () => {
  it('reads only the wanted worktree again and keeps every other record', async () => {
    const { root, home, paths } = repoWithWorktrees(['one', 'two']);
    const whole = await readProject({ root, kind: 'code', home, base: 'main' });
    writeFile(paths[1], 'src/a.ts', 'edited\n');
    writeFile(paths[0], 'src/a.ts', 'not asked for\n');
    // rereadOnly looks at `all` and `worktrees` only; the other two flags are there to complete
    // the type.
    const want = { all: false, heard: true, keepLists: false, worktrees: new Set([paths[1]]) };
    const narrowed = await rereadOnly(root, whole.commonDir!, whole.read, want);
    expect(narrowed).not.toBeNull();
    const [one, two] = narrowed!.read.worktrees;
    // Identity, not equality: a worktree outside the wanted set is handed back as the same object,
    // so the edit just made in it stays unseen until a read asks for it.
    expect(one).toBe(whole.read.worktrees[0]);
    expect(two.changes?.map((c) => c.path)).toEqual(['src/a.ts']);
    expect(narrowed!.read.trust).toBe(whole.read.trust);
  });

  it('answers null when the whole project must be read', async () => {
    // The paths /r need not exist, since null is returned before git is asked: for a wanted whole
    // read, for an error in the last record, or for a record without trust.
    const last: ProjectRead = { ...unread('code'), error: 'broken' };
    expect(
      await rereadOnly('/r', '/r/.git', last, {
        all: false,
        heard: true,
        keepLists: false,
        worktrees: new Set(),
      }),
    ).toBeNull();
    expect(
      await rereadOnly('/r', '/r/.git', unread('code'), {
        all: true,
        heard: true,
        keepLists: false,
        worktrees: new Set(),
      }),
    ).toBeNull();
  });
});

describe('changeContext', () => {
  // Turns a refusal into its code and message. Other errors pass through, and a gate that lets the
  // project pass raises too, so a missing refusal cannot go unnoticed.
  const refusal = (o: Parameters<typeof changeContext>[0]): [string, string] => {
    try {
      changeContext(o);
    } catch (failure) {
      if (failure instanceof WorktreeError) return [failure.code, failure.message];
      throw failure;
    }
    throw new Error('not refused');
  };

  it('refuses a simple project, an unread one, and one whose config changed since Accept', async () => {
    const { root, home } = repoWithWorktrees([]);
    // The watch error is null and the common folder is real, so neither can be the cause of the
    // refusals below.
    const base = {
      root,
      home: repoHome(home, root),
      watchError: null,
      commonDir: realpathSync(join(root, '.git')),
    };
    expect(refusal({ ...base, kind: 'simple', read: unread('simple') })).toEqual([
      'invalid',
      'A folder without git has no branches or worktrees.',
    ]);
    // This record has no error line; its null trust is what gets it refused.
    expect(refusal({ ...base, kind: 'code', read: unread('code') })).toEqual([
      'refused',
      'Velmarin cannot read this project now; fix what its line says first.',
    ]);
    writeFile(root, '.velmarin/config.json', JSON.stringify({ setup: 'npm install' }));
    const { read } = await readProject({ root, kind: 'code', home, base: 'main' });
    const [code, sentence] = refusal({
      ...base,
      home: join(home, read.trust ? '' : 'x'),
      kind: 'code',
      read,
    });
    expect(code).toBe('refused');
    // The gate puts the trust's own line about the change in front and adds the closing words
    // itself.
    expect(sentence).toMatch(/^Its config changed: .* Nothing was changed\.$/);
    // Without the file the config has no setup again, so the next read finds no change to accept
    // and the gate opens.
    rmSync(join(root, '.velmarin', 'config.json'));
    const again = await readProject({ root, kind: 'code', home, base: 'main' });
    expect(changeContext({ ...base, kind: 'code', read: again.read })).toMatchObject({
      base: 'main',
      originUrl: expect.any(String),
    });
  });
});
