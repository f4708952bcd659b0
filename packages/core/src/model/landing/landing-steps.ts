// A worktree's branch work: commit, push, pull, merge, the landing and its checks, archiving a merged
// worktree, and the project's fetch from origin, as the landing routes call them.
import type {
  commitBody,
  landingBody,
  LandingPreview,
  MergeAnswer,
  mergeBody,
  pullBaseBody,
} from '@velmarin/shared/landing-api';
import type { Infer } from '@velmarin/shared/schema';
import type { SettingsServices } from '../../agents/settings.js';
import type { ShellWorktree } from '../../shells/shells.js';
import type { WorktreeChecks } from '../runs/worktree-checks.js';
import type { ChangingProject } from '../worktrees/changing-project.js';
import type { BranchProject } from './branch-project.js';
import { commitIn, pushIn } from './commit-push.js';
import { fetchProjectIn } from './origin-check.js';
import { archiveIn, landIn, landingPreview } from './landing.js';
import { abortMerge, pullBaseIn, pullIn, startMerge } from './merge-pull.js';
import { ownWorktree } from '../worktrees/worktree-refusals.js';

/** What the steps take of Settings: whom to commit as, and the agents named in co-author trailers. */
export type LandingSettings = Pick<SettingsServices, 'commitAs' | 'agents'>;

export type CommitRequest = Infer<typeof commitBody>;
export type PullRequest = Infer<typeof pullBaseBody>;
/** Without `ref` the worktree's base is merged in. */
export type MergeRequest = Infer<typeof mergeBody>;
export type LandRequest = Infer<typeof landingBody>;

export interface PreviewRequest {
  readonly coAuthor: boolean;
  /** As the page sent it; the worktree's base when absent. */
  readonly target?: string;
}

/** The outcome of a merge, which the route answers beside the State. */
export type MergeOutcome = Omit<MergeAnswer, 'state'>;

/** What the checks start needs of a project besides its change gate. */
export interface ChecksProject extends ChangingProject {
  shellWorktree(name: string): ShellWorktree;
  readonly landing: ChangingProject['landing'] & { readonly checks: Pick<WorktreeChecks, 'start'> };
}

/** Every step the landing routes call; a test hands in its own. */
export interface LandingSteps {
  commitIn(
    project: BranchProject,
    settings: LandingSettings,
    name: string,
    body: CommitRequest,
  ): Promise<void>;
  pushIn(project: BranchProject, name: string): Promise<void>;
  pullIn(project: BranchProject, settings: LandingSettings, name: string, body: PullRequest): Promise<void>;
  pullBaseIn(
    project: BranchProject,
    settings: LandingSettings,
    name: string,
    body: PullRequest,
  ): Promise<void>;
  startMerge(
    project: BranchProject,
    settings: LandingSettings,
    name: string,
    body: MergeRequest,
  ): Promise<MergeOutcome>;
  abortMerge(project: BranchProject, name: string): Promise<void>;
  landingPreview(
    project: BranchProject,
    settings: LandingSettings,
    name: string,
    request: PreviewRequest,
  ): Promise<LandingPreview>;
  startChecksIn(project: ChecksProject, name: string): Promise<void>;
  landIn(project: BranchProject, settings: LandingSettings, name: string, body: LandRequest): Promise<string>;
  archiveIn(project: BranchProject, name: string): Promise<void>;
  fetchProjectIn(project: BranchProject): Promise<void>;
}

/**
 * The checks a landing waits for, on the worktree's head as last read; outside the change queue, since a
 * run that is under way or passed there already makes this do nothing.
 */
export async function startChecksIn(project: ChecksProject, name: string): Promise<void> {
  const listed = ownWorktree(await project.forChange({ fresh: false }), name);
  await project.landing.checks.start(project.shellWorktree(name), listed.head);
}

export const LANDING_STEPS: LandingSteps = {
  commitIn,
  pushIn,
  pullIn,
  pullBaseIn,
  startMerge,
  abortMerge,
  landingPreview,
  startChecksIn,
  landIn,
  archiveIn,
  fetchProjectIn: (project) => fetchProjectIn(project),
};
