// Which merge texts a long-lived page lets go of: those of worktrees the State no longer lists.
import { describe, expect, it } from 'vitest';
import type { State } from '@velmarin/shared/model-schema';
import { worktreePath } from '../src/core-link/api.js';
import { conflictKey, goneWorktreeKeys } from '../src/review/worktree-reading.js';

/**
 * Checks goneWorktreeKeys on plain data, with no page or core. This helper builds just the project
 * ids and worktree names of a State, hence the cast, and key builds the keys of the kept texts
 * from a worktree's path and a ref. The answer must list the keys to drop in the order they were
 * kept.
 */
const state = (projects: Record<string, readonly string[]>): Pick<State, 'projects'> =>
  ({
    projects: Object.entries(projects).map(([id, names]) => ({
      id,
      worktrees: names.map((name) => ({ name })),
    })),
  }) as unknown as Pick<State, 'projects'>;

const key = (project: string, worktree: string, ref: string | null = null): string =>
  conflictKey(worktreePath(project, worktree), ref);

describe('the merge texts a page lets go of', () => {
  it.each<{ case: string; now: Record<string, readonly string[]>; gone: string[] }>([
    { case: 'every worktree still listed', now: { p1: ['feature', 'docs'] }, gone: [] },
    {
      case: 'a worktree removed',
      now: { p1: ['docs'] },
      gone: [key('p1', 'feature'), key('p1', 'feature', 'refs/heads/docs')],
    },
    {
      case: 'a worktree renamed',
      now: { p1: ['feature-2', 'docs'] },
      gone: [key('p1', 'feature'), key('p1', 'feature', 'refs/heads/docs')],
    },
    {
      case: 'its project removed',
      now: { p2: ['feature', 'docs'] },
      gone: [key('p1', 'feature'), key('p1', 'feature', 'refs/heads/docs'), key('p1', 'docs')],
    },
  ])('keeps only listed worktrees’ texts: $case', ({ now, gone }) => {
    // Two keys belong to feature, one without a ref, and both go with it. When only p2 is left,
    // its worktrees of the same names save none of p1's three.
    const kept = [key('p1', 'feature'), key('p1', 'feature', 'refs/heads/docs'), key('p1', 'docs')];
    expect(goneWorktreeKeys(kept, state(now))).toEqual(gone);
  });

  it('tells a worktree from another whose name begins with it, and reads a name its address escapes', () => {
    // Comparing by prefix alone would wrongly keep feature-old while feature is listed.
    expect(goneWorktreeKeys([key('p1', 'feature-old')], state({ p1: ['feature'] }))).toEqual([
      key('p1', 'feature-old'),
    ]);
    expect(goneWorktreeKeys([key('p1', 'a b', 'refs/heads/x')], state({ p1: ['a b'] }))).toEqual([]);
  });
});
