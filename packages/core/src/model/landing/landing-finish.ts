// What remains once a landing's commit is on its target: the record says merged, origin's copy of the
// branch goes, and the branch moves onto the landed commit with its files. Each step can run again after a
// stop: the record is set whole, origin's copy goes only while it is at the sha seen, and the branch moves
// only from where the landing left it. The settling of a landing a quit stopped finds out whether its
// commit reached the target, and then finishes it, drops it, or keeps it for later: it keeps it, with a
// sentence, while the checkout that has the target is not whole.
import { fetchOrigin, remoteHeads, shownUrl } from '../../git/origin.js';
import { isAncestorOf } from '../../git/ancestry.js';
import { ORIGIN, HEADS, refAt } from '../../git/branches.js';
import { indexTreeOr } from '../../git/commit.js';
import type { GitTree } from '../../git/git.js';
import { bringBase, bringFiles, halfWay, holderOf, indexLock, moveBranchOnto } from '../../git/landing.js';
import { hasCommit } from '../../git/stored-text.js';
import { push } from '../../git/push.js';
import { scrubbed } from '../../git/scrub.js';
import { log } from '../../log.js';
import { messageOf } from '@velmarin/shared/failure';
import { SQUASH_SAY } from './landing-say.js';
import type { ChangeContext } from '../read/read-project.js';
import { dropIntent, type LandIntent } from '../worktrees/worktree-intents.js';
import { updateRecord } from '../worktrees/worktree-records.js';
import { listedById, type LinkedWorktree } from '../worktrees/worktree-refusals.js';

/** "moved": on the commit with its files (or there already); "stayed": where it was; "failed": files stuck. */
export type MoveOutcome = 'moved' | 'stayed' | 'failed';

export type SettleAnswer =
  | { readonly kind: 'not-landed' }
  | { readonly kind: 'landed'; readonly moved: boolean }
  | { readonly kind: 'stuck'; readonly problem: string }
  | { readonly kind: 'unknown'; readonly problem: string };

export type OnTarget = 'landed' | 'not-landed' | { readonly kind: 'unknown'; readonly problem: string };

export function FILES_STUCK(branch: string, target: string): string {
  return `${branch} landed on ${target} and stands on it, but its files could not follow; commit or discard what is in the way, then Merge again.`;
}

/** The landing's finish: record, origin's copy, then the branch; answers where the branch went. */
export async function finishLanding(
  ctx: ChangeContext,
  { worktree, id, tree }: LinkedWorktree,
  { sha, head }: { readonly sha: string; readonly head: string },
): Promise<MoveOutcome> {
  const merged = { sha, at: new Date().toISOString(), head: sha };
  await updateRecord(ctx.home, id, (record) => ({
    ...(record ?? { base: worktree.base, brief: null, madeAt: null, originTip: null }),
    merged,
  }));
  const branch = worktree.branch;
  if (ctx.originUrl !== null) {
    const copy = await refAt(ctx.main, `${ORIGIN}${branch}`);
    // A copy holding commits the landing did not take stays, and so does the branch on origin.
    if (copy !== null && (copy === head || (await isAncestorOf(ctx.main, copy, head)))) {
      await dropOriginCopy(ctx, branch, copy);
    }
  }
  // No tip of origin's copy remains, so the listing never reads the deleted branch as gone from origin.
  await updateRecord(ctx.home, id, (record) =>
    record === null || record.originTip === null ? null : { ...record, originTip: null },
  );
  return moveOnto(ctx.main, tree, { branch, sha, head });
}

/** Origin's branch deleted while it is still at `known`; whatever origin answers, the landing stands. */
async function dropOriginCopy(ctx: ChangeContext, branch: string, known: string): Promise<void> {
  if (ctx.originUrl === null) return;
  let kind: string;
  try {
    const result = await push(ctx.main, ctx.originUrl, [`:${HEADS}${branch}`], {
      leases: [`${HEADS}${branch}:${known}`],
    });
    if (result.kind === 'ok') return;
    kind = result.kind === 'problem' ? result.problem : result.kind;
  } catch (failure) {
    kind = scrubbed(messageOf(failure));
  }
  log('warn', 'landing-origin-copy', `${branch} stays on origin: ${kind}`);
}

function stepFailed(branch: string, step: string, stderr: string): MoveOutcome {
  log('error', 'landing-branch-move', `${branch}: ${step}: ${scrubbed(stderr).trim()}`);
  return 'failed';
}

/**
 * The branch moved from `head` onto `sha` with its files. It may run again after any stop: a branch still
 * short of `sha` moves only by compare-and-swap from `head`; one at `sha` already (a stop between the ref's
 * move and the files') has its files brought along unless its index holds anything but `head`'s tree.
 */
