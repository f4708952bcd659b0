// A merge in a worktree: begun, committed, aborted, or a fast-forward onto another tip.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { whenMissing } from '@velmarin/shared/errno';
import type { GitError } from './errors.js';
import { git, gitErrorOf, gitRaw, type ConfigPair, type GitTree } from './git.js';

/** Whether a merge is under way in the worktree: git keeps `MERGE_HEAD` until it is committed or aborted. */
export const isMergeHeadSet = (tree: GitTree): Promise<boolean> =>
  lstat(join(tree.gitDir, 'MERGE_HEAD')).then(() => true, whenMissing(false));

export interface MergeAsked {
  /** The commit merged in. */
  readonly tip: string;
  readonly message: string;
  /** The identity the merge commit is made as. */
  readonly config: readonly ConfigPair[];
}

/**
 * How a merge begun without its commit stands: `ready` to be committed, `stopped` on conflicts, or `failed`.
 * `failure` is git's answer, for the stop that leaves no conflicted path and for a failed merge.
 */
export type MergeBegun =
  { readonly kind: 'ready' } | { readonly kind: 'stopped' | 'failed'; readonly failure: GitError };

/** Merges `tip` into the worktree's branch and stops before the commit, with the merge under way. */
export async function beginMerge(tree: GitTree, { tip, message, config }: MergeAsked): Promise<MergeBegun> {
  const args = ['merge', '--no-ff', '--no-commit', '--quiet', '-m', message];
  const merge = await gitRaw(tree, [...args, '--end-of-options', tip], { name: 'begin-merge', config });
  const under = await isMergeHeadSet(tree);
  if (merge.code === 0 && under) return { kind: 'ready' };
  const failure = gitErrorOf(args, merge, 'begin-merge');
  return { kind: merge.code === 1 && under ? 'stopped' : 'failed', failure };
}

/** One merge commit of `tip`, under `message`; `GitError` when git stops or refuses. */
export async function mergeCommit(tree: GitTree, { tip, message, config }: MergeAsked): Promise<void> {
  const args = ['merge', '--no-ff', '--no-edit', '--quiet', '-m', message, '--end-of-options', tip];
  await git(tree, args, { name: 'merge-commit', config });
}

/** Moves the worktree's branch and files on to `tip`, which must hold the branch; `GitError` otherwise. */
export async function fastForward(tree: GitTree, tip: string): Promise<void> {
  await git(tree, ['merge', '--ff-only', '--quiet', '--end-of-options', tip], { name: 'fast-forward' });
}

/** Puts the worktree back as it was before the merge under way; `GitError` when git cannot. */
export async function undoMerge(tree: GitTree): Promise<void> {
  await git(tree, ['merge', '--abort'], { name: 'undo-merge' });
}
