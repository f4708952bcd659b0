// Landing a worktree's work onto a target branch as one commit the core makes itself, without touching any
// checkout first: a squash onto the target, or a merge of the target and the head. The commit goes to
// origin by a push leased at the target as origin was last seen, or lands here only; then the finish marks
// the record merged and moves the branch onto it. A land intent is written once the commit is made, so a
// landing a stop cut short is settled before the worktree's next one. Archive removes a landed worktree
// with its branch and adds it to the Done list.
import { parseCompareRef } from '@velmarin/shared/changes-api';
import type { LandingPreview } from '@velmarin/shared/landing-api';
import type { Identity } from '@velmarin/shared/landing';
import type { WorktreeView } from '@velmarin/shared/model-schema';
import type { Agents } from '../../agents/agents.js';
import { isAncestorOf } from '../../git/ancestry.js';
import { HEADS, ORIGIN, originBranches, refExists } from '../../git/branches.js';
import { commitsAhead } from '../../git/commits.js';
import { originFirst, tipOf } from '../../git/compare-tip.js';
import { linkedTree } from '../../git/git.js';
import { commitOf, treeIdOf } from '../../git/rev-parse.js';
import {
  authoredAhead,
  bringBase,
  commitTree,
  draftMessage,
  dryRun,
  peopleTrailersOf,
  trailersOf,
  withoutAgentLines,
} from '../../git/landing.js';
import { fetchOrigin } from '../../git/origin.js';
import { push } from '../../git/push.js';
import { adminIdAt, uncommittedCount } from '../../git/worktree-edit.js';
import { log } from '../../log.js';
import type { BranchProject } from './branch-project.js';
import type { CommitSettings } from './commit-push.js';
import { identityFor, LANDING_SAY } from './identity-for.js';
import { finishLanding, settleLanding } from './landing-finish.js';
import { SQUASH_SAY } from './landing-say.js';
import { fetchIn } from './origin-check.js';
import type { ChangeContext } from '../read/read-project.js';
import { WorktreeError } from '../worktrees/worktree-error.js';
import { dropIntent, readIntents, writeIntent, type LandIntent } from '../worktrees/worktree-intents.js';
import { readRecord, recordUnreadable } from '../worktrees/worktree-records.js';
import {
  linkedWorktree,
  originRefusal,
  ownWorktree,
  type LinkedWorktree,
} from '../worktrees/worktree-refusals.js';
import { removeIn } from '../worktrees/worktree-remove.js';

export interface LandingSettings extends CommitSettings {
  readonly agents: Pick<Agents, 'list'>;
}

export interface Target {
  readonly branch: string;
  readonly sha: string;
}

export interface LandRequest {
  readonly target?: string;
  readonly way: 'squash' | 'merge';
  readonly message: string;
  readonly coAuthor: boolean;
  readonly identity?: Identity;
}

/** A co-author trailer line, in any letter case, with its line end. */

export const branchOf = (ref: string): string =>
  ref.startsWith(ORIGIN) ? ref.slice(ORIGIN.length) : ref.startsWith(HEADS) ? ref.slice(HEADS.length) : ref;

export const agentNames = (agents: Pick<Agents, 'list'>): string[] =>
  agents.list().map((agent) => agent.name);

function mergeDraft(branch: string, target: string, trailers: readonly string[]): string {
  const subject = `Merge ${branch} into ${target}`;
  return trailers.length === 0 ? subject : `${subject}\n\n${trailers.join('\n')}`;
}

/** The branch a landing goes onto: the worktree's base unless another full ref is asked. */
export async function targetOf(ctx: ChangeContext, worktree: WorktreeView, asked?: string): Promise<Target> {
  if (asked === undefined) {
    const tip = await tipOf(ctx.main, worktree.base, originFirst(worktree, ctx.originUrl !== null));
    if (tip === null) throw new WorktreeError('refused', SQUASH_SAY.noBase(worktree.base));
    return { branch: worktree.base, sha: await commitOf(ctx.main, tip) };
  }
  const ref = parseCompareRef(asked);
  if (ref === null) throw new WorktreeError('invalid', SQUASH_SAY.targetBad);
  if (!(await refExists(ctx.main, ref))) throw new WorktreeError('not-found', SQUASH_SAY.targetGone);
  const branch = branchOf(ref);
  if (branch === worktree.branch) throw new WorktreeError('invalid', SQUASH_SAY.ownBranch(branch));
  return { branch, sha: await commitOf(ctx.main, ref) };
}

/** An asked target is fetched, so that the origin-ahead test and the lease read what origin has now. */
async function fetchTarget(ctx: ChangeContext, asked?: string): Promise<void> {
  const ref = asked === undefined ? null : parseCompareRef(asked);
  if (ctx.originUrl === null || ref === null) return;
  const branch = branchOf(ref);
  const fetched = await fetchOrigin(ctx.main, ctx.originUrl, [branch]);
  if (fetched.kind !== 'ok') log('info', 'landing-target-fetch', `${branch}: ${fetched.kind}`);
}

