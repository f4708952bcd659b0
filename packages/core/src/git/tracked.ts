// Whether git tracks the given paths, or ignores them, in a worktree.
import { git, type GitTree } from './git.js';

/** Whether the index holds `rel` (a file, or any file under a folder of that name). */
export async function isTracked(tree: GitTree, rel: string): Promise<boolean> {
  return (await git(tree, ['ls-files', '--', rel], { name: 'is-tracked' })).trim() !== '';
}

/** Whether any of `paths`, untracked, is covered by an ignore rule, so that a plain `add` would skip it. */
export async function anyIgnored(tree: GitTree, paths: readonly string[]): Promise<boolean> {
  const out = await git(tree, ['ls-files', '--others', '--ignored', '--exclude-standard', '--', ...paths], {
    name: 'any-ignored',
  });
  return out.trim() !== '';
}
