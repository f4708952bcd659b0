/*
 * Runs the guard in real worktrees and checks, command by command, what it refuses, what it passes
 * on to git and what it answers when asked only to judge. The repositories are built once and
 * shared by the tests in order. guarded is the call under test; the git helper runs with the test
 * process's own environment, and prepares the repositories and looks at them afterwards.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUARD_DIR } from './guard.js';
import { chatRepos, git } from './testing/chat-repos.js';

// Real git in real worktrees: a main checkout with an origin, the chat's worktree on wt1, another chat's
// worktree on wt2, and a project the chat only reads.
let root = '';
let main = '';
let wt = '';
let wt2 = '';
let reads = '';

beforeAll(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velmarin-guard-rules-')));
  ({ main, wt, reads } = chatRepos(root));
  wt2 = join(root, 'wt2');
  git(main, 'worktree', 'add', '-q', '-b', 'wt2', wt2);
  // A branch only origin has: git would make a local one of it on checkout.
  git(main, 'push', '-q', 'origin', 'main:feature');
  git(main, 'fetch', '-q', 'origin');
});

afterAll(() => {
  if (root !== '') rmSync(root, { recursive: true, force: true });
});

/**
 * This is the child's whole environment, with no git configuration naming the hooks folder, so
 * what is refused here is refused by the guard's executable. A case's values come last and can
 * empty the chat's variables.
 */
