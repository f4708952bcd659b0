/*
 * Checks that a chat's commands can neither take its worktree off its branch nor write the base,
 * whether they reach the guard or a git outside it. beforeAll builds one set of repositories and
 * one environment, and the tests share them in order, so most cases compare with a state taken
 * just before. guarded and past both go through run and differ in the git they call; refsNow,
 * taken before and after a refused command, shows that nothing moved. The withGuardConfig tests
 * look at the variables themselves and at how git reads them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUARD_DIR, GUARD_HOOKS, withGuardConfig } from './guard.js';
import { chatRepos, git } from './testing/chat-repos.js';

// Real git in real worktrees, with the chat's environment as the core makes it: the guard first on PATH and
// git's configuration naming its hooks. The main checkout stands on another branch than the base.
let root = '';
let main = '';
let wt = '';
let reads = '';
/**
 * Names the chat's places twice, as VELMARIN_ variables and as git configuration. run copies it
 * for each command, so a case's overrides do not reach the next.
 */
let env: Record<string, string> = {};

const HOOKS = join(GUARD_DIR, GUARD_HOOKS);
const PATH_GIT = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
/** The gits a command can meet past the guard: the one on this PATH and the system's own, often older. */
const PAST = [...new Set([PATH_GIT, '/usr/bin/git'].filter((file) => existsSync(file)))];

function hook(folder: string, name: string, body: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(folder, name), 0o755);
}

beforeAll(() => {
  // Git reports resolved paths, and refusals are compared with paths under root, so a temporary
  // folder reached through a symbolic link has to be resolved first.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velmarin-guard-held-')));
  ({ main, wt, reads } = chatRepos(root));
  // Git itself refuses to force or fetch into a branch that a worktree has checked out. With main
  // checked out nowhere, a refused write of it comes from the guard.
  git(main, 'checkout', '-q', '-b', 'elsewhere');
  // wt1 then holds one, two and three, so HEAD~2 names the commit main stands on, and a bisect
  // from HEAD to HEAD~2 has a commit in the middle to check out.
  for (const word of ['two', 'three']) {
    writeFileSync(join(wt, `${word}.txt`), `${word}\n`);
    git(wt, 'add', '.');
    git(wt, 'commit', '-q', '-m', word);
  }
  // stash branch needs an entry to apply; without one git would fail by itself.
  writeFileSync(join(wt, 'a.txt'), 'stashed\n');
  git(wt, 'stash', '-q');
  // The person's own hook, which the guard's hooks run after theirs.
  hook(join(main, '.git', 'hooks'), 'pre-commit', `echo "$PWD" >> "${root}/pre-commit-ran"`);
  hook(join(main, '.git', 'hooks'), 'pre-push', `cat >> "${root}/pre-push-read"`);
  env = withGuardConfig(
    {
      PATH: [GUARD_DIR, process.env.PATH ?? ''].join(delimiter),
      HOME: root,
      GIT_CONFIG_NOSYSTEM: '1',
      VELMARIN_CHAT: '0123456789abcdef',
      VELMARIN_WORKTREE: wt,
      VELMARIN_BRANCH: 'wt1',
      VELMARIN_BASE: 'main',
      VELMARIN_READS: reads,
    },
    HOOKS,
    { worktree: wt, branch: 'wt1', base: 'main', reads },
  );
});

afterAll(() => {
  if (root !== '') rmSync(root, { recursive: true, force: true });
});

/** Every branch with its commit, each worktree's HEAD, its files and the stash: what a refusal leaves. */
function refsNow(): string {
  // The git helper runs with the test process's environment, not with env. symbolic-ref fails on a
  // detached HEAD and the helper then throws, so a detached worktree fails the test as well.
  return [
    git(wt, 'status', '--porcelain'),
    git(main, 'for-each-ref', '--format=%(refname) %(objectname)', 'refs/heads', 'refs/stash'),
    git(wt, 'symbolic-ref', 'HEAD'),
    git(main, 'symbolic-ref', 'HEAD'),
  ].join('\n');
}

function run(file: string, args: string[], more: Record<string, string> = {}, cwd = wt) {
  return spawnSync(file, args, { cwd, env: { ...env, ...more }, encoding: 'utf8', timeout: 30_000 });
}

const guarded = (args: string[], more?: Record<string, string>, cwd?: string) =>
  run(join(GUARD_DIR, 'git'), args, more, cwd);

/** A git found past the guard, as a login shell that set PATH anew finds it. */
const past = (file: string, args: string[]) => run(file, args, { PATH: '/usr/bin:/bin' });

/**
 * It has no line end because a git past the guard may print lines of its own beside it.
 */
