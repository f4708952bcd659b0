// A worktree's commit as the person, and the push of its branch to origin after a forced check of origin.
// A first push is leased on origin having no such branch; a later one is a plain push, so origin itself
// refuses it when it holds commits the branch lacks.
import type { Identity } from '@velmarin/shared/landing';
import { UNRESOLVED } from '@velmarin/shared/conflicts';
import { messageOf } from '@velmarin/shared/failure';
import { PULL_SAY } from '@velmarin/shared/pull';
import { NO_ORIGIN } from '@velmarin/shared/worktree-name';
import { HEADS, originBranches } from '../../git/branches.js';
import { commitStaged, indexTree, resetIndex, stageAll } from '../../git/commit.js';
import { identityConfig } from '../../git/identity-config.js';
import { push } from '../../git/push.js';
import { uncommittedCount } from '../../git/worktree-edit.js';
import { scrubbed } from '../../git/scrub.js';
import { log } from '../../log.js';
import type { BranchProject } from './branch-project.js';
import { identityFor, LANDING_SAY, type CommitAsService } from './identity-for.js';
import { checkedRead, fetchProjectIn } from './origin-check.js';
import type { ChangeContext } from '../read/read-project.js';
import { WorktreeError } from '../worktrees/worktree-error.js';
import {
  asRefusal,
  linkedWorktree,
  onOrigin,
  originClash,
  originRefusal,
  ownWorktree,
  refuseMerging,
  RENAME_TO_PUSH,
} from '../worktrees/worktree-refusals.js';

/** What the branch work takes of Settings. */
export interface CommitSettings {
  readonly commitAs: CommitAsService;
}

export interface CommitRequest {
  readonly message: string;
  readonly identity?: Identity;
}

/**
 * Every change in the worktree as one commit; during a merge, the merge commit under git's own message.
 * The index's tree is held first, so that a commit git refuses leaves the index as it was.
 */
export async function commitIn(
  project: BranchProject,
  settings: CommitSettings,
  name: string,
  request: CommitRequest,
): Promise<void> {
  const message = request.message.trim();
  await project.serial(async () => {
    const ctx = await project.forChange();
    const { worktree, tree } = await linkedWorktree(ctx, name);
    const merging = worktree.merging;
    if (merging && worktree.unmerged > 0) throw new WorktreeError('refused', UNRESOLVED);
    if (!merging) {
      if (message === '') throw new WorktreeError('invalid', LANDING_SAY.noMessage);
      if ((await uncommittedCount(tree)) === 0) throw new WorktreeError('refused', LANDING_SAY.nothing);
    }
    const identity = await identityFor(settings.commitAs, request.identity);
    const config = identityConfig(identity);
    let held: string | null = null;
    try {
      if (!merging) held = await indexTree(tree);
      await stageAll(tree);
      await commitStaged(tree, merging ? { config } : { message, config });
    } catch (failure) {
      if (held !== null) {
        const back = await resetIndex(tree, held).catch((error: unknown) => messageOf(error));
        if (back !== null) log('warn', 'commit-unstage-failed', `${worktree.path}: ${scrubbed(back).trim()}`);
      }
      throw asRefusal(failure, { doing: 'commit', undone: 'nothing was committed.' });
    }
    await project.refresh();
  });
}

/** A forced check of origin first, then the push on what it left. */
export function pushIn(project: BranchProject, name: string): Promise<void> {
  return project.serial(async () => {
    await pushBranch(project, await checkedRead(project), name);
  });
}

async function pushBranch(project: BranchProject, ctx: ChangeContext, name: string): Promise<void> {
  const worktree = ownWorktree(ctx, name);
  const url = ctx.originUrl;
  if (url === null) throw new WorktreeError('refused', NO_ORIGIN);
  refuseMerging(worktree);
  const { branch, head } = worktree;
  if (worktree.unpushed === 0 && worktree.origin === 'on-origin')
    throw new WorktreeError('refused', LANDING_SAY.pushed);
  if (worktree.originLost?.kind === 'rewritten')
    throw new WorktreeError('refused', PULL_SAY.rewritten(branch));
  if (worktree.behindOrigin > 0) throw new WorktreeError('refused', PULL_SAY.pushRefused(branch));
  const first = !(await originBranches(ctx.main)).has(branch);
  if (first) {
    const clash = await originClash(ctx, branch);
    if (clash !== null) throw new WorktreeError('refused', onOrigin(clash, branch, RENAME_TO_PUSH));
    await project.landing.expect(branch, head);
  }
  const result = await push(ctx.main, url, [`${head}:${HEADS}${branch}`], {
    leases: first ? [`${HEADS}${branch}:`] : [],
  });
  if (result.kind === 'problem' && result.pending) {
    await project.landing.await(branch, head, () => fetchProjectIn(project, { force: true }));
  } else {
    await project.landing.arrived(branch);
  }
  if (result.kind === 'rejected') {
    throw new WorktreeError(
      'refused',
      first ? onOrigin(branch, branch, RENAME_TO_PUSH) : PULL_SAY.pushRefused(branch),
    );
  }
  if (result.kind === 'problem') throw originRefusal(result, false);
  await project.refresh();
}