/** Here without origin, or when a listed worktree has the target checked out (work that is here). */
function whereOf(ctx: ChangeContext, target: string): 'here' | 'origin' {
  if (ctx.originUrl === null) return 'here';
  return ctx.worktrees.some((worktree) => worktree.branch === target) ? 'here' : 'origin';
}

const listedFolders = (ctx: ChangeContext): Set<string> =>
  new Set(ctx.worktrees.map((worktree) => worktree.path));

export async function landingPreview(
  project: BranchProject,
  settings: LandingSettings,
  name: string,
  request: { readonly target?: string; readonly coAuthor: boolean },
): Promise<LandingPreview> {
  const ctx = await project.forChange({ fresh: false });
  const { worktree, tree } = await linkedWorktree(ctx, name);
  const target = await targetOf(ctx, worktree, request.target);
  const authored = await authoredAhead(ctx.main, target.sha, worktree.head);
  const agents = agentNames(settings.agents);
  const trailers = request.coAuthor ? trailersOf(authored, agents) : [];
  // A squash makes one commit of the person's: the others who wrote or co-wrote what it folds stay credited.
  // Git's identity is read again: the person may have set it in a terminal since.
  await settings.commitAs.readIdentity();
  const people = peopleTrailersOf(authored, agents, settings.commitAs.identity?.email ?? null);
  const trial = await dryRun(ctx.main, target.sha, worktree.head);
  return {
    commits: await commitsAhead(tree, target.sha),
    drafts: {
      squash: draftMessage(authored, [...people, ...trailers]),
      merge: mergeDraft(worktree.branch, target.branch, trailers),
    },
    conflicts: trial.files === null ? null : [...trial.files],
  };
}

/** Why the worktree cannot land as it stands, or null. */
export function refusalOf(worktree: WorktreeView): string | null {
  if (worktree.merged !== null) return SQUASH_SAY.merged;
  const files = worktree.uncommitted?.length ?? 0;
  return files > 0 ? SQUASH_SAY.uncommitted(files) : null;
}

/** The landing's answer once its commit is on the target. */
export async function landed(
  project: Pick<BranchProject, 'refresh'>,
  o: {
    readonly worktree: WorktreeView;
    readonly target: string;
    readonly sha: string;
    readonly moved: boolean;
  },
): Promise<string> {
  await project.refresh();
  if (o.moved) return o.sha;
  throw new WorktreeError('refused', SQUASH_SAY.branchStayed(o.worktree.branch, o.target, o.worktree.base));
}

/** A landing left for this worktree, settled first: its sha when it had landed, null when none was left. */
async function settleLeft(
  project: Pick<BranchProject, 'refresh' | 'landing'>,
  ctx: ChangeContext,
  { worktree, id }: Pick<LinkedWorktree, 'worktree' | 'id'>,
): Promise<string | null> {
  const intent = (await readIntents(ctx.home)).find(
    (found): found is LandIntent => found.kind === 'land' && found.adminId === id,
  );
  if (intent === undefined) return null;
  const answer = await settleLanding(ctx, intent);
  project.landing.noteStopped(id, answer.kind === 'stuck' ? answer.problem : null);
  switch (answer.kind) {
    case 'not-landed':
      return null;
    case 'unknown':
      throw originRefusal(answer, false);
    case 'stuck':
      throw new WorktreeError('refused', answer.problem);
    case 'landed':
      return landed(project, { worktree, target: intent.target, sha: intent.sha, moved: answer.moved });
  }
}

/** The commit put onto the target, here or on origin; `nothingLanded` drops the intent. */
export async function land(
  ctx: ChangeContext,
  branch: string,
  known: string,
  sha: string,
  nothingLanded: () => Promise<void>,
): Promise<void> {
  const listed = listedFolders(ctx);
  if (ctx.originUrl === null || whereOf(ctx, branch) === 'here') {
    if ((await bringBase(ctx.main, branch, sha, listed)) === 'updated') return;
    await nothingLanded();
    throw new WorktreeError('refused', SQUASH_SAY.baseHeld(branch));
  }
  const result = await push(ctx.main, ctx.originUrl, [`${sha}:${HEADS}${branch}`], {
    leases: [`${HEADS}${branch}:${known}`],
  });
  if (result.kind === 'rejected') {
    await nothingLanded();
    throw new WorktreeError('refused', SQUASH_SAY.baseMoved(branch));
  }
  if (result.kind === 'problem') {
    // A push that fell silent may still land: its intent stays to be settled.
    if (!result.pending) await nothingLanded();
    throw originRefusal(result, false);
  }
  // The landing stands whether or not the local target can follow.
  await bringBase(ctx.main, branch, sha, listed);
}

