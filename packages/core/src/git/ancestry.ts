import { GitError } from './errors.js';
import { gitFailure, gitRaw, type GitTree } from './git.js';
import { objectId } from './object-id.js';

/** Whether `older` is `newer` or one of its ancestors; both must be full object ids. */
export async function isAncestorOf(tree: GitTree, older: string, newer: string): Promise<boolean> {
  const args = ['merge-base', '--is-ancestor', '--end-of-options', objectId(older), objectId(newer)];
  const result = await gitRaw(tree, args);
  if (result.code === 0) return true;
  if (result.code === 1) return false;
  throw new GitError(gitFailure(args, result.stderr, result.code), result.code);
}
