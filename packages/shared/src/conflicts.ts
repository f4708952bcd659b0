// The records and sentences of a worktree's conflicts: with other worktrees, with its base, and while a
// merge is under way. The page tells these states apart by comparing its notes with these constants.
import { array, nullable, object, string, type Infer } from './schema.js';

/** Another worktree whose changes would conflict with this one's, with the paths a merge would stop on. */
export const conflictSchema = object({ name: string(), paths: array(string()) });
export type Conflict = Infer<typeof conflictSchema>;

/** The paths a merge of the base's tip would stop on, and the landed worktree that likely caused them. */
export const targetConflictsSchema = object({ paths: array(string()), landed: nullable(string()) });
export type TargetConflicts = Infer<typeof targetConflictsSchema>;

/** Why a conflict preview shows no lines. */
export const CONFLICT_NOTE = {
  deleted: 'Git cannot show these side by side: one side deleted the file.',
  binary: 'Git cannot show these side by side: the file is binary.',
  kind: 'Git cannot show these side by side: the sides differ in what the file is, not its lines.',
} as const;

export const NOT_CONFLICTED = 'That file does not conflict any more.';

export const UNRESOLVED =
  'Resolve the conflicts to commit the merge. A file meant to keep marker lines counts until you stage it (git add).';

/** Why Resolve… is off. */
export const resolveOff = {
  agent: (worktree: string): string => `${worktree}’s agent is resolving.`,
  merge: (worktree: string): string =>
    `A merge is under way in ${worktree}. Commit Merge… finishes it, or Abort Merge… undoes it.`,
} as const;

export function noMerge(worktree: string): string {
  return `No merge is under way in ${worktree}.`;
}
