// A worktree's setup command, run in the project's place. Setups are not part of this build yet: none runs,
// so a restart finds none to settle, and a request to run one is refused.
import { RunsError } from './worktree-sessions.js';

/** The one refusal of setups and Run servers while neither can run. */
export const NO_RUNS = 'This version of Velmarin cannot run setups or Run servers yet.';

export interface AdoptedWorktree {
  readonly adminId: string;
  readonly path: string;
}

/** Opens a first chat still owed to a worktree under the id `chat`. */
export type Reopen = (worktree: AdoptedWorktree, chat: string) => () => Promise<void>;

export class Setups {
  /** The worktree view's two setup fields. */
  view(_adminId: string): { setup: 'running' | 'failed' | 'needed' | null; setupExit: number | null } {
    return { setup: null, setupExit: null };
  }

  /** Whether any worktree's setup runs: a place switch waits for none. */
  running(): boolean {
    return false;
  }

  /** The admin ids whose setup this core knows of. */
  known(): string[] {
    return [];
  }

  /** After a read: where each recorded worktree's setup ran, read again from its file. */
  async read(_recorded: ReadonlySet<string>): Promise<void> {}

  /** A gone worktree: what is known of its setup goes, its file with it. */
  async forget(_adminId: string): Promise<void> {}

  /** The project's setup command run in the worktree, in the project's place. */
  async setup(_worktree: { readonly adminId: string | null; readonly path: string }): Promise<void> {
    throw new RunsError(NO_RUNS);
  }

  /** After a core restart, each worktree's setup found again in the daemon and settled. */
  async adopt(_worktrees: readonly AdoptedWorktree[], _reopen: Reopen): Promise<void> {}

  /** Setup records shut, ends in flight awaited. */
  async close(): Promise<void> {}
}
