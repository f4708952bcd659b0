// A file or a worktree the page names for an act of the shell: by project, worktree and path, never by a
// full path from the page.
import { exactly, oneOf } from './guards.js';

export const FILE_ACT_CHANNEL = 'velmarin:file-act';
export const WORKTREE_ACT_CHANNEL = 'velmarin:worktree-act';

export const FILE_ACTS = ['reveal', 'trash', 'open', 'quick-look', 'copy-path', 'drag'] as const;
export const WORKTREE_ACTS = ['reveal', 'terminal'] as const;

export interface FileOf {
  readonly projectId: string;
  readonly worktree: string;
  readonly path: string;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export function isFileOf(value: unknown): value is FileOf {
  return (
    exactly(value, ['projectId', 'worktree', 'path']) &&
    filled(value.projectId) &&
    filled(value.worktree) &&
    filled(value.path)
  );
}

export function isFileActAsk(value: unknown): boolean {
  if (!exactly(value, ['projectId', 'worktree', 'path', 'act'])) return false;
  const { act, ...file } = value;
  return oneOf(act, FILE_ACTS) && isFileOf(file);
}

export function isWorktreeActAsk(value: unknown): boolean {
  return (
    exactly(value, ['projectId', 'worktree', 'act']) &&
    filled(value.projectId) &&
    (value.worktree === null || filled(value.worktree)) &&
    oneOf(value.act, WORKTREE_ACTS)
  );
}
