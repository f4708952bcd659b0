import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { WorktreeView } from '@velmarin/shared/model-schema';
import { GitError, TimeoutError } from '../../git/errors.js';
import { ExcludeError } from '../../git/exclude.js';
import { WorktreeEditError } from '../../git/worktree-edit.js';
import { DiskFull } from '../../host/disk-full.js';
import { git as gitHere, tempDir } from '../../testing/helpers.js';
import { listedRepo } from '../../testing/listed-repo.js';
import type { ChangeContext } from '../read/read-project.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../../log.js');
const {
  asRefusal,
  checkBranch,
  checkExisting,
  checkFolder,
  holderOf,
  originRefusal,
  refuseMerging,
  stillRunning,
} = await import('./worktree-refusals.js');
const { WorktreeError } = await import('./worktree-error.js');

/** A change context over a real repository whose worktrees folder holds the listed names. */
function context(options: { origin?: boolean; listed?: string[] } = {}): ChangeContext & { root: string } {
  const { root, main } = listedRepo();
  const worktreesDir = join(root, '.velmarin', 'worktrees');
  mkdirSync(worktreesDir, { recursive: true });
  const worktrees = (options.listed ?? []).map(
    (name) => ({ name, path: join(worktreesDir, name), branch: name }) as WorktreeView,
  );
  return {
    root,
    main,
    home: root,
    worktreesDir,
    worktreesRefusal: null,
    base: 'main',
    originUrl: options.origin === false ? null : 'file:///nowhere',
    worktrees,
  };
}

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  return promise.then(
    () => ({ code: 'none', message: 'it went on' }),
    (error: unknown) => error as { code: string; message: string },
  );
}

describe('checkFolder', () => {
  it.each([
    ['an empty name', '', 'invalid', 'Enter a name.'],
    [
      'a name with a slash',
      'a/b',
      'invalid',
      'Use letters, digits, dots, dashes and underscores, starting with a letter or a digit.',
    ],
    ['a listed name in other case', 'ONE', 'refused', 'one exists already.'],
    ['the renamed worktree’s own name in other case', 'Two', 'refused', 'two exists already.'],
  ])('refuses %s', async (_, name, code, message) => {
    const ctx = context({ listed: ['one', 'two'] });
    expect(await failure(checkFolder(ctx, name))).toMatchObject({ code, message });
  });

  it.each([
    ['a folder', (at: string) => mkdirSync(at)],
    ['a file', (at: string) => writeFileSync(at, 'x')],
    ['a dangling link', (at: string) => symlinkSync('/nowhere/at/all', at)],
  ])('refuses a name at which %s stands, with the full path', async (_, make) => {
    const ctx = context();
    const folder = join(ctx.worktreesDir, 'taken');
    make(folder);
    expect(await failure(checkFolder(ctx, 'taken'))).toMatchObject({
      code: 'refused',
      message: `${folder} exists already. Choose another name.`,
    });
  });

  it.each([
    ['its own level', (ctx: ChangeContext) => ctx.worktreesDir],
    ['a level above it', (ctx: ChangeContext) => join(ctx.worktreesDir, '..')],
  ])(
    'refuses a link that came at %s since the folder was accepted, before anything is made',
    async (_, level) => {
      const ctx = context();
      const at = level(ctx);
      const elsewhere = tempDir('on-path-');
      rmSync(at, { recursive: true });
      symlinkSync(elsewhere, at);
      expect(await failure(checkFolder(ctx, 'fresh'))).toMatchObject({
        code: 'refused',
        message: `${at} is a symlink or a file now, so no worktree was made. Make it a plain folder, then try again.`,
      });
      expect(readdirSync(elsewhere)).toEqual([]);
    },
  );

  it('answers the worktrees folder joined with a free name', async () => {
    const ctx = context({ listed: ['one'] });
    expect(await checkFolder(ctx, 'fresh')).toBe(join(ctx.worktreesDir, 'fresh'));
  });
});

