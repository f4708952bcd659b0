// The project's checks command per worktree. Checks are not part of this build yet: none has run.
import type { Checks } from '@velmarin/shared/landing';

export class WorktreeChecks {
  /** The last checks run on the worktree while `head` is the one it ran on, else null. */
  view(_adminId: string, _head: string): Checks | null {
    return null;
  }

  /** The checks of every worktree whose admin id is not in `recorded` go. */
  async keepWorktrees(_recorded: ReadonlySet<string>): Promise<void> {}
}