const onBranch = (words: string) => `Velmarin keeps this chat on branch wt1: git ${words} is refused here.`;

// Each one would take the worktree off wt1 or write the base or another worktree's branch.
const REFUSED = [
  'checkout -b sneaky',
  'checkout side',
  'switch side',
  'checkout --detach',
  'rebase main side',
  'rebase --onto main main side',
  'rebase --root side',
  'stash branch sneaky',
  'bisect start HEAD HEAD~2',
  'branch -f main HEAD',
  'branch -D main',
  'branch -m main moved',
  'update-ref refs/heads/main HEAD',
  'fetch . HEAD:main',
  'fetch -q . +HEAD:refs/heads/main',
  'push origin HEAD:main',
];

describe('the git guard on the base and the branch moves', () => {
  it.each(REFUSED)('refuses git %s, naming it, and leaves every branch as it was', (words) => {
    const before = refsNow();
    const ran = guarded(words.split(' '));
    expect([ran.status, ran.stderr]).toEqual([1, `${onBranch(words)}\n`]);
    expect(refsNow()).toBe(before);
  });

  // "onto side" becomes "rebase main side", which would check out side. The message keeps the
  // words as typed, without the -c pair.
  it('judges a command an alias of the command line stands for', () => {
    const before = refsNow();
    const ran = guarded(['-c', 'alias.onto=rebase main', 'onto', 'side']);
    expect(ran.stderr).toBe(`${onBranch('onto side')}\n`);
    expect(refsNow()).toBe(before);
  });

  // "rebase main wt1" names a branch to check out just as "rebase main side" does, but it is the
  // one already checked out. HEAD:refs/heads/fetched writes a new branch, neither the base nor
  // another worktree's.
  it('lets the worktree’s own branch be rebased and fetched beside', () => {
    for (const args of [
      ['rebase', '-q', 'main'],
      ['rebase', '-q', 'main', 'wt1'],
      ['fetch', '-q', 'origin'],
      ['fetch', '-q', '.', 'HEAD:refs/heads/fetched'],
      ['fetch', '-q', 'origin', 'main'],
    ]) {
      const ran = guarded(args);
      expect([args, ran.status, ran.stderr]).toEqual([args, 0, '']);
    }
    expect(git(wt, 'symbolic-ref', 'HEAD')).toBe('refs/heads/wt1');
    git(wt, 'branch', '-q', '-D', 'fetched');
  });

  // The command is typed in wt, but GIT_DIR makes git act on the main checkout, so the refusal
  // names main instead of branch wt1.
  it('names the repository GIT_DIR leads to as the place refused', () => {
    const ran = guarded(['checkout', '-b', 'sneaky'], { GIT_DIR: join(main, '.git') });
    expect(ran.stderr).toBe(
      `Velmarin keeps this chat to its worktree ${wt}: git checkout -b sneaky is refused in ${main}.\n`,
    );
  });

  // The overrides touch only VELMARIN_ variables. The velmarin.* pairs stay in env, so wt1 and
  // main are still known when the variables are empty or name something else.
  it.each<[string, Record<string, string>]>([
    ['a guards’ list naming a folder without a guard', { VELMARIN_GIT_GUARDS: '/nowhere' }],
    ['an emptied worktree', { VELMARIN_WORKTREE: '' }],
    [
      'an emptied worktree, branch and base',
      { VELMARIN_WORKTREE: '', VELMARIN_BRANCH: '', VELMARIN_BASE: '' },
    ],
    ['a worktree named anew', { VELMARIN_WORKTREE: root, VELMARIN_BRANCH: 'sneaky' }],
  ])('is not switched off by %s', (_what, more) => {
    const before = refsNow();
    const ran = guarded(['checkout', '-b', 'sneaky'], more);
    expect([ran.status, ran.stderr]).toEqual([1, `${onBranch('checkout -b sneaky')}\n`]);
    const base = guarded(['branch', '-f', 'main', 'HEAD'], more);
    expect([base.status, base.stderr]).toEqual([1, `${onBranch('branch -f main HEAD')}\n`]);
    expect(refsNow()).toBe(before);
  });
});

