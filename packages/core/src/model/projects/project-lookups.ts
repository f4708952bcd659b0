// The worktree lookups of a project, each over the worktrees it offers now, so that a project that cannot
// be read or watched offers none.
import type { WorktreeView } from '@velmarin/shared/model-schema';
import { ChatsError } from '../../chats/chats-error.js';
import { ChangesError, SAY } from '../../git/changes.js';
import { originFirst } from '../../git/compare-tip.js';
import { linkedTree, type GitTree } from '../../git/git.js';
import { NOT_LISTED, ShellsError, type ShellWorktree } from '../../shells/shells.js';
import type { ListedWorktrees } from '../state/state-view.js';

function named(listed: ListedWorktrees, name: string): WorktreeView | undefined {
  return listed.worktrees.find((worktree) => worktree.name === name);
}

function byAdminId(listed: ListedWorktrees, adminId: string): WorktreeView | undefined {
  return listed.worktrees.find((worktree) => listed.adminIds.get(worktree.path) === adminId);
}

/** The admin id of the worktree a new chat opens in. */
export function chatWorktree(listed: ListedWorktrees, name: string): string {
  const worktree = named(listed, name);
  const adminId = worktree === undefined ? undefined : listed.adminIds.get(worktree.path);
  if (adminId === undefined) throw new ChatsError('not-found', `There is no worktree ${name} here.`);
  return adminId;
}

export type { ShellWorktree };

/** A worktree git does not list under an admin id has no shell: its id would name no worktree of git's. */
export function shellWorktree(listed: ListedWorktrees, name: string): ShellWorktree {
  const worktree = named(listed, name);
  const adminId = worktree === undefined ? undefined : listed.adminIds.get(worktree.path);
  if (worktree === undefined || adminId === undefined) throw new ShellsError('not-found', NOT_LISTED);
  return { adminId, name: worktree.name, path: worktree.path };
}

export interface ChangesTree {
  readonly tree: GitTree;
  readonly base: string;
  readonly head: string;
  readonly dirty: boolean;
  readonly originFirst: boolean;
  readonly commonDir: string;
  /** The worktree's branch; '' when its head is detached. */
  readonly branch: string;
}

/** What the changes, commits and comments routes read a worktree through. */
export function changesTree(listed: ListedWorktrees, commonDir: string | null, name: string): ChangesTree {
  const worktree = named(listed, name);
  const adminId = worktree === undefined ? undefined : listed.adminIds.get(worktree.path);
  if (worktree === undefined || adminId === undefined || commonDir === null) {
    throw new ChangesError('not-found', SAY.notListed);
  }
  return {
    tree: linkedTree(commonDir, worktree.path, adminId),
    base: worktree.base,
    head: worktree.head,
    dirty: (worktree.uncommitted?.length ?? 0) > 0,
    originFirst: originFirst(worktree, worktree.origin !== 'no-remote'),
    commonDir,
    branch: worktree.branch,
  };
}

/** Every listed worktree's name by its admin id. */
export function worktreeNames(listed: ListedWorktrees): Map<string, string> {
  const names = new Map<string, string>();
  for (const worktree of listed.worktrees) {
    const adminId = listed.adminIds.get(worktree.path);
    if (adminId !== undefined) names.set(adminId, worktree.name);
  }
  return names;
}

/** The folder of a chat's worktree, or the refusal (answered, not raised) when it is not listed now. */
export function chatFolder(listed: ListedWorktrees, adminId: string): string | ChatsError {
  return (
    byAdminId(listed, adminId)?.path ?? new ChatsError('worktree', 'This chat’s worktree is not listed now.')
  );
}

export function chatGit(
  listed: ListedWorktrees,
  commonDir: string | null,
  adminId: string,
): { readonly tree: GitTree; readonly commonDir: string } | null {
  const worktree = byAdminId(listed, adminId);
  if (worktree === undefined || commonDir === null) return null;
  return { tree: linkedTree(commonDir, worktree.path, adminId), commonDir };
}

/** The branch of a chat's worktree; null when unlisted or detached. */
export function chatBranch(listed: ListedWorktrees, adminId: string): string | null {
  const branch = byAdminId(listed, adminId)?.branch;
  return branch === undefined || branch === '' ? null : branch;
}