export async function landIn(
  project: BranchProject,
  settings: LandingSettings,
  name: string,
  request: LandRequest,
): Promise<string> {
  const message = (
    request.coAuthor ? request.message : withoutAgentLines(request.message, agentNames(settings.agents))
  ).trim();
  if (message === '') throw new WorktreeError('invalid', LANDING_SAY.noMessage);
  return project.serial(async () => {
    const first = await project.forChange();
    if (first.originUrl !== null) {
      await fetchIn(project, first, { force: true });
      await fetchTarget(first, request.target);
    }
    const ctx = await project.forChange({ fresh: false });
    const linked = await linkedWorktree(ctx, name);
    const { worktree, id } = linked;
    const left = await settleLeft(project, ctx, linked);
    if (left !== null) return left;
    const refusal = refusalOf(worktree);
    if (refusal !== null) throw new WorktreeError('refused', refusal);
    const { head } = worktree;
    const checks = project.landing.checks;
    if (project.view().checks !== null && !checks.passed(id, head)) {
      const last = checks.last(id);
      const movedOn = last !== null && last.state === 'passed' && last.head !== head;
      throw new WorktreeError('refused', movedOn ? SQUASH_SAY.headMoved : SQUASH_SAY.checks);
    }
    const target = await targetOf(ctx, worktree, request.target);
    if ((await authoredAhead(ctx.main, target.sha, head)).length === 0)
      throw new WorktreeError('refused', SQUASH_SAY.nothingAhead(target.branch));
    const known = ctx.originUrl === null ? undefined : (await originBranches(ctx.main)).get(target.branch);
    const holder = ctx.worktrees.find((listed) => listed.branch === target.branch);
    if (
      holder === undefined &&
      known !== undefined &&
      known !== target.sha &&
      !(await isAncestorOf(ctx.main, known, target.sha))
    ) {
      throw new WorktreeError('refused', SQUASH_SAY.originAhead(target.branch));
    }
    if (holder !== undefined && (await holderFiles(ctx, holder)) > 0)
      throw new WorktreeError('refused', SQUASH_SAY.targetDirty(holder.name));
    if (await recordUnreadable(ctx.home, id)) throw new WorktreeError('refused', SQUASH_SAY.recordNewer);
    const identity = await identityFor(settings.commitAs, request.identity);
    const trial = await dryRun(ctx.main, target.sha, head);
    if (trial.tree === null) {
      const files = [...(trial.files ?? [])];
      throw new WorktreeError('refused', SQUASH_SAY.conflicts(files.length, target.branch), false, {
        files,
        target: target.branch,
      });
    }
    if (request.way === 'squash' && trial.tree === (await treeIdOf(ctx.main, target.sha)))
      throw new WorktreeError('refused', SQUASH_SAY.onTarget(worktree.branch, target.branch));
    const parents = request.way === 'squash' ? [target.sha] : [target.sha, head];
    const sha = await commitTree(ctx.main, { tree: trial.tree, parents, message, identity });
    const where = whereOf(ctx, target.branch);
    const intent: LandIntent = {
      kind: 'land',
      adminId: id,
      sha,
      target: target.branch,
      where,
      url: where === 'origin' ? ctx.originUrl : null,
      branch: worktree.branch,
      head,
    };
    await writeIntent(ctx.home, intent);
    await land(ctx, target.branch, known ?? '', sha, () => dropIntent(ctx.home, intent));
    const moved = await finishLanding(ctx, linked, { sha, head });
    await dropIntent(ctx.home, intent);
    return landed(project, { worktree, target: target.branch, sha, moved: moved === 'moved' });
  });
}

/** The uncommitted files of the listed worktree that has the target checked out. */
async function holderFiles(ctx: ChangeContext, holder: WorktreeView): Promise<number> {
  if (holder.uncommitted !== null) return holder.uncommitted.length;
  const id = await adminIdAt(holder.path, ctx.main.gitDir);
  return id === null ? 0 : uncommittedCount(linkedTree(ctx.main.gitDir, holder.path, id));
}

/** A landed worktree removed with its branch, here and on origin, and added to the Done list. */
export function archiveIn(project: BranchProject, name: string): Promise<void> {
  return project.serial(async () => {
    const ctx = await project.forChange();
    const worktree = ownWorktree(ctx, name);
    const id = await adminIdAt(worktree.path, ctx.main.gitDir);
    const merged = id === null ? null : ((await readRecord(ctx.home, id))?.merged ?? null);
    if (id === null || merged === null) throw new WorktreeError('refused', SQUASH_SAY.notMerged);
    if (worktree.head !== merged.head) throw new WorktreeError('refused', SQUASH_SAY.afterMerge(name));
    const files = await uncommittedCount(linkedTree(ctx.main.gitDir, worktree.path, id));
    if (files > 0) throw new WorktreeError('refused', SQUASH_SAY.archiveUncommitted(name, files));
    const problem = await project.landing.doneProblem();
    if (problem !== null) throw new WorktreeError('refused', problem);
    await removeIn(project, ctx, name, { force: false, keepOnOrigin: false, deleteBranch: true });
    await project.landing.addDone({
      name,
      branch: worktree.branch,
      sha: merged.sha,
      at: new Date().toISOString(),
    });
  });
}
