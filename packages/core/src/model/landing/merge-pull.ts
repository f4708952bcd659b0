// Bringing other work into a worktree's branch, in its own checkout and as the person: a merge of a branch
// (stopped on conflicts for Commit Merge or Abort), a pull of origin's copy of the branch, and a pull of
// the base. Pulls try the merge in memory first, so conflicts refuse before git touches the checkout. A
// merge never fast-forwards, but for a pull where only origin moved.
import { refLabel } from '@velmarin/shared/changes-api';
import { messageOf } from '@velmarin/shared/failure';
import type { Identity } from '@velmarin/shared/landing';
import type { WorktreeView } from '@velmarin/shared/model-schema';
import { noMerge } from '@velmarin/shared/conflicts';
import { originCopy, pullMessage, PULL_SAY } from '@velmarin/shared/pull';
import { NO_ORIGIN } from '@velmarin/shared/worktree-name';
import { isAncestorOf } from '../../git/ancestry.js';
import { ORIGIN, originBranches } from '../../git/branches.js';
import { commitStaged } from '../../git/commit.js';
import { originFirst, tipOf } from '../../git/compare-tip.js';
import type { GitTree } from '../../git/git.js';
import { identityConfig } from '../../git/identity-config.js';
import { dryRun } from '../../git/landing.js';
import { beginMerge, fastForward, isMergeHeadSet, mergeCommit, undoMerge } from '../../git/merge.js';
import { commitAt } from '../../git/rev-parse.js';
import { unmergedPaths } from '../../git/unresolved.js';
import { uncommittedCount } from '../../git/worktree-edit.js';
import { scrubbed } from '../../git/scrub.js';
import { log } from '../../log.js';
import type { BranchProject } from './branch-project.js';
import type { CommitSettings } from './commit-push.js';
import { identityFor } from './identity-for.js';
import { NOTHING_CHANGED, SQUASH_SAY } from './landing-say.js';
import { checkedRead } from './origin-check.js';
import type { ChangeContext } from '../read/read-project.js';
import { WorktreeError } from '../worktrees/worktree-error.js';
import {
  asRefusal,
  linkedWorktree,
  refuseMerging,
  type LinkedWorktree,
} from '../worktrees/worktree-refusals.js';

export interface MergeAnswer {
  readonly merged: 'clean' | 'stopped';
  readonly ref: string;
  readonly files: string[];
}

export interface MergeTarget {
  readonly sha: string;
  readonly label: string;
  readonly message: string;
}

interface IdentityAsked {
  readonly identity?: Identity;
}

/** A failure part way: a merge under way is aborted first, so the worktree is as before the merge. */
export async function undone(tree: GitTree, error: unknown, doing: string): Promise<unknown> {
  if (await isMergeHeadSet(tree)) {
    await undoMerge(tree).catch((failure: unknown) =>
      log('warn', 'merge-abort-failed', `${tree.path}: ${scrubbed(messageOf(failure)).trim()}`),
    );
  }
  return asRefusal(error, { doing, undone: NOTHING_CHANGED });
}

/** A merge under way, then uncommitted files. */
async function refuseUnsettled(worktree: WorktreeView, tree: GitTree): Promise<void> {
  refuseMerging(worktree);
  if ((await uncommittedCount(tree)) > 0) throw new WorktreeError('refused', PULL_SAY.dirty);
}

/** The change gate, a forced check of origin where there is one, then the worktree on what it left. */
export async function fetched(
  project: BranchProject,
  name: string,
): Promise<LinkedWorktree & { readonly ctx: ChangeContext }> {
  const ctx = await checkedRead(project);
  return { ctx, ...(await linkedWorktree(ctx, name)) };
}

/** The ref a worktree's base is merged from: origin's copy first unless the base is a parent worktree's. */
async function baseTip(ctx: ChangeContext, worktree: WorktreeView): Promise<string> {
  const tip = await tipOf(ctx.main, worktree.base, originFirst(worktree, ctx.originUrl !== null));
  if (tip === null) throw new WorktreeError('refused', SQUASH_SAY.noBase(worktree.base));
  return tip;
}

async function mergeTarget(ctx: ChangeContext, worktree: WorktreeView, ref?: string): Promise<MergeTarget> {
  const { branch } = worktree;
  const full = ref ?? (await baseTip(ctx, worktree));
  const label = refLabel(full);
  const message =
    ref === undefined
      ? `Merge ${worktree.base} into ${branch}`
      : ref === `${ORIGIN}${branch}`
        ? pullMessage(branch)
        : `Merge ${label} into ${branch}`;
  const sha = await commitAt(ctx.main, full);
  if (sha === null) throw new WorktreeError('refused', `${label} is not a branch here.`);
  return { sha, label, message };
}

