// Renaming a project's worktree, one change at a time in the project's change queue.
import { listBranches, originBranches } from '../../git/branches.js';
import { push } from '../../git/push.js';
import type { GitTree } from '../../git/git.js';
import { renameWorktree, adminIdAt } from '../../git/worktree-edit.js';
import type { ChangingProject } from './changing-project.js';
import { settledFirst } from './rename-settle.js';
import { WorktreeError } from './worktree-error.js';
import { dropIntent, undoOnOrigin, writeIntent, type RenameIntent } from './worktree-intents.js';
import { rebaseRecords } from './worktree-records.js';
import {
  asRefusal,
  checkBranch,
  checkFolder,
  moved,
  onOrigin,
  originRefusal,
  OTHER_BRANCH,
  ownWorktree,
  stillBusy,
  stillRunning,
} from './worktree-refusals.js';

export interface RenameRequest {
  readonly name: string;
  readonly branch: string;
}

export const NOTHING_TO_RENAME = 'Change the name or the branch to rename.';
const NOTHING_CHANGED = 'nothing was changed.';

/**
 * Renames worktree `from`'s folder, branch or both. A branch origin has (as last fetched) is renamed there
 * first, in one leased push; the intent written before that lets a stop at any later step be finished or
 * put back. No chat of the project starts meanwhile.
 */
export async function renameWorktreeIn(
  project: ChangingProject,
  from: string,
  request: RenameRequest,
): Promise<void> {
  await project.serial(async () => {
    const ctx = await settledFirst(project, from);
    const worktree = ownWorktree(ctx, from);
    const old = worktree.branch;
    const movesFolder = request.name !== worktree.name;
    const movesBranch = request.branch !== old;
    if (!movesFolder && !movesBranch) throw new WorktreeError('invalid', NOTHING_TO_RENAME);
    const adminId = await adminIdAt(worktree.path, ctx.main.gitDir);
    await project.chats.whileNoneStart(adminId ?? '', async (running) => {
      if (running.length > 0) throw stillRunning(worktree.name, running);
      const busy = adminId === null ? null : project.runningIn(adminId);
      if (busy !== null) throw stillBusy(worktree.name, busy);
      const to = movesFolder ? await checkFolder(ctx, request.name) : worktree.path;
      if (movesBranch) await checkBranch(ctx, request.branch, await listBranches(ctx.main, ctx.base), old);
      const url = ctx.originUrl;
      const originSha =
        url !== null && movesBranch ? ((await originBranches(ctx.main)).get(old) ?? null) : null;
      const intent: RenameIntent | null =
        adminId === null
          ? null
          : {
              kind: 'rename',
              adminId,
              originSha,
              from: { folder: worktree.path, branch: old },
              to: { folder: to, branch: request.branch },
            };
      if (intent !== null) await writeIntent(ctx.home, intent);
      const drop = async (): Promise<void> => {
        if (intent !== null) await dropIntent(ctx.home, intent);
      };
      if (url !== null && originSha !== null)
        await renameOnOrigin(ctx.main, url, originSha, old, request.branch, drop);
      try {
        await renameWorktree(ctx.main, { from: worktree.path, to, branch: old, newBranch: request.branch });
      } catch (failure) {
        // The intent stays on purpose: its settling finds the worktree as it was and, when this undo of
        // origin failed, puts origin back before dropping it.
        const undone =
          url === null || originSha === null
            ? NOTHING_CHANGED
            : await undoOnOrigin(ctx.main, url, [
                { branch: request.branch, now: originSha, was: null },
                { branch: old, now: null, was: originSha },
              ]);
        throw asRefusal(failure, {
          doing: 'rename the worktree',
          undone,
          ...(movesBranch ? { branch: request.branch } : {}),
          ...(movesFolder ? { folder: to } : {}),
        });
      }
      if (movesBranch) {
        await rebaseRecords(ctx.home, old, request.branch);
        await project.landing.arrived(old);
      }
      await drop();
    });
    await project.refresh();
  });
}

/** The branch renamed on origin: made at `sha` under its new name, the old one deleted, both leased. */
async function renameOnOrigin(
  main: GitTree,
  url: string,
  sha: string,
  old: string,
  made: string,
  drop: () => Promise<void>,
): Promise<void> {
  const result = await push(main, url, [`${sha}:refs/heads/${made}`, `:refs/heads/${old}`], {
    leases: [`refs/heads/${made}:`, `refs/heads/${old}:${sha}`],
  });
  if (result.kind === 'ok') return;
  // A push that fell silent may still land: its intent stays for the settling.
  if (result.kind === 'rejected' || !result.pending) await drop();
  if (result.kind === 'problem') throw originRefusal(result, false);
  if (result.changedAfter) throw new WorktreeError('refused', moved(made));
  if (result.refs.includes(`refs/heads/${made}`))
    throw new WorktreeError('refused', onOrigin(made, made, OTHER_BRANCH));
  throw new WorktreeError('refused', moved(old));
}
