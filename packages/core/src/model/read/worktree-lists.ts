// A worktree's lists as the state shows them: what git reads of it, with its review comments beside, and the
// view of each listed worktree, whose checks, chats, setup and server the state fills in later.
import type { WorktreeView } from '@velmarin/shared/model-schema';
import { readComments } from '../../comments/comments.js';
import { withOutdated } from '../../comments/outdated.js';
import type { GitTree } from '../../git/git.js';
import * as listing from '../../git/worktree-listing.js';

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

/** The view of a listed worktree, before the state adds its checks, chats, conflicts, setup and server. */
export function worktreeView(worktree: listing.ListedWorktree): WorktreeView {
  return {
    name: worktree.name,
    path: worktree.path,
    branch: worktree.branch,
    base: worktree.base,
    parent: worktree.parent,
    head: worktree.head,
    ahead: worktree.ahead,
    behind: worktree.behind,
    unpushed: worktree.unpushed,
    behindOrigin: worktree.behindOrigin,
    createdAt: worktree.createdAt,
    origin: worktree.origin,
    originLost: worktree.originLost,
    merged: worktree.merged,
    checks: null,
    chats: [],
    changes: worktree.changes,
    uncommitted: worktree.uncommitted,
    changesTotal: worktree.changes?.length ?? null,
    uncommittedTotal: worktree.uncommitted?.length ?? null,
    conflicts: null,
    targetConflicts: null,
    merging: worktree.merging,
    unmerged: worktree.unmerged,
    commits: worktree.commits,
    comments: worktree.comments,
    commentsNote: worktree.commentsNote,
    changesNote: worktree.changesNote,
    setup: null,
    setupExit: null,
    server: null,
    revision: 0,
  };
}

/** Where a listing tells each worktree as it goes: its uncommitted files, then its view once read whole. */
export interface ListedViews {
  dirty: listing.ListedEarly['dirty'];
  listed(view: WorktreeView, adminId: string): void;
}

export interface ViewListOptions extends Omit<listing.ListOptions, 'early'> {
  readonly early?: ListedViews;
}

export interface ViewListing extends Omit<listing.WorktreeListing, 'worktrees'> {
  readonly worktrees: WorktreeView[];
}

/** The project's own linked worktrees with their comments, read with one shadow sync, as views. */
export async function listWorktrees(o: ViewListOptions): Promise<ViewListing> {
  const { early, ...rest } = o;
  // The view told early is the one the listing answers.
  const views = new Map<listing.ListedWorktree, WorktreeView>();
  const viewOf = (worktree: listing.ListedWorktree): WorktreeView => {
    let view = views.get(worktree);
    if (view === undefined) views.set(worktree, (view = worktreeView(worktree)));
    return view;
  };
  const found = await listing.listWorktrees(
    early === undefined
      ? rest
      : {
          ...rest,
          early: { dirty: early.dirty, listed: (worktree, id) => early.listed(viewOf(worktree), id) },
        },
    COMMENTS,
  );
  return { ...found, worktrees: found.worktrees.map(viewOf) };
}
