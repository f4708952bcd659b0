// Each worktree's Run server, with its setup. Run servers are not part of this build yet: none runs, so
// every worktree's view is empty and a restart has none to take over.
import type { RunServer } from '@velmarin/shared/runs';
import { Setups, type AdoptedWorktree } from './setups.js';

export interface RunView {
  readonly setup: 'running' | 'failed' | 'needed' | null;
  readonly setupExit: number | null;
  readonly server: RunServer | null;
}

export class RunServers {
  readonly setups = new Setups();

  view(_adminId: string | null): RunView {
    return { setup: null, setupExit: null, server: null };
  }

  /** Once per core: each run session a previous core left running is taken over; never starts one. */
  async adopt(_worktrees: readonly AdoptedWorktree[]): Promise<void> {}

  /** No start after it; servers run on in the daemon. */
  async close(): Promise<void> {}
}