export async function moveOnto(
  main: GitTree,
  tree: GitTree,
  { branch, sha, head }: { readonly branch: string; readonly sha: string; readonly head: string },
): Promise<MoveOutcome> {
  if ((await refAt(main, `${HEADS}${branch}`)) !== sha) {
    return (await moveBranchOnto(main, tree, { branch, from: head, to: sha })) ? 'moved' : 'stayed';
  }
  const index = await indexTreeOr(tree);
  if ('problem' in index) return stepFailed(branch, 'write-tree', index.problem);
  const [headTree, shaTree] = await Promise.all([
    refAt(main, `${head}^{tree}`),
    refAt(main, `${sha}^{tree}`),
  ]);
  // What landed, or edits made since: the index is someone's work and is left alone.
  if (index.id !== headTree || headTree === shaTree) return 'moved';
  const files = await bringFiles(tree, head, sha);
  return files === null ? 'moved' : stepFailed(branch, 'read-tree', files);
}

/** A landing a quit or a failure stopped after its intent was written: finished, dropped or kept. */
export async function settleLanding(ctx: ChangeContext, intent: LandIntent): Promise<SettleAnswer> {
  const found = await listedById(ctx, intent.adminId);
  // A worktree removed, or on another branch now, has nothing of this landing left to finish.
  if (found === null || found.worktree.branch !== intent.branch) {
    await dropIntent(ctx.home, intent);
    return { kind: 'not-landed' };
  }
  const on = await onTarget(ctx, intent);
  if (on !== 'landed' && on !== 'not-landed') return on;
  // Nothing is dropped or moved while the checkout that has the target is not whole.
  const stopped = await stoppedIn(ctx, intent, on);
  if (stopped !== null) return { kind: 'stuck', problem: stopped };
  if (on === 'not-landed') {
    await dropIntent(ctx.home, intent);
    return { kind: 'not-landed' };
  }
  const outcome = await finishLanding(ctx, found, intent);
  if (outcome === 'failed') return { kind: 'stuck', problem: FILES_STUCK(intent.branch, intent.target) };
  await dropIntent(ctx.home, intent);
  return { kind: 'landed', moved: outcome === 'moved' };
}

/** Whether the landing's commit is on its target: its tip, or an ancestor of it. */
export async function onTarget(ctx: ChangeContext, intent: LandIntent): Promise<OnTarget> {
  const { sha, target, where } = intent;
  if (where === 'origin' && intent.url !== ctx.originUrl) return onOther(ctx.main, intent.url, target, sha);
  if (where === 'origin' && ctx.originUrl !== null) {
    const fetched = await fetchOrigin(ctx.main, ctx.originUrl, [target]);
    if (fetched.kind === 'problem') return { kind: 'unknown', problem: fetched.problem };
    if (fetched.kind === 'gone') return 'not-landed';
  }
  const tip = await refAt(ctx.main, `${where === 'here' ? HEADS : ORIGIN}${target}`);
  if (tip === null || (tip !== sha && !(await isAncestorOf(ctx.main, sha, tip)))) return 'not-landed';
  return 'landed';
}

/**
 * Why a landing cannot be settled yet in the checkout that has its target, or null once that checkout is
 * whole and, for a landing on origin, the local target has followed it (or was rightly left). A landing
 * here fast-forwards that checkout, and a landing on origin brings it along afterwards: a core stopped
 * meanwhile may have left git's lock there, or an index that is neither the old commit nor the new one.
 */
async function stoppedIn(
  ctx: ChangeContext,
  intent: LandIntent,
  on: 'landed' | 'not-landed',
): Promise<string | null> {
  // A push origin never took touched no checkout here.
  if (intent.where === 'origin' && on === 'not-landed') return null;
  const listed = new Set(ctx.worktrees.map((worktree) => worktree.path));
  const holder = await holderOf(ctx.main, intent.target, listed);
  if (holder.kind === 'checkout') {
    const left = await halfWay(holder.tree);
    const what =
      left === 'locked'
        ? SQUASH_SAY.indexLocked(indexLock(holder.tree))
        : left === 'staged'
          ? SQUASH_SAY.indexStaged(intent.target)
          : null;
    if (what !== null) return SQUASH_SAY.stoppedHalfWay(intent.branch, holder.tree.path, what);
  }
  if (intent.where === 'here' || on === 'not-landed') return null;
  const brought = await bringBase(ctx.main, intent.target, intent.sha, listed);
  if (typeof brought === 'string') return null;
  const folder = holder.kind === 'checkout' ? holder.tree.path : ctx.main.path;
  return SQUASH_SAY.stoppedHalfWay(
    intent.branch,
    folder,
    SQUASH_SAY.baseRefused(intent.target, brought.refused),
  );
}

/** The former origin at `url` asked, by its listing alone; nothing here changes. */
export async function onOther(
  main: GitTree,
  url: string | null,
  target: string,
  sha: string,
): Promise<OnTarget> {
  if (url === null) return 'not-landed';
  const asked = await remoteHeads(main, url, [target]);
  if (asked.kind === 'problem') return { kind: 'unknown', problem: asked.problem };
  const tip = asked.heads.get(target);
  if (tip === undefined) return 'not-landed';
  if (tip === sha) return 'landed';
  if (!(await hasCommit(main, tip))) {
    return {
      kind: 'unknown',
      problem: `${target} moved on ${shownUrl(url)} since the landing; fetch it, then Merge again.`,
    };
  }
  return (await isAncestorOf(main, sha, tip)) ? 'landed' : 'not-landed';
}
