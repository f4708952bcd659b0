// A rename a quit or a failure left half done: finished when it completed here, otherwise put back here and
// on origin. Looked at before every rename of the project and at start.
import { join } from 'node:path';
import { remoteHeads } from '../../git/origin.js';
import { adminIdAt, renameWorktree } from '../../git/worktree-edit.js';
import { sameFolder } from '../../host/real-path.js';
import { standsAt } from '../../host/safefs.js';
import { log } from '../../log.js';
import type { ChangeContext } from '../read/read-project.js';
import { dropIntent, PUT_BACK, readIntents, undoOnOrigin, type RenameIntent } from './worktree-intents.js';
import { rebaseRecords } from './worktree-records.js';
import { listedById, originRefusal } from './worktree-refusals.js';

/** What the settling of renames needs of its project. */
export interface RenamingProject {
  forChange(options?: { readonly fresh?: boolean }): Promise<ChangeContext>;
}

/**
 * The change context to rename `from` with, once every left rename is settled. A left rename of `from`
 * itself that cannot be settled refuses, so two renames of one worktree never mix; another's is logged.
 */
export async function settledFirst(project: RenamingProject, from: string): Promise<ChangeContext> {
  const ctx = await project.forChange();
  const renames = (await readIntents(ctx.home)).filter(
    (intent): intent is RenameIntent => intent.kind === 'rename',
  );
  if (renames.length === 0) return ctx;
  const listed = ctx.worktrees.find((worktree) => worktree.name === from);
  const own = listed === undefined ? null : await adminIdAt(listed.path, ctx.main.gitDir);
  for (const intent of renames) {
    const waits = await settleRename(ctx, intent);
    if (waits === null) continue;
    if (intent.adminId === own) throw originRefusal({ problem: waits }, false);
    log('warn', 'rename-settle', `${intent.from.folder}: ${waits}`);
  }
  return project.forChange();
}

/** Null once the rename intent is settled (finished, or put back), else the sentence why it waits. */
export async function settleRename(ctx: ChangeContext, intent: RenameIntent): Promise<string | null> {
  const { from, to } = intent;
  const found = await listedById(ctx, intent.adminId);
  const worktree = found?.worktree;
  // Git lists the worktree by its real path; the intent may name its folders through a link.
  if (worktree !== undefined && sameFolder(worktree.path, to.folder) && worktree.branch === to.branch) {
    if (from.branch !== to.branch) await rebaseRecords(ctx.home, from.branch, to.branch);
    await dropIntent(ctx.home, intent);
    return null;
  }
  if (worktree === undefined && (await standsAt(join(ctx.main.gitDir, 'worktrees', intent.adminId)))) {
    return `${from.folder} is not on a branch now, so its rename waits`;
  }
  if (worktree === undefined || worktree.branch !== from.branch) {
    log('warn', 'rename-settle', `${from.folder}: left as it is, neither renamed nor as it was`);
    await dropIntent(ctx.home, intent);
    return null;
  }
  if (!sameFolder(worktree.path, from.folder)) {
    // Whatever came to stand at the old folder since is someone's; git would move the worktree into it.
    if (await standsAt(from.folder)) {
      return `${from.folder} exists again, so ${worktree.path} is not moved back there; move it away for the rename to be put back`;
    }
    await renameWorktree(ctx.main, {
      from: worktree.path,
      to: from.folder,
      branch: from.branch,
      newBranch: from.branch,
    });
  }
  const origin = await originBack(ctx, intent);
  if (origin === null) await dropIntent(ctx.home, intent);
  return origin;
}

/**
 * Null when origin holds no half of this rename, or it was put back; else why it was not. Origin is only
 * touched while its new branch is at what the rename pushed and its old one is absent or there too.
 */
async function originBack(ctx: ChangeContext, intent: RenameIntent): Promise<string | null> {
  const { originSha } = intent;
  const [old, made] = [intent.from.branch, intent.to.branch];
  if (originSha === null || ctx.originUrl === null || old === made) return null;
  const asked = await remoteHeads(ctx.main, ctx.originUrl, [old, made]);
  if (asked.kind === 'problem') return asked.problem;
  if (asked.heads.get(made) !== originSha) return null;
  const oldNow = asked.heads.get(old);
  if (oldNow !== undefined && oldNow !== originSha) return null;
  const undone = await undoOnOrigin(ctx.main, ctx.originUrl, [
    { branch: made, now: originSha, was: null },
    ...(oldNow === undefined ? [{ branch: old, now: null, was: originSha }] : []),
  ]);
  if (undone === PUT_BACK) return null;
  return `The rename of ${old} to ${made} is half done on origin and could not be put back; try again once origin answers.`;
}
