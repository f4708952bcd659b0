// The records of committing, checks and landing, and whom the core commits as.
import { array, literal, nullable, object, string, stringWhere, type Infer } from './schema.js';

/** A worktree archived after it landed: an element of a project's Done list. */
export const doneSchema = object({ name: string(), branch: string(), sha: string(), at: string() });
export type Done = Infer<typeof doneSchema>;

/** The landing of a branch: its commit on the target and when it landed. */
export const mergedSchema = object({ sha: string(), at: string() });
export type Merged = Infer<typeof mergedSchema>;

/** The last checks run on a worktree's HEAD. */
export const checksSchema = object({
  state: literal('running', 'passed', 'failed'),
  head: string(),
  command: string(),
  tail: array(string()),
});
export type Checks = Infer<typeof checksSchema>;

/** Not blank once trimmed; the value itself is kept as typed, trimming is the operation's. */
const filled = stringWhere('filled in', (value) => value.trim() !== '');

/** A commit identity. */
export const identitySchema = object({ name: filled, email: filled });
export type Identity = Infer<typeof identitySchema>;

/** Settings' Commit as: a null field leaves it to git's global identity. */
export const commitAsSchema = object({ name: nullable(filled), email: nullable(filled) });
export type CommitAs = Infer<typeof commitAsSchema>;

interface MaybeIdentity {
  readonly name: string | null;
  readonly email: string | null;
}

/** Whom the core commits as: each field from Commit as, else from git; null unless both are known. */
export function resolveIdentity(kept: MaybeIdentity | null, git: MaybeIdentity | null): Identity | null {
  const name = kept?.name ?? git?.name ?? null;
  const email = kept?.email ?? git?.email ?? null;
  return name === null || email === null ? null : { name, email };
}