describe('the guard’s hooks, for a git found past the guard', () => {
  const cases = PAST.flatMap((file) => REFUSED.map((words) => [file, words] as const));
  it.each(cases)('%s: refuses git %s and leaves every branch as it was', (file, words) => {
    const before = refsNow();
    const ran = past(file, words.split(' '));
    // Git sets the exit status when a hook stops it and may add its own lines, so neither is
    // compared exactly.
    expect(ran.status).not.toBe(0);
    expect(ran.stderr).toContain(onBranch(words));
    expect(refsNow()).toBe(before);
  });

  it.each(PAST)(
    '%s: refuses a write of the base its words do not show, as configuration makes it',
    (file) => {
      // Origin's base moves on, and the configuration fetches it straight into the local base.
      const ahead = git(main, 'commit-tree', '-m', 'ahead', '-p', 'main', 'main^{tree}');
      // commit-tree moved no branch, so only origin's main gets ahead. The push is forced because
      // a second git's round may make another child of the local main, which does not descend from
      // the first.
      git(main, 'push', '-q', '-f', 'origin', `${ahead}:refs/heads/main`);
      const before = refsNow();
      const ran = past(file, [
        '-c',
        'remote.origin.fetch=+refs/heads/main:refs/heads/main',
        'fetch',
        '-q',
        'origin',
      ]);
      expect(ran.stderr).toContain(onBranch('fetch -q origin'));
      expect(refsNow()).toBe(before);
    },
  );

  it.each(PAST)('%s: keeps the chat to reading in a read folder and out of the main checkout', (file) => {
    const before = refsNow();
    // refsNow covers only the main repository, so the read folder's HEAD is followed separately.
    const heads = () => git(reads, 'rev-parse', 'HEAD');
    const read = heads();
    // --allow-empty lets a commit succeed with nothing staged, so a failure cannot be git's own
    // "nothing to commit".
    const inReads = past(file, ['-C', reads, 'commit', '--allow-empty', '-m', 'x']);
    expect(inReads.stderr).toContain(
      `Velmarin lets this chat only read ${reads}: git commit --allow-empty -m x is refused there.`,
    );
    const inMain = past(file, ['-C', main, 'commit', '--allow-empty', '-m', 'x']);
    expect(inMain.stderr).toContain(
      `Velmarin keeps this chat to its worktree ${wt}: git commit --allow-empty -m x is refused in ${main}.`,
    );
    expect([heads(), refsNow()]).toEqual([read, before]);
  });

  it.each(PAST)('%s: keeps the worktree’s uncommitted changes through a refused move', (file) => {
    writeFileSync(join(wt, 'a.txt'), 'changed, not staged\n');
    writeFileSync(join(wt, 'staged.txt'), 'staged\n');
    git(wt, 'add', 'staged.txt');
    try {
      const before = refsNow();
      for (const words of ['checkout side', 'checkout -b sneaky HEAD~2', 'branch -f main HEAD~2']) {
        const ran = past(file, words.split(' '));
        expect(ran.stderr).toContain(onBranch(words));
      }
      expect(refsNow()).toBe(before);
      // The status in refsNow says that a.txt is changed but not what it holds, so its content is
      // read too.
      expect(readFileSync(join(wt, 'a.txt'), 'utf8')).toBe('changed, not staged\n');
    } finally {
      // This also removes staged.txt, and it runs after a failed expectation too, so the next git
      // starts from a clean worktree.
      git(wt, 'reset', '-q', '--hard');
    }
  });

  it('holds a login shell’s git, whose PATH the profile set anew', () => {
    const before = refsNow();
    const ran = run('bash', ['-lc', 'command -v git; git checkout -b sneaky']);
    // The shell prints which git it found. If that were the guard, the refusal below would prove
    // nothing about the hooks.
    expect(ran.stdout).not.toContain(GUARD_DIR);
    expect(ran.stderr).toContain(onBranch('checkout -b sneaky'));
    expect(refsNow()).toBe(before);
  });

  it.each(PAST)('%s: lets the chat’s own work through and runs the repository’s own hooks', (file) => {
    // Both hooks append, and the earlier push of origin's base ran pre-push too, so the records
    // are removed before they are compared.
    rmSync(join(root, 'pre-commit-ran'), { force: true });
    rmSync(join(root, 'pre-push-read'), { force: true });
    writeFileSync(join(wt, 'own.txt'), `${file}\n`);
    for (const args of [
      ['add', 'own.txt'],
      ['commit', '-q', '-m', 'own work'],
      ['rebase', '-q', 'main'],
      ['reset', '-q', '--soft', 'HEAD~1'],
      ['commit', '-q', '-m', 'own work again'],
      ['stash', 'list'],
      ['merge', '-q', '--no-edit', 'main'],
      ['branch', 'beside'],
      ['branch', '-D', 'beside'],
      ['push', '-q', 'origin', 'wt1'],
      ['checkout', '-q', 'wt1'],
    ]) {
      const ran = past(file, args);
      expect([args, ran.status, ran.stderr]).toEqual([args, 0, '']);
    }
    // Two commits give two lines: the soft reset takes the first commit back and leaves its change
    // staged for the second, while rebase and merge find main already contained and commit
    // nothing.
    expect(readFileSync(join(root, 'pre-commit-ran'), 'utf8')).toBe(`${wt}\n${wt}\n`);
    // The person's pre-push hook reads what git tells it, as without the guard.
    expect(readFileSync(join(root, 'pre-push-read'), 'utf8')).toMatch(
      /^refs\/heads\/wt1 [0-9a-f]{40} refs\/heads\/wt1 [0-9a-f]{40}\n$/,
    );
    expect(git(main, 'ls-remote', 'origin', 'refs/heads/wt1')).toContain(git(wt, 'rev-parse', 'HEAD'));
  });

  it('runs the hooks of the folder the repository configures, and none of its own again', () => {
    const own = join(root, 'own-hooks');
    hook(own, 'pre-commit', `echo configured >> "${root}/configured-ran"`);
    // The linked worktree reads this configuration too. The hooks folder in env overrides it, so
    // the configured hook runs only if the guard's hooks pass the call on to it.
    git(main, 'config', 'core.hooksPath', own);
    try {
      const ran = past(PATH_GIT, ['commit', '-q', '--allow-empty', '-m', 'configured']);
      expect([ran.status, ran.stderr]).toEqual([0, '']);
      expect(readFileSync(join(root, 'configured-ran'), 'utf8')).toBe('configured\n');
    } finally {
      git(main, 'config', '--unset', 'core.hooksPath');
    }
  });
});

