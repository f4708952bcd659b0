// What a worktree change needs of its project: its change queue, a fresh read, and what runs in it.
import type { Chats } from '../../chats/chats.js';
import type { ProjectLanding } from '../landing/project-landing.js';
import type { ChangeContext } from '../read/read-project.js';
import type { Running } from './worktree-refusals.js';

/** What a worktree change needs of its project. */
export interface ChangingProject {
  readonly root: string;
  serial<T>(fn: () => Promise<T> | T): Promise<T>;
  forChange(options?: { readonly fresh?: boolean }): Promise<ChangeContext>;
  refresh(): Promise<void>;
  readonly chats: Pick<Chats, 'whileNoneStart'>;
  readonly landing: Pick<ProjectLanding, 'arrived'>;
  /** What runs in the worktree besides its chats; null when nothing does. */
  runningIn(adminId: string): Running | null;
  /** Runs `work` while no work map is being written into the worktrees. */
  readonly mapsHeld?: <T>(work: () => Promise<T>) => Promise<T>;
}
