// New worktree: a new branch from a local base, an existing branch here or on origin, or another app's
// worktree of the same repository moved in with its uncommitted files. Every check runs before the create
// intent is written, and only the fetch of an origin branch changes anything before it; a step that fails
// after it is undone in reverse, so a refusal leaves the repository as it was. The setup and first chat
// follow outside the change queue, so that a slow session start holds no other change.
import { dirname, resolve } from 'node:path';
import { messageOf } from '@velmarin/shared/failure';
import { CONTEXT_DIR, WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { ChatsError } from '../../chats/chats-error.js';
import { listBranches, ORIGIN } from '../../git/branches.js';
import { ensureExcluded } from '../../git/exclude.js';
import type { GitTree } from '../../git/git.js';
import { commitOf } from '../../git/rev-parse.js';
import { fetchOrigin } from '../../git/origin.js';
import { scrubbed } from '../../git/scrub.js';
import {
  adminIdAt,
  createWorktree,
  FROM_BRANCH,
  MOVED_IN,
  prepareContext,
  pruneWorktrees,
  removeWorktree,
  renameWorktree,
} from '../../git/worktree-edit.js';
import { checkedOut, outside } from '../../git/worktree-list.js';
import { makeFolders } from '../../host/make-folders.js';
import { log } from '../../log.js';
import { openerOf, setupThenChat, type OpensChats, type SetupThenChatProject } from './first-chat.js';
import type { ChangeContext } from '../read/read-project.js';
import type { RefreshOptions } from '../read/reads.js';
import { WorktreeError } from './worktree-error.js';
import { dropIntent, writeIntent, type CreateIntent } from './worktree-intents.js';
import { removeRecord, writeRecord } from './worktree-records.js';
import {
  asRefusal,
  checkBranch,
  checkedOutSay,
  checkExisting,
  checkFolder,
  holderOf,
  lockedSay,
  originRefusal,
  OTHER_BRANCH,
} from './worktree-refusals.js';

export interface CreateRequest {
  readonly name: string;
  readonly branch: string;
  /** A local branch: what a new branch starts from, and what the worktree compares against. */
  readonly base: string;
  /** The first chat's prompt and the brief file's text. */
  readonly brief: string | null;
  /** The first chat's preset by name; the chats' own default when absent. */
  readonly preset?: string;
  /** Continue an existing branch, here or on origin. */
  readonly existing?: true;
  /** Move in another app's worktree of that branch. */
  readonly takeOver?: true;
}

/** What a create needs of its project. */
export interface CreatingProject extends SetupThenChatProject {
  readonly root: string;
  serial<T>(fn: () => Promise<T> | T): Promise<T>;
  forChange(options?: { readonly fresh?: boolean }): Promise<ChangeContext>;
  refresh(options?: RefreshOptions): Promise<void>;
  readonly chats: OpensChats;
}

/** Another app's worktree to move in; `gone` when git keeps its registration but its folder is not there. */
export interface ToTake {
  readonly folder: string;
  readonly gone: boolean;
}

const DOING = 'make the worktree';
const UNDONE = 'nothing was made.';

/** A new record's times. */
function MADE_NOW(): { readonly madeAt: string; readonly originTip: null } {
  return { madeAt: new Date().toISOString(), originTip: null };
}

const notBase = (base: string): string => `${base} is not a branch here; pick one from the list.`;
export const ONLY_HERE = 'Only a branch here can be taken over; continue it instead.';
const noLongerOnOrigin = (branch: string): string =>
  `${branch} is no longer on origin; nothing was made. ${OTHER_BRANCH}`;
const noLongerOutside = (branch: string): string =>
  `${branch} is no longer checked out in another app’s worktree; open New worktree again to see where it is.`;

/**
 * Makes the worktree in the change queue, then begins its setup or first chat. A first chat the chats
 * service refuses is logged, not answered: the worktree is made, and a chat can be opened in it by hand.
 */
export async function createWorktreeIn(project: CreatingProject, request: CreateRequest): Promise<void> {
  await project.serial(() => make(project, request));
  try {
    await setupThenChat(project, openerOf(project.chats), {
      name: request.name,
      brief: request.brief,
      ...(request.preset === undefined ? {} : { preset: request.preset }),
    });
  } catch (failure) {
    if (!(failure instanceof ChatsError)) throw failure;
    log('warn', 'first-chat', `${request.name}: ${failure.message}`);
  }
}

async function make(project: CreatingProject, request: CreateRequest): Promise<void> {
  const { name, branch, base, brief } = request;
  const ctx = await project.forChange();
  const local = await listBranches(ctx.main, ctx.base);
  if (!local.includes(base)) throw new WorktreeError('invalid', notBase(base));
  const folder = await checkFolder(ctx, name);
  let where: 'here' | 'origin' | 'new' = 'new';
  if (request.existing === true) where = await checkExisting(ctx, branch, local);
  else await checkBranch(ctx, branch, local);
  let taking: ToTake | null = null;
  if (request.takeOver === true) {
    if (where !== 'here') throw new WorktreeError('invalid', ONLY_HERE);
    taking = await worktreeToTake(ctx, project.root, branch);
  }
  if (where === 'origin') await fetchExisting(ctx, branch);
  const start = await startOf(ctx.main, where, branch, base);

  const intent: CreateIntent = {
    kind: 'create',
    folder,
    record: { base, brief, merged: null, ...MADE_NOW() },
  };
  await writeIntent(ctx.home, intent);
  // A worktree whose folder is gone is not moved: its stale registration is pruned and a fresh one made.
  const moving = taking !== null && !taking.gone ? taking.folder : null;
  let id: string | null = null;
  let excludedNow = false;
  try {
    excludedNow = await ensureExcluded(ctx.main.gitDir, excluded(ctx, project.root));
    if (moving !== null) {
      id = await moveIn(ctx.main, moving, { folder, branch });
    } else {
      if (taking !== null) await pruneWorktrees(ctx.main);
      id = await createWorktree(ctx.main, { folder, branch, start });
    }
    await writeRecord(ctx.home, id, intent.record);
    await prepareContext(folder, brief, moving === null ? FROM_BRANCH : MOVED_IN);
    await dropIntent(ctx.home, intent);
  } catch (failure) {
    if (id !== null) {
      await removeRecord(ctx.home, id).catch((undo: unknown) => undoFailed('worktree-undo', folder, undo));
      if (moving !== null) await giveBack(ctx.main, moving, folder, branch);
      // The branch goes only when this create made it: a branch that was here before stays.
      else await undoLocal(ctx.main, folder, start === null ? null : branch);
    }
    await dropIntent(ctx.home, intent);
    // Who holds the branch is only asked to name a folder; when git cannot say, no folder is named.
    const holder = await holderOf(ctx.main, project.root, branch).catch(() => undefined);
    throw asRefusal(failure, {
      doing: DOING,
      undone: UNDONE,
      branch,
      folder,
      ...(holder === undefined ? {} : { holder }),
      ...(moving === null ? {} : { moving }),
    });
  }
  // The gate read every listed worktree just now, and the create wrote in none of them: only the new one
  // is read, unless new exclude lines may have changed what the others show untracked.
  await project.refresh({ keepLists: !excludedNow });
}

/** None for a branch here, checked out as it is; origin's copy of a branch of origin; else the base's tip. */
async function startOf(
  main: GitTree,
  where: 'here' | 'origin' | 'new',
  branch: string,
  base: string,
): Promise<string | null> {
  if (where === 'here') return null;
  if (where === 'origin') return `${ORIGIN}${branch}`;
  return commitOf(main, `refs/heads/${base}`);
}

/** The context folder always; the default worktrees folder too while the worktrees live there. */
function excluded(ctx: ChangeContext, root: string): string[] {
  const inRoot = resolve(ctx.worktreesDir) === resolve(root, WORKTREES_DIR);
  return [`${CONTEXT_DIR}/`, ...(inRoot ? [`/${WORKTREES_DIR}/`] : [])];
}

/** Origin's copy of `branch` fetched now, or the refusal. Only for a project with an origin. */
async function fetchExisting(ctx: ChangeContext, branch: string): Promise<void> {
  if (ctx.originUrl === null) throw new Error(`${branch} was to be fetched from a project without origin`);
  const result = await fetchOrigin(ctx.main, ctx.originUrl, [branch]);
  if (result.kind === 'problem') throw originRefusal(result, false);
  if (result.kind === 'gone') throw new WorktreeError('refused', noLongerOnOrigin(branch));
}

/** The other app's worktree that holds `branch`, as git lists it now. */
async function worktreeToTake(ctx: ChangeContext, root: string, branch: string): Promise<ToTake> {
  const all = await checkedOut(ctx.main);
  if (all.find((entry) => entry.branch === branch)?.folder === null)
    throw new WorktreeError('refused', checkedOutSay(branch, root));
  const own = ctx.worktrees.map((worktree) => worktree.path);
  const entry = outside(all, own).find((found) => found.branch === branch);
  if (entry === undefined || entry.folder === null)
    throw new WorktreeError('refused', noLongerOutside(branch));
  if (entry.locked) throw new WorktreeError('refused', lockedSay(entry.folder));
  return { folder: entry.folder, gone: entry.gone };
}

/** Moves another app's worktree to `folder` with its branch and files; git keeps its admin id. */
async function moveIn(
  main: GitTree,
  from: string,
  { folder, branch }: { readonly folder: string; readonly branch: string },
): Promise<string> {
  await makeFolders(dirname(folder), 0o755);
  await renameWorktree(main, { from, to: folder, branch, newBranch: branch });
  const id = await adminIdAt(folder, main.gitDir);
  if (id !== null) return id;
  await giveBack(main, from, folder, branch);
  throw new Error(`${folder} was moved but names no record of this repository`);
}

/** The moved-in worktree back where the other app had it; a failure is only logged. */
export async function giveBack(main: GitTree, from: string, folder: string, branch: string): Promise<void> {
  try {
    await renameWorktree(main, { from: folder, to: from, branch, newBranch: branch });
  } catch (failure) {
    undoFailed('take-over-undo', folder, failure);
  }
}

/** The new worktree removed with its files, and `branch` with it unless null; a failure is only logged. */
async function undoLocal(main: GitTree, folder: string, branch: string | null): Promise<void> {
  try {
    await removeWorktree(main, { folder, branch, force: true });
  } catch (failure) {
    undoFailed('worktree-undo', folder, failure);
  }
}

function undoFailed(event: string, folder: string, failure: unknown): void {
  log('error', event, `${folder}: ${scrubbed(messageOf(failure))}`);
}