describe('checkBranch', () => {
  it.each([
    { case: 'a bad name', branch: 'a..b', local: [], origin: [], code: 'invalid' },
    {
      case: 'a local branch in its path, in other case',
      branch: 'feature/export',
      local: ['Feature'],
      origin: [],
      code: 'refused',
      message: 'Feature exists already, so git cannot make feature/export beside it.',
    },
    {
      case: 'origin’s branch in its path',
      branch: 'feature/export',
      local: [],
      origin: ['feature'],
      code: 'refused',
      message:
        'feature exists on origin already, so git cannot make feature/export beside it. Choose another branch.',
    },
    {
      case: 'origin’s same name',
      branch: 'feature',
      local: [],
      origin: ['feature'],
      code: 'refused',
      message: 'feature exists on origin already: someone has it. Choose another branch.',
    },
    { case: 'origin’s name in other case', branch: 'feature', local: [], origin: ['Feature'], code: 'none' },
    {
      case: 'its own old branch here, renamed into its path',
      branch: 'feature/x',
      local: ['feature'],
      own: 'feature',
      origin: [],
      code: 'none',
    },
    {
      case: 'its own old branch on origin, renamed into its path',
      branch: 'feature/x',
      local: ['feature'],
      own: 'feature',
      origin: ['feature'],
      code: 'refused',
      message:
        'feature exists on origin already, so git cannot make feature/x beside it. Choose another branch.',
    },
  ])('with $case: $code', async ({ branch, local, origin, own, code, message }) => {
    const ctx = context();
    const head = gitHere(ctx.root, 'rev-parse', 'HEAD');
    for (const name of origin) gitHere(ctx.root, 'update-ref', `refs/remotes/origin/${name}`, head);
    const outcome = await failure(checkBranch(ctx, branch, local, own));
    expect(outcome.code).toBe(code);
    if (message !== undefined) expect(outcome.message).toBe(message);
  });
});

describe('checkExisting', () => {
  it.each([
    { case: 'a local branch', branch: 'main', origin: true, answer: 'here' },
    { case: 'origin’s branch only', branch: 'dev', remote: ['dev'], origin: true, answer: 'origin' },
    {
      case: 'a name only a local branch in other case has, whatever origin has',
      branch: 'Dev',
      local: ['dev'],
      remote: ['Dev'],
      origin: true,
      message: 'dev exists already.',
    },
    {
      case: 'no branch without origin',
      branch: 'gone',
      origin: false,
      message: 'gone is not a branch here.',
    },
    {
      case: 'no branch with origin',
      branch: 'gone',
      origin: true,
      message: 'gone is not a branch here or on origin.',
    },
  ])('$case', async ({ branch, local = [], remote = [], origin, answer, message }) => {
    const ctx = context({ origin });
    const head = gitHere(ctx.root, 'rev-parse', 'HEAD');
    for (const name of remote) gitHere(ctx.root, 'update-ref', `refs/remotes/origin/${name}`, head);
    const outcome = checkExisting(ctx, branch, ['main', ...local]);
    if (answer !== undefined) expect(await outcome).toBe(answer);
    else expect(await failure(outcome)).toMatchObject({ code: 'refused', message });
  });
});

describe('holderOf', () => {
  it('names the project folder for the main checkout, the worktree’s folder, and none for a detached one', async () => {
    const { root, main } = listedRepo();
    const folder = join(root, '..', 'side');
    gitHere(root, 'worktree', 'add', '-q', '-b', 'side', folder);
    gitHere(root, 'branch', 'parked');
    expect(await holderOf(main, root, 'main')).toBe(root);
    expect(await holderOf(main, root, 'side')).toBe(join(root, '..', 'side'));
    expect(await holderOf(main, root, 'parked')).toBeNull();
  });
});

