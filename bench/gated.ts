// A project seen by a worktree change with the moment its gate's read answered noted, so that a change is
// timed from there: the gate's read of the whole project is the same for every change and is measured apart.
import type { Project } from '../packages/core/src/model/projects/project.js';
import type { ChangingProject } from '../packages/core/src/model/worktrees/changing-project.js';
import type { CreatingProject } from '../packages/core/src/model/worktrees/worktree-create.js';

export interface Gated {
  readonly project: ChangingProject & CreatingProject;
  /** performance.now() when the gate's first read answered; 0 before. */
  gatedAt(): number;
}

export function gated(project: Project): Gated {
  let at = 0;
  return {
    project: {
      root: project.root,
      serial: (work) => project.serial(work),
      forChange: async (options) => {
        const ctx = await project.forChange(options);
        at ||= performance.now();
        return ctx;
      },
      refresh: (options?: Parameters<Project['refresh']>[0]) => project.refresh(options),
      chats: project.chats,
      landing: project.landing,
      runs: project.runs,
      runningIn: (adminId) => project.runningIn(adminId),
      shellWorktree: (name) => project.shellWorktree(name),
      worktreeNames: () => project.worktreeNames(),
    },
    gatedAt: () => at,
  };
}