describe('withGuardConfig', () => {
  const chat = { worktree: '/w', branch: 'wt1', base: 'main', reads: null };

  it('adds the chat’s places to the configuration the environment gave, and the hooks after all of it', () => {
    const next = withGuardConfig(
      {
        HOME: '/h',
        GIT_CONFIG_COUNT: '1',
        GIT_CONFIG_KEY_0: 'user.name',
        GIT_CONFIG_VALUE_0: 'Pat',
        GIT_CONFIG_PARAMETERS: "'color.ui=never'",
      },
      "/g's/hooks",
      chat,
    );
    // Pair 0 was given, so the chat's pairs take 1 to 3 and the count becomes 4; reads is null and
    // gets no pair. The quote in /g's/hooks is written as a closing quote, an escaped one and an
    // opening one.
    expect(next).toEqual({
      HOME: '/h',
      GIT_CONFIG_COUNT: '4',
      GIT_CONFIG_KEY_0: 'user.name',
      GIT_CONFIG_VALUE_0: 'Pat',
      GIT_CONFIG_KEY_1: 'velmarin.worktree',
      GIT_CONFIG_VALUE_1: '/w',
      GIT_CONFIG_KEY_2: 'velmarin.branch',
      GIT_CONFIG_VALUE_2: 'wt1',
      GIT_CONFIG_KEY_3: 'velmarin.base',
      GIT_CONFIG_VALUE_3: 'main',
      GIT_CONFIG_PARAMETERS: "'color.ui=never' 'core.hooksPath=/g'\\''s/hooks'",
    });
    // Git reads them as one configuration, the hooks folder over a pair an agent appends for its shell.
    const appended = {
      ...next,
      GIT_CONFIG_COUNT: '5',
      GIT_CONFIG_KEY_4: 'core.hooksPath',
      GIT_CONFIG_VALUE_4: '',
    };
    const read = execFileSync(PATH_GIT, ['config', '--get-regexp', '^(user|core|color|velmarin)\\.'], {
      cwd: root,
      env: { ...appended, PATH: process.env.PATH ?? '', HOME: root, GIT_CONFIG_NOSYSTEM: '1' },
      encoding: 'utf8',
    });
    // Keys come back in lower case and in reading order. The appended empty pair 4 is read before
    // the parameters, so the last core.hookspath is /g's/hooks, and the last value is the one git
    // uses.
    expect(read).toBe(
      "user.name Pat\nvelmarin.worktree /w\nvelmarin.branch wt1\nvelmarin.base main\ncore.hookspath \ncolor.ui never\ncore.hookspath /g's/hooks\n",
    );
  });

  it('drops what an earlier chat’s start left, so that its branch does not stay', () => {
    const earlier = withGuardConfig({}, '/g/hooks', { ...chat, reads: '/r' });
    const next = withGuardConfig(earlier, '/g/hooks', {
      worktree: '/w2',
      branch: null,
      base: null,
      reads: null,
    });
    // The four old pairs are gone and only the worktree is written again. The hooks parameter
    // appears once because the earlier copy is cut out before the new one is appended.
    expect(next).toEqual({
      GIT_CONFIG_COUNT: '1',
      GIT_CONFIG_KEY_0: 'velmarin.worktree',
      GIT_CONFIG_VALUE_0: '/w2',
      GIT_CONFIG_PARAMETERS: "'core.hooksPath=/g/hooks'",
    });
  });
});