describe('asRefusal', () => {
  const doing = { doing: 'rename the worktree', undone: 'nothing was changed.' };
  const shadow = "fatal: 'main' is already used by worktree at '/data/shadow/x'";
  it.each([
    [
      'a branch that appeared meanwhile',
      "fatal: a branch named 'new' already exists",
      { ...doing, branch: 'new' },
      'new exists here already; nothing was changed. Choose another branch.',
    ],
    [
      'a branch another folder holds, by either wording, named by the holder read',
      shadow,
      { ...doing, branch: 'main', holder: '/code/app' },
      'main is checked out in /code/app. Switch that folder to another branch first.',
    ],
    [
      'the older wording',
      "fatal: 'main' is already checked out at '/data/shadow/x'",
      { ...doing, branch: 'main', holder: '/code/app' },
      'main is checked out in /code/app. Switch that folder to another branch first.',
    ],
    [
      'a branch held by a rebase',
      shadow,
      { ...doing, branch: 'main', holder: null },
      'main is in use by a rebase or a bisect in another worktree; finish it there, or create a new branch from it.',
    ],
    [
      'submodules',
      'fatal: working trees containing submodules cannot be moved or removed',
      { ...doing, moving: '/code/app/other' },
      '/code/app/other has submodules, which git cannot move. Create a new branch from it instead.',
    ],
    [
      'a lock',
      'fatal: cannot move a locked working tree, lock reason: x',
      { ...doing, moving: '/code/app/other' },
      '/code/app/other is locked by the app that made it, so Velmarin does not move it. Create a new branch from it, or unlock it there first.',
    ],
    [
      'a branch in the path',
      "fatal: cannot lock ref 'refs/heads/a/b': 'refs/heads/a' exists; cannot create 'refs/heads/a/b'",
      { ...doing, branch: 'a/b' },
      'a exists here already, so git cannot make a/b beside it; nothing was changed. Choose another branch.',
    ],
    [
      'a folder that appeared',
      "fatal: '/w/new' already exists",
      { ...doing, folder: '/w/new' },
      '/w/new exists already; nothing was changed. Choose another name.',
    ],
    [
      'anything else, with git’s text left out',
      'fatal: https://me:secret@host/x.git went wrong',
      doing,
      'Git could not rename the worktree here; nothing was changed. Try again; if it keeps failing, run it in the Terminal tab to see why.',
    ],
  ])('words %s', (_, text, about, message) => {
    const error = asRefusal(new GitError(`git worktree move failed: ${text}`, 128), about);
    expect(error).toBeInstanceOf(WorktreeError);
    expect(error).toMatchObject({ code: 'refused', message, canForce: false });
  });

  it('logs git’s text without a password', () => {
    asRefusal(new GitError('git push failed: https://me:secret@host/x.git', 128), doing);
    expect(log).toHaveBeenCalledWith('warn', 'worktree-git-failed', 'git push failed: https://host/x.git');
  });

  it('answers its own refusals, the edit refusals as refused, and anything else unchanged', () => {
    const own = new WorktreeError('invalid', 'own');
    expect(asRefusal(own, doing)).toBe(own);
    expect(asRefusal(new WorktreeEditError('edit'), doing)).toMatchObject({
      code: 'refused',
      message: 'edit',
    });
    expect(asRefusal(new ExcludeError('exclude'), doing)).toMatchObject({
      code: 'refused',
      message: 'exclude',
    });
    const timeout = new TimeoutError('slow', true);
    expect(asRefusal(timeout, doing)).toBe(timeout);
    // A full disk keeps its own sentence, which names what to free.
    const full = new DiskFull('/w/one', 'ENOSPC', null);
    expect(asRefusal(full, doing)).toBe(full);
  });
});

describe('the sentences of running chats and of origin', () => {
  it.each([
    [
      stillRunning('work', ['Claude']),
      'refused',
      'Claude is still running in work. Archive it, then rename.',
      false,
    ],
    [
      stillRunning('work', ['a', 'b']),
      'refused',
      '2 chats are still running in work. Archive them, then rename.',
      false,
    ],
    [
      originRefusal({ problem: 'Origin fell silent.' }, true),
      'origin',
      'Origin fell silent.',
      'keepOnOrigin',
    ],
    [originRefusal({ problem: 'Origin fell silent.' }, false), 'origin', 'Origin fell silent.', false],
  ])('%#: %s', (error, code, message, canForce) => {
    expect(error).toMatchObject({ code, message, canForce });
  });

  it('refuses a change while a merge is under way, and lets one go without', () => {
    expect(() => refuseMerging({ name: 'work', merging: true })).toThrow(
      'A merge is under way in work. Commit Merge… finishes it, or Abort Merge… undoes it.',
    );
    expect(() => refuseMerging({ name: 'work', merging: false })).not.toThrow();
  });
});
