// What a ref or an object name stands for, as git resolves it here.
import { git, type GitTree } from './git.js';

function verifyArgs(ref: string): string[] {
  return ['rev-parse', '--verify', '--quiet', '--end-of-options', `${ref}^{commit}`];
}

/** The commit `ref` names, or null: a ref that names no commit is an answer, not a failure. */
export async function commitAt(tree: GitTree, ref: string): Promise<string | null> {
  const out = (await git(tree, verifyArgs(ref), { name: 'commit-at', ok: [0, 1] })).trim();
  return out === '' ? null : out;
}

/** The commit `ref` names; `GitError` with git's own reason when it names none. */
export async function commitOf(tree: GitTree, ref: string): Promise<string> {
  return (
    await git(tree, ['rev-parse', '--verify', '--end-of-options', `${ref}^{commit}`], { name: 'commit-of' })
  ).trim();
}

/** The id of the tree commit `rev` holds; `GitError` when it names no commit. */
export async function treeIdOf(tree: GitTree, rev: string): Promise<string> {
  return (
    await git(tree, ['rev-parse', '--verify', '--end-of-options', `${rev}^{tree}`], { name: 'tree-id-of' })
  ).trim();
}
