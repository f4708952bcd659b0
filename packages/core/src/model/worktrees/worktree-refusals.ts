// The checks every worktree change runs before its first git step, the sentence pieces the changes share,
// and the one way a failed local git step becomes a refusal. Git's own text never reaches the person: it is
// logged (without any password a URL in it may carry) and recognised by its wording.
import { homedir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { WorktreeView } from '@velmarin/shared/model-schema';
import { resolveOff } from '@velmarin/shared/conflicts';
import { shortPath } from '@velmarin/shared/short-path';
import {
  branchClash,
  branchNameProblem,
  existingBranch,
  worktreeNameProblem,
} from '@velmarin/shared/worktree-name';
import { originBranches } from '../../git/branches.js';
import { GitError } from '../../git/errors.js';
import { ExcludeError } from '../../git/exclude.js';
import { linkedTree, type GitTree } from '../../git/git.js';
import type { FetchResult } from '../../git/origin.js';
import type { PushResult } from '../../git/push.js';
import { scrubbed } from '../../git/scrub.js';
import { adminIdAt, WorktreeEditError } from '../../git/worktree-edit.js';
import { checkedOut } from '../../git/worktree-list.js';
import { realFolderChain } from '../../host/real-folder-chain.js';
import { isInside, standsAt } from '../../host/safefs.js';
import { log } from '../../log.js';
import type { ChangeContext } from '../read/read-project.js';
import type { RunView } from '../runs/run-servers.js';
import { WorktreeError } from './worktree-error.js';

const OTHER_NAME = 'Choose another name.';
export const OTHER_BRANCH = 'Choose another branch.';
export const RENAME_TO_PUSH = 'Rename the branch to push it under another name.';

// Git's wordings, each only tested; its text itself is only logged.
const BRANCH_EXISTS = /a branch named .* already exists/;
const PATH_CLASH = /'refs\/heads\/([^']+)' exists; cannot create/;
// Git has said "checked out" and "used by worktree" for the same refusal.
const CHECKED_OUT = /is already (?:checked out|used by worktree) at '/;
const SUBMODULES = /containing submodules cannot be moved/;
const LOCKED = /cannot move a locked working tree/;
const FOLDER_EXISTS = /already exists/;

const short = (folder: string): string => shortPath(folder, homedir());

export function checkedOutSay(branch: string, folder: string): string {
  return `${branch} is checked out in ${short(folder)}. Switch that folder to another branch first.`;
}

export function lockedSay(folder: string): string {
  return `${short(folder)} is locked by the app that made it, so Velmarin does not move it. Create a new branch from it, or unlock it there first.`;
}

export function onOrigin(clash: string, branch: string, next: string): string {
  return clash === branch
    ? `${branch} exists on origin already: someone has it. ${next}`
    : `${clash} exists on origin already, so git cannot make ${branch} beside it. ${next}`;
}

export function moved(branch: string): string {
  return `${branch} moved on origin since Velmarin last saw it; nothing was changed.`;
}

export function stillRunning(worktree: string, chats: readonly string[]): WorktreeError {
  const say =
    chats.length === 1
      ? `${chats[0]} is still running in ${worktree}. Archive it, then rename.`
      : `${chats.length} chats are still running in ${worktree}. Archive them, then rename.`;
  return new WorktreeError('refused', say);
}

/** What runs in a worktree besides its chats, and would lose its folder to a move. */
export type Running = 'setup' | 'server-starting' | 'server';

/** What of the run view runs now; null when nothing does. */
export function runningOf(view: Pick<RunView, 'setup' | 'server'>): Running | null {
  if (view.setup === 'running') return 'setup';
  if (view.server?.state === 'starting') return 'server-starting';
  return view.server?.state === 'running' ? 'server' : null;
}

/**
 * A setup or a Run server in the folder: the server looks for its port file by the old path, and the
 * setup's waiting first chat would open by the old name.
 */
export function stillBusy(worktree: string, running: Running): WorktreeError {
  const say = {
    setup: `The setup is still running in ${worktree}. Wait for it to end, then rename.`,
    'server-starting': `The Run server is starting in ${worktree}. Stop it, then rename.`,
    server: `The Run server is still running in ${worktree}. Stop it, then rename.`,
  }[running];
  return new WorktreeError('refused', say);
}

