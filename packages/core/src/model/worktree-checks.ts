// The project's checks command per worktree. Checks are not part of this build yet: none has run.

export interface ChecksView {
  readonly state: 'running' | 'passed' | 'failed';
  readonly head: string;
  readonly command: string;
  readonly tail: string;
}

export class WorktreeChecks {
  /** The last checks run on the worktree while `head` is the one it ran on, else null. */
  view(_adminId: string, _head: string): ChecksView | null {
    return null;
  }
}
