// The bodies and answers of a project's worktree routes: the branches a create may start from, and
// creating, renaming and removing a worktree.
import { boolean, literal, nullable, object, optional, string, type Infer } from './schema.js';

/** The branches a new worktree may start from or take, as the branches route answers them. */
export interface BranchesAnswer {
  readonly branches: readonly string[];
  readonly origin: readonly string[];
  /** Branches checked out outside this project's worktrees; a null folder is the project's own. */
  readonly checkedOut: readonly { readonly branch: string; readonly folder: string | null }[];
}

export const createWorktreeBody = object({
  name: string(),
  branch: string(),
  base: string(),
  brief: nullable(string()),
  /** The first chat's chat preset, by name; the first preset when absent. */
  preset: optional(string()),
  existing: optional(literal(true)),
  takeOver: optional(literal(true)),
});
export type CreateWorktreeBody = Infer<typeof createWorktreeBody>;

export const renameWorktreeBody = object({ name: string(), branch: string() });
export type RenameWorktreeBody = Infer<typeof renameWorktreeBody>;

export const removeWorktreeBody = object({
  force: optional(boolean()),
  keepOnOrigin: optional(boolean()),
  deleteBranch: optional(boolean()),
});
export type RemoveWorktreeBody = Infer<typeof removeWorktreeBody>;

/** Each body's shape, as a refusal of a body that is none names it. */
export const WORKTREE_SHAPES = {
  create: '{"name", "branch", "base", "brief", "preset"?, "existing"?: true, "takeOver"?: true}',
  rename: '{"name", "branch"}',
  remove: '{"force"?: true, "keepOnOrigin"?: true, "deleteBranch"?: true}',
} as const;
