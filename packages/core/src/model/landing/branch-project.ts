// What the branch work (commit, push, pull, merge, landing, archive and the checks of origin) needs of a
// project besides its change gate: the landing bookkeeping with its checks, and the project's view.
import type { ProjectView } from '@velmarin/shared/model-schema';
import type { ProjectLanding } from './project-landing.js';
import type { WorktreeChecks } from '../runs/worktree-checks.js';
import type { ChangingProject } from '../worktrees/changing-project.js';
import type { ShellWorktree } from '../../shells/shells.js';

export type BranchChecks = Pick<WorktreeChecks, 'start' | 'passed' | 'last'>;

export interface BranchProject extends ChangingProject {
  readonly landing: Pick<
    ProjectLanding<BranchChecks>,
    | 'loaded'
    | 'awaited'
    | 'checkDue'
    | 'checked'
    | 'ask'
    | 'expect'
    | 'await'
    | 'arrived'
    | 'doneProblem'
    | 'addDone'
    | 'checks'
    | 'noteStopped'
  >;
  /** The accepted checks command and the co-author switch, as the project shows them. */
  view(): Pick<ProjectView, 'checks' | 'coAuthor'>;
  shellWorktree(name: string): ShellWorktree;
}
