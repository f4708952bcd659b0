// A new worktree's first chat, opened with its brief as the first prompt. Chats are not part of this build
// yet and no worktree change owes a first chat, so there is nothing to open.

export interface FirstChat {
  /** The worktree's name, or empty when not known. */
  readonly name: string;
  readonly brief: string | null;
  /** The chat id chosen when the worktree was made. */
  readonly chat: string;
}

/** Opens the first chat still owed under id `chat`; the refusals of a gone worktree are logged, not raised. */
export async function openFirstChat(_project: unknown, _request: FirstChat): Promise<void> {}
