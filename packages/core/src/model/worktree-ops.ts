// Creating, renaming and removing a project's worktrees, each one change at a time in the project's change
// queue. These are the plain git steps only: no intent record, setup, first chat or origin step yet, so a
// request that needs one of those is refused rather than half done.
import { join, dirname } from 'node:path';
import type { WorktreeView } from '@velmarin/shared/model-schema';
import { branchNameProblem, worktreeNameProblem } from '@velmarin/shared/worktree-name';
import { listBranches } from '../git/branches.js';
import { SAY } from '../git/changes.js';
import { linkedTree, type GitTree } from '../git/git.js';
import {
  createWorktree,
  prepareContext,
  removeWorktree,
  renameWorktree,
  uncommittedCount,
  adminIdAt,
} from '../git/worktree-edit.js';
import { WorktreeError } from './worktree-error.js';

/** What a worktree change needs of its project. */
export interface ChangingProject {
  readonly root: string;
  /**
   * Each operation below reads its context and runs its checks and its git step inside one `fn`,
   * so no other change in the queue can come between what was checked and what is changed.
   */
  serial<T>(fn: () => Promise<T> | T): Promise<T>;
  forChange(options?: { readonly fresh?: boolean }): Promise<{
    readonly main: GitTree;
    readonly worktreesDir: string;
    readonly base: string;
    readonly originUrl: string | null;
    readonly worktrees: readonly Pick<WorktreeView, 'name' | 'path' | 'branch'>[];
  }>;
  refresh(): Promise<void>;
}

export interface CreateRequest {
  readonly name: string;
  readonly branch: string;
  readonly base: string;
  readonly brief: string | null;
  /**
   * Takes `branch` as it stands instead of making a new one; `base` is then not looked at.
   */
  readonly existing?: true;
  readonly takeOver?: true;
}

export interface RenameRequest {
  readonly name: string;
  readonly branch: string;
}

export interface RemoveOptions {
  readonly force: boolean;
  readonly keepOnOrigin: boolean;
  readonly deleteBranch: boolean;
}

export const NO_TAKE_OVER = 'This version of Velmarin cannot take over a worktree yet.';
export const MAIN_STAYS = 'The project’s own folder is not a worktree Velmarin removes or renames.';
export const NOTHING_TO_RENAME = 'Change the name or the branch to rename.';

const noBranch = (branch: string): string => `There is no branch ${branch} here to start from.`;

const uncommitted = (name: string, count: number): string =>
  `${name} has ${count} uncommitted files; Remove Anyway deletes them.`;

/**
 * Finds a worktree by name in the list the caller just read, and returns that very element, not a
 * copy. The project's own folder is told by its path, since it can stand in the same list under a
 * name like the others. Generic so that the caller keeps the fields it had, such as `branch`.
 */
function listedWorktree<W extends Pick<WorktreeView, 'name' | 'path'>>(
  project: ChangingProject,
  worktrees: readonly W[],
  name: string,
): W {
  const found = worktrees.find((worktree) => worktree.name === name);
  if (found === undefined) throw new WorktreeError('not-found', SAY.notListed);
  if (found.path === project.root) throw new WorktreeError('refused', MAIN_STAYS);
  return found;
}

export async function createWorktreeIn(project: ChangingProject, request: CreateRequest): Promise<void> {
  // Refused before the queue is entered, so nothing is read or changed for it.
  if (request.takeOver === true) throw new WorktreeError('refused', NO_TAKE_OVER);
  await project.serial(async () => {
    const context = await project.forChange();
    const names = context.worktrees.map((worktree) => worktree.name);
    const nameProblem = worktreeNameProblem(request.name, names);
    if (nameProblem !== null) throw new WorktreeError('invalid', nameProblem);
    const local = await listBranches(context.main, context.base);
    const existing = request.existing === true;
    const branchProblem = existing ? null : branchNameProblem(request.branch, local);
    if (branchProblem !== null) throw new WorktreeError('invalid', branchProblem);
    // The branch that must already be here. With branch `fix` and base `main`, a new branch needs
    // `main` to be listed, while an existing one needs `fix` itself.
    const from = existing ? request.branch : request.base;
    if (!local.includes(from)) throw new WorktreeError('invalid', noBranch(from));
    const folder = join(context.worktreesDir, request.name);
    // A null `start` goes with an existing branch, which needs no starting point. Otherwise the
    // full ref is given, so that a tag with the same name as the base branch cannot be taken for
    // it.
    await createWorktree(context.main, {
      folder,
      branch: request.branch,
      start: existing ? null : `refs/heads/${request.base}`,
    });
    // Needs the folder that the step above makes, so it must stay after it, and within the same
    // turn of the queue.
    await prepareContext(folder, request.brief);
  });
  // Comes after the queued work has ended, and is not reached when that work throws: a refused
  // request asks for no refresh.
  await project.refresh();
}

export async function renameWorktreeIn(
  project: ChangingProject,
  name: string,
  request: RenameRequest,
): Promise<void> {
  await project.serial(async () => {
    const context = await project.forChange();
    const worktree = listedWorktree(project, context.worktrees, name);
    // One of the two may stay as it is, but not both.
    if (request.name === name && request.branch === worktree.branch) {
      throw new WorktreeError('invalid', NOTHING_TO_RENAME);
    }
    // Compared by identity, which holds because `listedWorktree` returned an element of this same
    // array.
    const others = context.worktrees.filter((other) => other !== worktree).map((other) => other.name);
    // An unchanged name or branch is not checked again, so a worktree whose present name would no
    // longer pass can still have its branch renamed, and the other way round.
    const nameProblem = request.name === name ? null : worktreeNameProblem(request.name, others);
    if (nameProblem !== null) throw new WorktreeError('invalid', nameProblem);
    const branchProblem = request.branch === worktree.branch ? null : branchNameProblem(request.branch);
    if (branchProblem !== null) throw new WorktreeError('invalid', branchProblem);
    // The new folder stays beside the old one, whatever `worktreesDir` is now: `/w/a` renamed to
    // `b` becomes `/w/b`.
    await renameWorktree(context.main, {
      from: worktree.path,
      to: join(dirname(worktree.path), request.name),
      branch: worktree.branch,
      newBranch: request.branch,
    });
  });
  await project.refresh();
}

export async function removeWorktreeIn(
  project: ChangingProject,
  name: string,
  options: RemoveOptions,
): Promise<void> {
  await project.serial(async () => {
    const context = await project.forChange();
    const worktree = listedWorktree(project, context.worktrees, name);
    // The count is taken only without `force`, and in the same turn of the queue as the removal.
    // With 3 uncommitted files the request ends here as `needs-force` and nothing is removed; the
    // same request with `force` skips the count.
    if (!options.force) {
      const id = await adminIdAt(worktree.path, context.main.gitDir);
      const count =
        id === null ? 0 : await uncommittedCount(linkedTree(context.main.gitDir, worktree.path, id));
      if (count > 0) throw new WorktreeError('needs-force', uncommitted(name, count), 'force');
    }
    // The branch is handed on only when its deletion was asked for; null otherwise.
    await removeWorktree(context.main, {
      folder: worktree.path,
      branch: options.deleteBranch ? worktree.branch : null,
      force: options.force,
    });
  });
  await project.refresh();
}
