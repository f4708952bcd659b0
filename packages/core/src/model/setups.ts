// A worktree's setup command, run in the project's place. Setups are not part of this build yet: none runs,
// so a restart finds none to settle.

export interface AdoptedWorktree {
  readonly adminId: string;
  readonly path: string;
}

/** Opens a first chat still owed to a worktree under the id `chat`. */
export type Reopen = (worktree: AdoptedWorktree, chat: string) => () => Promise<void>;

export class Setups {
  /** After a core restart, each worktree's setup found again in the daemon and settled. */
  async adopt(_worktrees: readonly AdoptedWorktree[], _reopen: Reopen): Promise<void> {}

  /** Setup records shut, ends in flight awaited. */
  async close(): Promise<void> {}
}
