// What the acts need of the desktop's own programs, as types only: each system's folder fills them with its
// programs, and the acts are handed the filled ones, so they never reach into one system's folder.

/** Runs a program and answers its standard output; fails when it cannot start or ends with a failure. */
export type Runner = (file: string, args: readonly string[]) => Promise<string>;

/** What the file and worktree acts need of the desktop. */
export interface DesktopPrograms {
  /** Shows the item in its folder in the file manager; never opens the item itself. */
  reveal(full: string): Promise<void>;
  /** Moves the item to the person's trash; fails with the system's words. */
  trash(full: string): Promise<void>;
  /** Opens the file with the application the desktop opens its type with; fails with the system's words. */
  open(full: string): Promise<void>;
  /** Opens a terminal in the folder. */
  terminal(folder: string): Promise<void>;
}
