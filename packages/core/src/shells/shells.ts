// One login shell per worktree, as a session of the project's daemon. Shells are not part of this build
// yet: none is ever started, so there is none to end.
import type { ProjectDaemon } from '../chats/project-daemon.js';
import { CodedError } from '@velmarin/shared/failure';
import { SAY } from '../git/changes.js';

export type ShellsErrorCode = 'not-found' | 'refused';

/** The worktree is not listed (not-found), or its shell cannot start (refused). */
export class ShellsError extends CodedError<ShellsErrorCode> {
  override readonly name = 'ShellsError';
}

/** A worktree the project does not list; the sentence the Changes pane says too. */
export const NOT_LISTED = SAY.notListed;

export interface ShellsOptions {
  readonly daemon: ProjectDaemon;
  readonly env: NodeJS.ProcessEnv;
  readonly root: string;
  /** The shared package store folder, or null. */
  readonly store: () => string | null;
  /** Where sessions start now: null on this Mac. */
  readonly place: () => Promise<unknown>;
}

export class Shells {
  constructor(readonly options: ShellsOptions) {}

  /** Ends every shell whose worktree's admin id is not in `recorded`; never rejects. */
  async keepWorktrees(_recorded: ReadonlySet<string>): Promise<void> {}
}
