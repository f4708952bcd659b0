// The hook's judging of a shell line by the real git guard, which runs before the person has allowed the
// command: what it asks the guard about, in what environment, and the line it refuses by itself.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_ROOT } from './package-root.js';
import { SCRIPTS_DIR } from './scripts.js';
import { markingLibrary } from './testing/marking-library.js';

type GitRefusal = (
  line: string,
  cwd: string,
  env: Record<string, string | undefined>,
  ms?: number,
) => Promise<string | null>;

const { gitRefusal } = (await import(pathToFileURL(join(SCRIPTS_DIR, 'git-refusal.mjs')).href)) as {
  gitRefusal: GitRefusal;
};

// The hook asks the guard the workspace ships beside this package, as the agents find it first on PATH.
const GUARD_DIR = join(AGENT_ROOT, '..', 'devcontainer', 'guard');

const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

const roots: string[] = [];
afterAll(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A main checkout and the chat's worktree of it on wt1, and the environment the agent's hook runs in. */
function chatPlace() {
  // Kept for the whole file: the cases of a table judge lines in one repository.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'velmarin-hook-judging-')));
  roots.push(root);
  const main = join(root, 'main');
  const wt = join(root, 'wt');
  git(root, 'init', '-q', '-b', 'main', main);
  git(main, 'config', 'user.name', 'T');
  git(main, 'config', 'user.email', 't@example.com');
  git(main, 'commit', '-q', '--allow-empty', '-m', 'one');
  git(main, 'worktree', 'add', '-q', '-b', 'wt1', wt);
  const env = {
    PATH: [GUARD_DIR, process.env.PATH ?? ''].join(delimiter),
    HOME: root,
    VELMARIN_WORKTREE: wt,
    VELMARIN_BRANCH: 'wt1',
  };
  return { root, main, wt, env };
}

const onBranch = (words: string) => `Velmarin keeps this chat on branch wt1: git ${words} is refused here.`;

// Generous: the guard runs a few gits, and the machine may be loaded.
const MS = 20_000;

describe('the hook’s judging of a line by the git guard', () => {
  let place: ReturnType<typeof chatPlace>;
  beforeAll(() => {
    place = chatPlace();
  });

  it.each<[string, string, RegExp]>([
    [
      'a git inside a login shell’s string',
      `bash -lc 'git status && git checkout -b x'`,
      /^Velmarin keeps this chat on branch wt1: git checkout -b x /,
    ],
    [
      'a git whose repository is named in front of it',
      'GIT_DIR=$MAIN/.git git branch -f wt1 HEAD',
      /^Velmarin keeps this chat to its worktree .*: git branch -f wt1 HEAD is refused in /,
    ],
  ])('asks the guard about %s', async (_what, line, refusal) => {
    const answer = await gitRefusal(line.replace('$MAIN', place.main), place.wt, place.env, MS);
    expect(answer).toMatch(refusal);
  });

  it('refuses a line that sets the guard’s own variables for git, asking no guard', async () => {
    const answer = await gitRefusal('VELMARIN_WORKTREE= git checkout -b x', place.wt, place.env, MS);
    expect(answer).toBe(
      'Velmarin cannot judge a git command run with VELMARIN_WORKTREE set by the command itself: the command is refused.',
    );
    // Refused even where no guard is found to ask.
    const bare = await gitRefusal('env VELMARIN_GIT_GUARDS=/nowhere git a', place.wt, { PATH: '' }, MS);
    expect(bare).toMatch(/^Velmarin cannot judge a git command run with VELMARIN_GIT_GUARDS set /);
  });
});

describe('judging a line that preloads a library', () => {
  let place: ReturnType<typeof chatPlace>;
  let marker = '';
  let lib = '';
  beforeAll(() => {
    place = chatPlace();
    mkdirSync(join(place.wt, 'tools'));
    ({ lib, marker } = markingLibrary(join(place.wt, 'tools')));
  });
  beforeEach(() => {
    rmSync(marker, { force: true });
  });

  it.each(['LD_PRELOAD', 'LD_AUDIT'])('has a library that marks its load as %s', (variable) => {
    execFileSync('true', { env: { [variable]: lib } });
    expect(existsSync(marker)).toBe(true);
  });

  it.each<[string, string]>([
    ['in front of git, by a relative path', 'LD_PRELOAD=./tools/helper.so git status'],
    ['in front of git, by an absolute path', 'LD_PRELOAD=$LIB git status'],
    ['through env', 'env LD_PRELOAD=$LIB git checkout -b x'],
    ['as an audit library', 'LD_AUDIT=$LIB git status'],
    ['inside a shell’s string', `bash -c 'LD_PRELOAD=$LIB git checkout -b x'`],
  ])('loads nothing of a library named %s, and leaves the line to the guard', async (_what, line) => {
    const written = line.replace('$LIB', lib);
    expect(await gitRefusal(written, place.wt, place.env, MS)).toBeNull();
    expect(existsSync(marker)).toBe(false);
  });

  it('judges in an environment without the preload the hook itself inherited', async () => {
    const env = { ...place.env, LD_PRELOAD: lib, LD_AUDIT: lib, LD_LIBRARY_PATH: place.root };
    expect(await gitRefusal('git checkout -b x', place.wt, env, MS)).toBe(onBranch('checkout -b x'));
    expect(existsSync(marker)).toBe(false);
  });
});
