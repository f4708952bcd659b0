// Small questions of history: is one commit in another's, where two commits met, what a commit changed.
import { GitError } from './errors.js';
import { git, gitFailure, gitRaw, type GitTree } from './git.js';
import { answeredId, objectId } from './object-id.js';

const codeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Whether `older` is `newer` or one of its ancestors; both must be full object ids. */
export async function isAncestorOf(tree: GitTree, older: string, newer: string): Promise<boolean> {
  const args = ['merge-base', '--is-ancestor', '--end-of-options', objectId(older), objectId(newer)];
  const result = await gitRaw(tree, args);
  if (result.code === 0) return true;
  if (result.code === 1) return false;
  throw new GitError(gitFailure(args, result.stderr, result.code), result.code);
}

/** Where two commits met; null when they share no commit. */
export async function mergeBaseOf(tree: GitTree, a: string, b: string): Promise<string | null> {
  const out = await git(tree, ['merge-base', '--end-of-options', objectId(a), objectId(b)], [0, 1]);
  return out.trim() === '' ? null : answeredId(out);
}

/** The paths commit `sha` changed against its first parent, sorted; a root commit fails with git's error. */
export async function changedBy(tree: GitTree, sha: string): Promise<string[]> {
  const id = objectId(sha);
  const out = await git(tree, [
    'diff-tree',
    '-r',
    '--name-only',
    '-z',
    '--no-renames',
    '--end-of-options',
    `${id}^`,
    id,
  ]);
  return out
    .split('\0')
    .filter((path) => path !== '')
    .sort(codeUnits);
}
