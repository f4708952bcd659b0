import { beforeEach, describe, expect, it, vi } from 'vitest';

const log = vi.hoisted(() => vi.fn());
vi.mock('../log.js', () => ({ log }));

const { GitError, RunError, TimeoutError } = await import('./errors.js');
const { gitProblem } = await import('./git-problem.js');

beforeEach(() => log.mockClear());

describe('gitProblem', () => {
  it.each([
    [new TimeoutError('git status took longer than 60 s and was stopped', false), 'worktree', 'read'],
    [
      new GitError("git commit failed: fatal: Unable to create '/r/.git/index.lock': File exists.", 128),
      'project',
      'change',
    ],
    [
      new GitError('git update-ref failed: cannot lock ref: refs/heads/main.lock exists', 1),
      'worktree',
      'change',
    ],
  ] as const)('asks to try again for %s, logging nothing', (error, what, verb) => {
    expect(gitProblem(error, what, verb)).toBe(`Git could not ${verb} this ${what}; try again.`);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    [new GitError('git status failed: fatal: not a git repository', 128), 'worktree', 'read'],
    [new RunError('too-much-output', 'git diff printed more than 1 MiB'), 'project', 'change'],
    [new Error('the index.locked file is not a lock'), 'project', 'read'],
  ] as const)('points at the log for %s and logs it', (error, what, verb) => {
    expect(gitProblem(error, what, verb)).toBe(
      `Git could not ${verb} this ${what}; its log says why. Run git status in its folder to see git’s answer.`,
    );
    expect(log).toHaveBeenCalledExactlyOnceWith('error', 'git-failed', `${what}: ${error.message}`);
  });

  it.each([
    [new GitError('git status failed: fatal: not a git repository', 128, 'list-worktrees')],
    [new RunError('too-much-output', 'git diff printed more than 1 MiB', undefined, 'diff-head')],
  ])('names the run of %s in its log line', (error) => {
    gitProblem(error, 'worktree', 'read');
    expect(log).toHaveBeenCalledExactlyOnceWith(
      'error',
      'git-failed',
      `worktree: ${error.run}: ${error.message}`,
    );
  });

  it('logs no user name or password of a URL in git’s text', () => {
    const error = new GitError(
      "git fetch failed: fatal: unable to access 'https://me:s3cret@example.com/r.git/'",
      128,
    );
    gitProblem(error, 'project', 'change');
    expect(log).toHaveBeenCalledWith(
      'error',
      'git-failed',
      "project: git fetch failed: fatal: unable to access 'https://example.com/r.git/'",
    );
  });
});
