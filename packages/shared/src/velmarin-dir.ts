// The names of the system's own folder in a project root and in each worktree.

export const VELMARIN_DIR = '.velmarin';
/** The default folder of a project's new worktrees, inside its root. */
export const WORKTREES_DIR = '.velmarin/worktrees';
/** The system's own files in every worktree: work maps, reads, comments and pictures, dropped files, the brief. */
export const CONTEXT_DIR = '.velmarin/context';
/** The project config file. */
export const CONFIG_FILE = '.velmarin/config.json';
/** The projects a chat may read, one per line. */
export const READS_FILE = '.velmarin/context/reads.md';

/**
 * Whether a worktree-relative path is the context folder or lies inside it: the system's own files, which
 * never count as a change, a conflict or part of a work map.
 */
export function isContextPath(path: string): boolean {
  return path === CONTEXT_DIR || path.startsWith(`${CONTEXT_DIR}/`);
}
