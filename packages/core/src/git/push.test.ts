/*
 * Runs `push` against real repositories and checks both its answer and what origin holds
 * afterwards. Each of its tests starts from `repoWithOld`: origin has `old` at `first`, while
 * `main` here is one commit ahead at `next`, so a sha read from origin tells which commit landed.
 * Hooks in origin play other pushers and refusals, and a hook or a fake `ssh` that sleeps plays a
 * silent origin. `pushOutcome` is tested on report lines alone, without a repository.
 */
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitFiles, fakeProgram, git, writeFile } from '../testing/helpers.js';
import type { PushResult } from './push.js';

// This file and `push.ts` get the same `vi.fn()`, so a test can read what `push` logged. The
// modules under test are loaded by `await import` below, once the mock is registered.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const { listedRepo } = await import('../testing/listed-repo.js');
const { declined, pushNotLanded, pushUnclear, pushUnknown } = await import('./origin.js');
const { push, pushOutcome } = await import('./push.js');

beforeEach(() => {
  vi.mocked(log).mockClear();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

/** A hook of origin's own: origin runs it for every push it receives. */
function originHook(origin: string, name: string, script: string): void {
  // Git passes over a hook that is not executable, so without this mode the script would not run.
  chmodSync(writeFile(origin, `hooks/${name}`, `#!/bin/sh\n${script}\n`), 0o755);
}

/**
 * `for-each-ref` prints nothing and still succeeds for a missing branch, so an empty string means
 * that origin has no such branch.
 */
const onOrigin = (origin: string, branch: string): string =>
  git(origin, 'for-each-ref', '--format=%(objectname)', `refs/heads/${branch}`);

/** A repository whose origin has `main` and `old`, with a second commit `next` on `main` here only. */
function repoWithOld() {
  const repo = listedRepo();
  const first = git(repo.root, 'rev-parse', 'HEAD');
  git(repo.root, 'push', '-q', 'origin', 'main:old');
  const next = commitFiles(repo.root, { 'b.txt': 'b' });
  return { ...repo, first, next };
}

describe('push', () => {
  it('pushes a new branch under a must-not-exist lease, and git moves origin’s copy here', async () => {
    const { root, origin, main, next, shadow } = repoWithOld();
    expect(
      await push(main, origin, ['refs/heads/main:refs/heads/feature'], { leases: ['refs/heads/feature:'] }),
    ).toEqual({ kind: 'ok' });
    expect(onOrigin(origin, 'feature')).toBe(next);
    expect(git(root, 'rev-parse', 'refs/remotes/origin/feature')).toBe(next);
    // No upstream is set: it would be config written through the shadow.
    for (const config of [join(root, '.git/config'), join(shadow, 'config')])
      expect(readFileSync(config, 'utf8')).not.toContain('feature');
  });

  // Both rows push `first` onto `old`, which is already there, so git would have nothing to update
  // and would skip the lease. `originBefore` compares for itself: one row expects another id, the
  // other expects no branch, and origin answers `first`. The lease on `x` is met, so only `old` is
  // named, yet `x` is not made either.
  it.each([
    ['a sha origin no longer holds', (_first: string) => `refs/heads/old:${'0'.repeat(39)}1`, 'old'],
    ['must not exist, for a branch origin has at that very commit', () => 'refs/heads/old:', 'old'],
  ])('refuses a lease at %s before anything is pushed', async (_, lease, branch) => {
    const { origin, main, first } = repoWithOld();
    const result = await push(main, origin, [`${first}:refs/heads/old`, 'refs/heads/main:refs/heads/x'], {
      leases: [lease(first), 'refs/heads/x:'],
    });
    expect(result).toEqual({ kind: 'rejected', refs: [`refs/heads/${branch}`], changedAfter: false });
    expect(onOrigin(origin, 'x')).toBe('');
  });

  it('sends the commit the source had when the push began', async () => {
    const { origin, main, first } = repoWithOld();
    expect(
      await push(main, origin, [`${first}:refs/heads/pinned`], { leases: ['refs/heads/pinned:'] }),
    ).toEqual({
      kind: 'ok',
    });
    expect(onOrigin(origin, 'pinned')).toBe(first);
  });

  it('renames on origin in two pushes: the new branch made, then the old one deleted', async () => {
    const { origin, main, first } = repoWithOld();
    // One of the two branches is new, so `push` takes two steps: `new` alone, then both refspecs
    // with the lease of `new` changed from empty to `first`. The second report calls `new` up to
    // date, which `pushOutcome` passes over for a made branch.
    const result = await push(main, origin, [`${first}:refs/heads/new`, ':refs/heads/old'], {
      leases: ['refs/heads/new:', `refs/heads/old:${first}`],
    });
    expect(result).toEqual({ kind: 'ok' });
    expect([onOrigin(origin, 'new'), onOrigin(origin, 'old')]).toEqual([first, '']);
  });

  it('takes the new branch back when the old one moved on origin between the two pushes', async () => {
    const { root, origin, main, first, next } = repoWithOld();
    // Brings the commit `next` to origin, as the hook's `update-ref` can only point `old` at an
    // object origin has.
    git(root, 'push', '-q', 'origin', 'main:other');
    // Once the new branch is made, someone moves the old one.
    originHook(
      origin,
      'post-receive',
      `while read old new ref; do
  if [ "$ref" = refs/heads/new ] && [ ! -e moved ]; then touch moved; git update-ref refs/heads/old ${next}; fi
done`,
    );
    // The hook acts after the first push, so the lease of `old` expects `first` but meets `next`,
    // and the atomic second push fails whole. `push` then deletes `new`, which runs the hook
    // again; the `moved` file keeps it from acting twice.
    const result = await push(main, origin, [`${first}:refs/heads/new`, ':refs/heads/old'], {
      leases: ['refs/heads/new:', `refs/heads/old:${first}`],
    });
    expect(result).toEqual({ kind: 'rejected', refs: ['refs/heads/old'], changedAfter: false });
    expect([onOrigin(origin, 'new'), onOrigin(origin, 'old')]).toEqual(['', next]);
  });

  it('puts the rest back when a made branch is changed on origin after it was made', async () => {
    const { origin, main, first } = repoWithOld();
    // When the old branch goes, someone deletes the new one.
    originHook(
      origin,
      'post-receive',
      `while read old new ref; do
  if [ "$ref" = refs/heads/old ] && [ ! -e deleted ]; then touch deleted; git update-ref -d refs/heads/new; fi
done`,
    );
    // The second push succeeds and the hook then removes `new`. `stillMade` finds it gone and
    // pushes `first` back to `old` under a must-not-exist lease. That push names `old` again, so
    // the `deleted` file keeps the hook from acting twice.
    const result = await push(main, origin, [`${first}:refs/heads/new`, ':refs/heads/old'], {
      leases: ['refs/heads/new:', `refs/heads/old:${first}`],
    });
    expect(result).toEqual({ kind: 'rejected', refs: ['refs/heads/new'], changedAfter: true });
    expect([onOrigin(origin, 'new'), onOrigin(origin, 'old')]).toEqual(['', first]);
  });

  it('answers declined when origin’s hook refuses, and logs git’s text', async () => {
    const { origin, main } = repoWithOld();
    originHook(origin, 'pre-receive', 'echo "no pushes today" >&2; exit 1');
    const result = await push(main, origin, ['refs/heads/main:refs/heads/feature'], {
      leases: ['refs/heads/feature:'],
    });
    expect(result).toEqual({ kind: 'problem', problem: declined(['refs/heads/feature']), pending: false });
    expect(declined(['refs/heads/feature'])).toContain('Origin declined the push of feature:');
    expect(log).toHaveBeenCalledWith('warn', 'origin-declined', expect.stringContaining('no pushes today'));
  });

  describe('stopped by silence', () => {
    // The hooks sleep 20 s against a limit of 700 ms. `pre-receive` runs before origin updates a
    // ref, so `old` is still at `first` when `landedAfterStop` asks; `post-receive` runs after the
    // update, so the branch already holds `next`.
    it.each<[string, 'pre-receive' | 'post-receive', string, readonly string[], PushResult]>([
      [
        'answers pending when the push did not land',
        'pre-receive',
        'refs/heads/old',
        [],
        { kind: 'problem', problem: pushNotLanded(700), pending: true },
      ],
      [
        'answers ok, and moves the copies here, when the push landed',
        'post-receive',
        'refs/heads/old',
        [],
        { kind: 'ok' },
      ],
      [
        'cannot tell a branch it made from one someone else made at that commit',
        'post-receive',
        'refs/heads/feature',
        ['refs/heads/feature:'],
        { kind: 'problem', problem: pushUnclear(700, ['feature']), pending: false },
      ],
    ])('%s', async (_, hook, target, leases, expected) => {
      const { root, origin, main, next } = repoWithOld();
      originHook(origin, hook, 'sleep 20');
      const result = await push(main, origin, [`refs/heads/main:${target}`], { leases, silentMs: 700 });
      expect(result).toEqual(expected);
      if (expected.kind !== 'ok') return;
      expect(git(root, 'rev-parse', 'refs/remotes/origin/old')).toBe(next);
      expect(log).toHaveBeenCalledWith(
        'warn',
        'origin-silent',
        `${root}: the push landed before origin fell silent`,
      );
    });

    it('answers pending when origin cannot be asked afterwards either', async () => {
      // Without a lease `originBefore` asks nothing, so the push itself is the first to meet the
      // sleeping `ssh`. The question asked after the stop times out too, which leaves the outcome
      // unknown.
      vi.stubEnv('PATH', `${fakeProgram('ssh', 'sleep 30')}:${process.env.PATH ?? ''}`);
      const { main } = repoWithOld();
      const result = await push(main, 'ssh://host/x.git', ['refs/heads/main:refs/heads/old'], {
        silentMs: 500,
      });
      expect(result).toEqual({ kind: 'problem', problem: pushUnknown(500), pending: true });
    });
  });

  it('refuses a lease without a colon and a source that is no full ref or id', async () => {
    const { origin, main } = repoWithOld();
    await expect(
      push(main, origin, ['refs/heads/main:refs/heads/x'], { leases: ['refs/heads/x'] }),
    ).rejects.toThrow('a lease names the sha it expects: refs/heads/x');
    // `--all` is neither hexadecimal nor a `refs/` name, so it is refused before git could read it
    // as an option. `abc` is all hexadecimal digits, so it is taken for a commit id and fails as
    // an incomplete one.
    await expect(push(main, origin, ['--all:refs/heads/x'])).rejects.toThrow('no ref');
    await expect(push(main, origin, ['abc:refs/heads/x'])).rejects.toThrow('is not a full object id');
    await expect(push(main, origin, [])).rejects.toThrow('a push names at least one branch');
  });
});

describe('pushOutcome', () => {
  const made = new Set(['refs/heads/new']);
  // When one ref fails, an atomic push reports the others as failed too, so those lines are
  // skipped. A lock clash also says `[remote rejected]`, but it means that the ref moved, hence
  // `refused`. Up to date is expected for `new`, which is in `made`; for `a` it counts as refused,
  // because git skips the lease of such a ref.
  it.each([
    [
      '!\trefs/heads/a:refs/heads/a\t[remote rejected] (pre-receive hook declined)',
      { declined: ['refs/heads/a'], refused: [] },
    ],
    [
      "!\tx:refs/heads/a\t[remote rejected] (cannot lock ref 'refs/heads/a': is at 1 but expected 2)",
      { declined: [], refused: ['refs/heads/a'] },
    ],
    ['!\tx:refs/heads/a\t[rejected] (atomic push failed)', { declined: [], refused: [] }],
    ['!\tx:refs/heads/a\t[rejected] (stale info)', { declined: [], refused: ['refs/heads/a'] }],
    ['=\tx:refs/heads/new\t[up to date]', { declined: [], refused: [] }],
    ['=\tx:refs/heads/a\t[up to date]', { declined: [], refused: ['refs/heads/a'] }],
    [
      'To /origin.git\n*\tx:refs/heads/a\t[new branch]\n+\tx:refs/heads/b\tforced\nDone',
      { declined: [], refused: [] },
    ],
  ])('reads %j', (line, outcome) => {
    expect(pushOutcome(line, made)).toEqual(outcome);
  });
});