function guarded(cwd: string, args: string[], env: Record<string, string> = {}) {
  return spawnSync(join(GUARD_DIR, 'git'), args, {
    cwd,
    env: {
      PATH: [GUARD_DIR, process.env.PATH ?? ''].join(delimiter),
      HOME: root,
      VELMARIN_WORKTREE: wt,
      VELMARIN_BRANCH: 'wt1',
      VELMARIN_READS: reads,
      ...env,
    },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

const onBranch = (words: string) => `Velmarin keeps this chat on branch wt1: git ${words} is refused here.\n`;

describe('the git guard in the chat’s worktree', () => {
  it.each([
    ['checkout -b sneaky'],
    ['checkout main'],
    ['checkout feature'],
    ['checkout -'],
    ['switch -'],
    ['checkout --detach'],
    ['checkout side --'],
    ['switch -c sneaky'],
    ['switch side'],
    ['switch --detach'],
    ['branch -m sneaky'],
    ['branch -M wt1 sneaky'],
    ['branch -D wt2'],
    ['branch -f wt2 main'],
    ['worktree add ../x'],
    ['worktree remove ../wt2'],
    ['worktree prune'],
    ['update-ref HEAD main'],
    ['update-ref refs/heads/wt2 main'],
    ['symbolic-ref HEAD refs/heads/main'],
    ['push origin side'],
    ['push origin wt1:main'],
    ['push origin :wt1'],
    ['push --all origin'],
    ['push --tags origin'],
    ['push -d origin wt1'],
  ])('refuses git %s with one line naming it', (words) => {
    const ran = guarded(wt, words.split(' '));
    expect(ran.stderr).toBe(onBranch(words));
    expect(ran.status).toBe(1);
    expect(git(wt, 'branch', '--show-current')).toBe('wt1');
  });

  it.each([
    ['-C', '../wt', 'checkout', '-b', 'sneaky'],
    ['--git-dir=.git/worktrees/wt', '--work-tree=wt', 'checkout', '-b', 'sneaky'],
    ['-c', 'alias.co=checkout -b', 'co', 'sneaky'],
  ])('judges git %s by where it points, wherever it was typed', (...args) => {
    // The first two are typed in the main checkout and reach the worktree through -C or its git
    // directory; the alias is typed in the worktree itself.
    const ran = guarded(args[0] === '-C' ? main : args[0].startsWith('--git-dir') ? main : wt, args);
    expect(ran.status).toBe(1);
    expect(ran.stderr).toMatch(/^Velmarin keeps this chat on branch wt1: git .* is refused here\.\n$/);
  });

  it('refuses a shell alias, whose commands it cannot see, and lets a plain one stand for its command', () => {
    // Git hands an alias starting with "!" to a shell, while alias.st only puts "status --short"
    // in place of "st" and can be judged as that.
    const shellAlias = guarded(wt, ['-c', 'alias.sw=!git checkout -b sneaky', 'sw']);
    expect(shellAlias.stderr).toBe(
      'Velmarin cannot tell what a shell alias runs in this chat’s worktree: git sw is refused here.\n',
    );
    expect(guarded(wt, ['-c', 'alias.st=status --short', 'st']).status).toBe(0);
  });

  it('judges GIT_DIR and GIT_WORK_TREE by where they point', () => {
    // root is no repository, so only the two variables lead to the worktree. Worktrees share their
    // branches, so listing them in main shows that none was made.
    const ran = guarded(root, ['checkout', '-b', 'sneaky'], {
      GIT_DIR: join(main, '.git', 'worktrees', 'wt'),
      GIT_WORK_TREE: wt,
    });
    expect(ran.stderr).toBe(onBranch('checkout -b sneaky'));
    expect(git(main, 'branch', '--list', 'sneaky')).toBe('');
  });

  it('lets the chat’s own work through: edits, restores, commits, branches beside it and pushes of wt1', () => {
    writeFileSync(join(wt, 'a.txt'), 'changed\n');
    for (const args of [['checkout', 'a.txt'], ['checkout', '--', 'a.txt'], ['switch', 'wt1'], ['status']])
      expect(guarded(wt, args).status).toBe(0);
    // An exit status of 0 alone would not show that a.txt was restored; an empty status does.
    expect(git(wt, 'status', '--porcelain')).toBe('');
    // A deleted file is restored by its name alone, as is every file by ".".
    rmSync(join(wt, 'a.txt'));
    // a.txt is not on disk now, so looking for an existing file would not tell its name from a
    // branch.
    for (const args of [
      ['checkout', 'a.txt'],
      ['checkout', '.'],
      ['checkout', 'HEAD'],
    ])
      expect([args, guarded(wt, args).status]).toEqual([args, 0]);
    expect(git(wt, 'status', '--porcelain')).toBe('');
    writeFileSync(join(wt, 'b.txt'), 'two\n');
    // The order counts: beside stands on HEAD, so -d finds it merged and deletes it, and the bare
    // push needs the upstream that -u set just before.
    for (const args of [
      ['add', 'b.txt'],
      ['-c', 'user.name=T', '-c', 'user.email=t@example.com', 'commit', '-q', '-m', 'two'],
      ['branch', 'beside'],
      ['branch', '-d', 'beside'],
      ['push', '-q', 'origin', 'wt1'],
      ['push', '-q', '-u', 'origin', 'HEAD'],
      ['push', '-q'],
      ['worktree', 'list'],
      ['symbolic-ref', 'HEAD'],
    ]) {
      const ran = guarded(wt, args);
      expect([args, ran.status, ran.stderr]).toEqual([args, 0, '']);
    }
    expect(git(main, 'ls-remote', '--heads', 'origin')).toMatch(/refs\/heads\/wt1$/m);
  });
});

describe('the git guard outside the chat’s worktree', () => {
  it('lets git only read in a read folder, however it is reached', () => {
    for (const [cwd, args, env] of [
      [reads, ['commit', '--allow-empty', '-m', 'x'], {}],
      [root, ['-C', 'reads', 'branch', 'sneaky'], {}],
      [root, ['tag', 'v1'], { GIT_DIR: join(reads, '.git') }],
    ] as const) {
      const ran = guarded(cwd, [...args], env);
      // The expected words leave out what only chooses the place: from "-C reads branch sneaky",
      // slice(2) keeps "branch sneaky".
      expect(ran.stderr).toBe(
        `Velmarin lets this chat only read ${reads}: git ${args.slice(args[0] === '-C' ? 2 : 0).join(' ')} is refused there.\n`,
      );
      expect(ran.status).toBe(1);
    }
    // As written here, branch lists and config prints a value; with a further argument either one
    // would write.
    for (const args of [
      ['status'],
      ['log', '--oneline'],
      ['branch'],
      ['config', 'user.name'],
      ['diff', 'HEAD'],
    ])
      expect(guarded(reads, args).status).toBe(0);
    expect(git(reads, 'branch', '--list', 'sneaky')).toBe('');
  });

  it('keeps the chat out of the repository’s other worktrees, the main checkout among them', () => {
    const ran = guarded(wt, ['-C', main, 'checkout', '-b', 'sneaky']);
    expect(ran.stderr).toBe(
      `Velmarin keeps this chat to its worktree ${wt}: git checkout -b sneaky is refused in ${main}.\n`,
    );
    expect(guarded(wt, ['-C', wt2, 'commit', '--allow-empty', '-m', 'x']).status).toBe(1);
    // Reading stays allowed in the main checkout, where checkout -b was refused above.
    expect(guarded(wt, ['-C', main, 'log', '-1']).status).toBe(0);
  });

  it('holds nothing in an agent the core did not start', () => {
    const free = join(root, 'free');
    git(root, 'init', '-q', '-b', 'main', free);
    // With both variables empty the guard passes the command on, so stderr holds git's own
    // sentence. The environment names no locale, which keeps that sentence in English.
    const ran = guarded(free, ['checkout', '-b', 'elsewhere'], { VELMARIN_WORKTREE: '', VELMARIN_READS: '' });
    expect([ran.status, ran.stderr]).toEqual([0, "Switched to a new branch 'elsewhere'\n"]);
  });
});

describe('the git guard asked only to judge', () => {
  it.each<[string, string[], string | null]>([
    ['a refused command', ['checkout', '-b', 'judged'], onBranch('checkout -b judged')],
    ['a command it lets through', ['commit', '--allow-empty', '-q', '-m', 'judged'], null],
    ['a command outside the chat’s places', ['-C', root, 'init', '-q', 'judged'], null],
  ])('answers for %s without running it', (_what, args, refusal) => {
    // A null refusal stands for a command let through: status 0 and no output. The unchanged HEAD,
    // the missing branch and the missing folder show that commit, checkout and init did not run.
    const before = git(wt, 'rev-parse', 'HEAD');
    const ran = guarded(wt, ['--velmarin-judge-only', ...args]);
    expect([ran.status, ran.stderr, ran.stdout]).toEqual(refusal === null ? [0, '', ''] : [1, refusal, '']);
    expect(git(wt, 'rev-parse', 'HEAD')).toBe(before);
    expect(git(wt, 'branch', '--list', 'judged')).toBe('');
    expect(existsSync(join(root, 'judged'))).toBe(false);
  });

  it('is a word a git without the guard refuses, doing nothing', () => {
    const ran = spawnSync('git', ['--velmarin-judge-only', 'checkout', '-b', 'judged'], {
      cwd: wt,
      encoding: 'utf8',
    });
    // 129 is git's exit status for wrong usage, here the unknown option, so a caller can tell a
    // plain git from the guard's answers 0 and 1.
    expect(ran.status).toBe(129);
    expect(git(wt, 'branch', '--list', 'judged')).toBe('');
  });
});
