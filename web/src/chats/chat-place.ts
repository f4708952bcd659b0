// Where a chat's routes are: a project's worktree, or the chats without a project.
export interface ChatPlace {
  /** The route of one chat, without a trailing slash. */
  chat(id: string): string;
  /** The route answering the archived chats as `{chats}`. */
  readonly archived: string;
  /** The route that makes a chat, and brings one back with `{from}`. */
  readonly make: string;
  /** Whether its chats move to another account of their agent (a project's chats do). */
  readonly moves: boolean;
}
