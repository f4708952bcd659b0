// Real git repositories as a chat meets them, for the tests of the git guard, of what asks it, and of the
// real agents working in a chat's worktree.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

const CHAT_BRANCH = 'wt1';

export interface ChatRepos {
  readonly origin: string;
  readonly main: string;
  /** The chat's worktree, on `branch`, with a branch `side` beside it. */
  readonly wt: string;
  readonly branch: string;
  /** Another project, which the chat only reads. */
  readonly reads: string;
}

/** In `root`: a main checkout pushed to an origin, the chat's worktree of it, and a project it reads. */
export function chatRepos(root: string): ChatRepos {
  const origin = join(root, 'origin.git');
  const main = join(root, 'main');
  const wt = join(root, 'wt');
  const reads = join(root, 'reads');
  git(root, 'init', '-q', '--bare', '-b', 'main', origin);
  for (const repo of [main, reads]) {
    git(root, 'init', '-q', '-b', 'main', repo);
    git(repo, 'config', 'user.name', 'T');
    git(repo, 'config', 'user.email', 't@example.com');
    writeFileSync(join(repo, 'a.txt'), 'one\n');
    git(repo, 'add', 'a.txt');
    git(repo, 'commit', '-q', '-m', 'one');
  }
  git(main, 'remote', 'add', 'origin', origin);
  git(main, 'push', '-q', 'origin', 'main');
  git(main, 'worktree', 'add', '-q', '-b', CHAT_BRANCH, wt);
  git(wt, 'branch', 'side');
  return { origin, main, wt, branch: CHAT_BRANCH, reads };
}
