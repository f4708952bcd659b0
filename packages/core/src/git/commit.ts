// A commit in a worktree: its index staged, written as a tree, committed, or put back.
import { git, gitRaw, type ConfigPair, type GitTree } from './git.js';

/** The id of the tree the worktree's index holds now. */
export async function indexTree(tree: GitTree): Promise<string> {
  return (await git(tree, ['write-tree'], { name: 'index-tree' })).trim();
}

/** The index's tree id, or git's complaint when it cannot write one (an index with conflicts). */
export async function indexTreeOr(
  tree: GitTree,
): Promise<{ readonly id: string } | { readonly problem: string }> {
  const index = await gitRaw(tree, ['write-tree'], { name: 'index-tree' });
  return index.code === 0 ? { id: index.stdout.trim() } : { problem: index.stderr };
}

/** Every change in the worktree staged, new and deleted files too. */
export async function stageAll(tree: GitTree): Promise<void> {
  await git(tree, ['add', '--all'], { name: 'stage-all' });
}

/** `paths` staged as they are in the folder. */
export async function stagePaths(tree: GitTree, paths: readonly string[]): Promise<void> {
  await git(tree, ['add', '--', ...paths], { name: 'stage-paths' });
}

export interface CommitAsked {
  /** The message; absent while a merge is under way, whose commit takes git's own. */
  readonly message?: string;
  /** The identity the commit is made as. */
  readonly config: readonly ConfigPair[];
}

/** What the index holds, as one commit on the worktree's branch. */
export async function commitStaged(tree: GitTree, { message, config }: CommitAsked): Promise<void> {
  const args =
    message === undefined ? ['commit', '--quiet', '--no-edit'] : ['commit', '--quiet', '-m', message];
  await git(tree, args, { name: 'commit-staged', config });
}

/** One commit of only `paths` as they are in the folder; whatever else is staged stays staged. */
export async function commitOnly(
  tree: GitTree,
  paths: readonly string[],
  { message, config }: Required<CommitAsked>,
): Promise<void> {
  await git(tree, ['commit', '--only', '-q', '-m', message, '--', ...paths], { name: 'commit-only', config });
}

/** The index put back to the tree `id`, the files left as they are; answers git's complaint when it cannot. */
export async function resetIndex(tree: GitTree, id: string): Promise<string | null> {
  const back = await gitRaw(tree, ['read-tree', '--end-of-options', id], { name: 'reset-index' });
  return back.code === 0 ? null : back.stderr;
}