const notHere = (name: string): WorktreeError =>
  new WorktreeError('not-found', `There is no worktree ${name} here.`);

/** The listed worktree whose folder name is `name`; every listed worktree is the program's own. */
export function ownWorktree(ctx: ChangeContext, name: string): WorktreeView {
  const found = ctx.worktrees.find((worktree) => worktree.name === name);
  if (found === undefined) throw notHere(name);
  return found;
}

export interface LinkedWorktree {
  readonly worktree: WorktreeView;
  readonly id: string;
  readonly tree: GitTree;
}

export async function linkedWorktree(ctx: ChangeContext, name: string): Promise<LinkedWorktree> {
  const worktree = ownWorktree(ctx, name);
  const id = await adminIdAt(worktree.path, ctx.main.gitDir);
  if (id === null) throw notHere(name);
  return { worktree, id, tree: linkedTree(ctx.main.gitDir, worktree.path, id) };
}

/** The first listed worktree whose `.git` names `adminId`: an admin id outlives a rename of either name. */
export async function listedById(ctx: ChangeContext, adminId: string): Promise<LinkedWorktree | null> {
  for (const worktree of ctx.worktrees) {
    if ((await adminIdAt(worktree.path, ctx.main.gitDir)) !== adminId) continue;
    return { worktree, id: adminId, tree: linkedTree(ctx.main.gitDir, worktree.path, adminId) };
  }
  return null;
}

/**
 * The folder that has `branch` checked out now: `root` for the main checkout; null when none has, as while
 * a rebase or a bisect has the folder detached and git still holds the branch.
 */
export async function holderOf(main: GitTree, root: string, branch: string): Promise<string | null> {
  const entry = (await checkedOut(main)).find((found) => found.branch === branch);
  return entry === undefined ? null : (entry.folder ?? root);
}

/** The branch of origin's (as last fetched) that keeps `branch` off origin; origin's names are exact. */
export async function originClash(ctx: ChangeContext, branch: string): Promise<string | null> {
  if (ctx.originUrl === null) return null;
  return branchClash(branch, [...(await originBranches(ctx.main)).keys()], { ignoreCase: false });
}

/** The new worktree's folder in the worktrees folder, or the refusal of `name`. */
export async function checkFolder(ctx: ChangeContext, name: string): Promise<string> {
  const malformed = worktreeNameProblem(name);
  if (malformed !== null) throw new WorktreeError('invalid', malformed);
  // A Mac does not tell "One" from "one", so the renamed worktree's own name counts too.
  const taken = worktreeNameProblem(
    name,
    ctx.worktrees.map((worktree) => worktree.name),
  );
  if (taken !== null) throw new WorktreeError('refused', taken);
  if (ctx.worktreesRefusal != null) throw new WorktreeError('refused', ctx.worktreesRefusal);
  await refuseLinkedFolder(ctx.worktreesDir);
  const folder = join(ctx.worktreesDir, name);
  if (!isInside(folder, ctx.worktreesDir) || folder === ctx.worktreesDir || (await standsAt(folder))) {
    throw new WorktreeError('refused', `${folder} exists already. ${OTHER_NAME}`);
  }
  return folder;
}

/**
 * The accepted worktrees folder is a real path, so a link or a file now standing at any level of it came
 * since: git would make the worktree wherever it leads. Refused before anything is made.
 */
async function refuseLinkedFolder(worktreesDir: string): Promise<void> {
  const rel = relative(sep, worktreesDir);
  if (rel === '') return;
  const stop = await realFolderChain(sep, rel, { make: false });
  if (stop === null || stop.missing) return;
  throw new WorktreeError(
    'refused',
    `${join(sep, stop.at)} is a symlink or a file now, so no worktree was made. Make it a plain folder, then try again.`,
  );
}

/**
 * Nothing, or the refusal of `branch` as a new branch. `own` is the branch being renamed: git renames a
 * branch into its own path, so it is no local clash; origin refuses a branch made inside the path of one
 * the same push deletes, so it still counts there.
 */
