// A worktree's lists as the state shows them: what git reads of it, with its review comments beside.
import { readComments } from '../comments/comments.js';
import { withOutdated } from '../comments/outdated.js';
import type { GitTree } from '../git/git.js';
import * as listing from '../git/worktree-listing.js';

const COMMENTS: listing.ListComments = { read: readComments, shown: withOutdated };

/** One linked worktree's lists against its base tip (a full ref, or null), with HEAD's commit when known. */
export function listsOf(
  tree: GitTree,
  against: Parameters<typeof listing.listsOf>[1],
  head?: string,
  onUncommitted?: Parameters<typeof listing.listsOf>[4],
): Promise<listing.WorktreeLists> {
  return listing.listsOf(tree, against, COMMENTS, head, onUncommitted);
}

/** The project's own linked worktrees with their comments, read with one shadow sync. */
export function listWorktrees(o: listing.ListOptions): Promise<listing.WorktreeListing> {
  return listing.listWorktrees(o, COMMENTS);
}