export function startMerge(
  project: BranchProject,
  settings: CommitSettings,
  name: string,
  request: IdentityAsked & { readonly ref?: string },
): Promise<MergeAnswer> {
  return project.serial(async () => {
    const ctx = await project.forChange();
    const { worktree, tree } = await linkedWorktree(ctx, name);
    await refuseUnsettled(worktree, tree);
    const target = await mergeTarget(ctx, worktree, request.ref);
    if (await isAncestorOf(ctx.main, target.sha, worktree.head))
      throw new WorktreeError('refused', PULL_SAY.nothingNew(target.label));
    const identity = await identityFor(settings.commitAs, request.identity);
    const config = identityConfig(identity);
    const doing = `merge ${target.label} in`;
    const merge = await beginMerge(tree, { tip: target.sha, message: target.message, config });
    try {
      if (merge.kind === 'ready') {
        await commitStaged(tree, { config });
        return { merged: 'clean', ref: target.label, files: [] };
      }
      const files = merge.kind === 'stopped' ? await unmergedPaths(tree) : [];
      if (files.length > 0) return { merged: 'stopped', ref: target.label, files };
      throw merge.failure;
    } catch (failure) {
      throw await undone(tree, failure, doing);
    } finally {
      await project.refresh();
    }
  });
}

export function abortMerge(project: BranchProject, name: string): Promise<void> {
  return project.serial(async () => {
    const ctx = await project.forChange();
    const { worktree, tree } = await linkedWorktree(ctx, name);
    if (!worktree.merging) throw new WorktreeError('refused', noMerge(worktree.name));
    try {
      await undoMerge(tree);
    } catch (failure) {
      throw asRefusal(failure, { doing: 'abort the merge', undone: 'the merge is still under way.' });
    }
    await project.refresh();
  });
}

export interface MergeIn {
  /** A commit or a full ref. */
  readonly tip: string;
  /** The name the sentences use. */
  readonly target: string;
  /** The full ref a conflict refusal carries, for Resolve's merge. */
  readonly ref?: string;
  readonly message: string;
  /** Asked only once the merge is known to be clean. */
  readonly identity: () => Promise<Identity>;
}

/** One merge commit, tried in memory first so that conflicts change nothing. */
async function mergeIn(ctx: ChangeContext, tree: GitTree, worktree: WorktreeView, o: MergeIn) {
  const trial = await dryRun(ctx.main, o.tip, worktree.head);
  if (trial.files !== null) {
    throw new WorktreeError('refused', SQUASH_SAY.conflicts(trial.files.length, o.target), false, {
      files: trial.files,
      target: o.target,
      ...(o.ref === undefined ? {} : { ref: o.ref }),
    });
  }
  const config = identityConfig(await o.identity());
  try {
    await mergeCommit(tree, { tip: o.tip, message: o.message, config });
  } catch (failure) {
    throw await undone(tree, failure, `merge ${o.target} in`);
  }
}

export function pullIn(
  project: BranchProject,
  settings: CommitSettings,
  name: string,
  request: IdentityAsked,
): Promise<void> {
  return project.serial(async () => {
    const { ctx, worktree, tree } = await fetched(project, name);
    if (ctx.originUrl === null) throw new WorktreeError('refused', NO_ORIGIN);
    await refuseUnsettled(worktree, tree);
    const { branch, base } = worktree;
    const lost = worktree.originLost;
    if (lost?.kind === 'gone') throw new WorktreeError('refused', PULL_SAY.gone(branch, base, lost.since));
    const copy = (await originBranches(ctx.main)).get(branch);
    if (worktree.origin !== 'on-origin' || copy === undefined)
      throw new WorktreeError('refused', PULL_SAY.notOnOrigin(branch));
    if (worktree.behindOrigin === 0)
      throw new WorktreeError('refused', PULL_SAY.nothingNew(`origin's ${branch}`));
    if (lost?.kind === 'rewritten') throw new WorktreeError('refused', PULL_SAY.rewritten(branch));
    if (worktree.unpushed > 0) {
      await mergeIn(ctx, tree, worktree, {
        tip: copy,
        target: originCopy(branch),
        ref: `${ORIGIN}${branch}`,
        message: pullMessage(branch),
        identity: () => identityFor(settings.commitAs, request.identity),
      });
    } else {
      // Only origin moved: its commits are taken as they are, and no identity is needed.
      try {
        await fastForward(tree, copy);
      } catch (failure) {
        throw asRefusal(failure, { doing: 'pull', undone: NOTHING_CHANGED });
      }
    }
    await project.refresh();
  });
}

export function pullBaseIn(
  project: BranchProject,
  settings: CommitSettings,
  name: string,
  request: IdentityAsked,
): Promise<void> {
  return project.serial(async () => {
    const { ctx, worktree, tree } = await fetched(project, name);
    await refuseUnsettled(worktree, tree);
    if (worktree.behind === 0) throw new WorktreeError('refused', PULL_SAY.nothingNew(worktree.base));
    const tip = await baseTip(ctx, worktree);
    await mergeIn(ctx, tree, worktree, {
      tip,
      target: worktree.base,
      message: `Merge ${worktree.base} into ${worktree.branch}`,
      identity: () => identityFor(settings.commitAs, request.identity),
    });
    await project.refresh();
  });
}