export async function checkBranch(
  ctx: ChangeContext,
  branch: string,
  local: readonly string[],
  own?: string,
): Promise<void> {
  const malformed = branchNameProblem(branch);
  if (malformed !== null) throw new WorktreeError('invalid', malformed);
  const clash = branchNameProblem(
    branch,
    local.filter((name) => name !== own),
  );
  if (clash !== null) throw new WorktreeError('refused', clash);
  const onOriginClash = await originClash(ctx, branch);
  if (onOriginClash !== null)
    throw new WorktreeError('refused', onOrigin(onOriginClash, branch, OTHER_BRANCH));
}

/** Where the existing branch a new worktree continues is, or its refusal. */
export async function checkExisting(
  ctx: ChangeContext,
  branch: string,
  local: readonly string[],
): Promise<'here' | 'origin'> {
  const origin = ctx.originUrl === null ? [] : [...(await originBranches(ctx.main)).keys()];
  const where = existingBranch(branch, local, origin);
  if (where !== null) return where;
  await checkBranch(ctx, branch, local);
  throw new WorktreeError(
    'refused',
    ctx.originUrl === null
      ? `${branch} is not a branch here.`
      : `${branch} is not a branch here or on origin.`,
  );
}

type Problem = Extract<PushResult | FetchResult, { kind: 'problem' }> | { readonly problem: string };

/** Origin did not take a push or a fetch; Remove may go on with the branch left there. */
export function originRefusal(result: Problem, canForce: boolean): WorktreeError {
  return new WorktreeError('origin', result.problem, canForce ? 'keepOnOrigin' : false);
}

export function refuseMerging(worktree: Pick<WorktreeView, 'name' | 'merging'>): void {
  if (worktree.merging) throw new WorktreeError('refused', resolveOff.merge(worktree.name));
}

export interface RefusalOf {
  /** The step in words: "rename the worktree". */
  readonly doing: string;
  /** What was undone, as a sentence: "nothing was changed." */
  readonly undone: string;
  /** The branch being made. */
  readonly branch?: string;
  /** The folder being made, as a full path. */
  readonly folder?: string;
  /** What `holderOf` found, given only where a check-out clash can happen. */
  readonly holder?: string | null;
  /** The folder of another app's worktree being moved in. */
  readonly moving?: string;
}

/** The error to throw for a failed step of a worktree change. */
export function asRefusal(error: unknown, about: RefusalOf): unknown {
  if (error instanceof WorktreeError) return error;
  if (error instanceof ExcludeError || error instanceof WorktreeEditError) {
    return new WorktreeError('refused', error.message);
  }
  if (!(error instanceof GitError)) return error;
  log('warn', 'worktree-git-failed', scrubbed(error.message));
  return new WorktreeError('refused', gitSay(error.message, about));
}

function gitSay(text: string, { doing, undone, branch, folder, holder, moving }: RefusalOf): string {
  if (branch !== undefined && BRANCH_EXISTS.test(text))
    return `${branch} exists here already; ${undone} ${OTHER_BRANCH}`;
  if (branch !== undefined && holder !== undefined && CHECKED_OUT.test(text)) {
    // The folder is the one git lists, never the one in its text: git runs on a shadow of the project.
    return holder === null
      ? `${branch} is in use by a rebase or a bisect in another worktree; finish it there, or create a new branch from it.`
      : checkedOutSay(branch, holder);
  }
  if (moving !== undefined && SUBMODULES.test(text))
    return `${short(moving)} has submodules, which git cannot move. Create a new branch from it instead.`;
  if (moving !== undefined && LOCKED.test(text)) return lockedSay(moving);
  const clash = branch === undefined ? null : PATH_CLASH.exec(text);
  if (clash !== null)
    return `${clash[1]} exists here already, so git cannot make ${branch} beside it; ${undone} ${OTHER_BRANCH}`;
  if (folder !== undefined && FOLDER_EXISTS.test(text))
    return `${folder} exists already; ${undone} ${OTHER_NAME}`;
  return `Git could not ${doing} here; ${undone} Try again; if it keeps failing, run it in the Terminal tab to see why.`;
}
