// What the page may ask of a worktree's changes, and the answers: which refs and shas a query may name,
// and why a patch or file shows no lines.
import { changedFileSchema, commitSchema } from './model-schema.js';
import { array, nullable, number, object, string, stringWhere, type Infer } from './schema.js';
import { isBranchName } from './worktree-name.js';

/** A full commit id of a SHA-1 or SHA-256 repository. */
export function isFullSha(value: unknown): value is string {
  return typeof value === 'string' && /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/.test(value);
}

/** The two kinds of full ref a body or query may name: a local branch, or origin's copy of one. */
export const COMPARE_PREFIXES = ['refs/heads/', 'refs/remotes/origin/'] as const;

/** A diff's `against`: "base", "head" or a full sha; null for anything else. */
export function parseAgainst(value: unknown): string | null {
  return value === 'base' || value === 'head' || isFullSha(value) ? value : null;
}

/** The value when it is a branch's full ref; no other text is ever passed to git as a ref. */
export function parseCompareRef(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const prefix = COMPARE_PREFIXES.find((start) => value.startsWith(start));
  return prefix !== undefined && isBranchName(value.slice(prefix.length)) ? value : null;
}

export const compareRefSchema = stringWhere(
  'a branch’s full ref',
  (value) => parseCompareRef(value) !== null,
);

/** A full ref as the page says it: "dev" for a local branch, "origin/dev" for origin's copy. */
export function refLabel(ref: string): string {
  if (ref.startsWith('refs/heads/')) return ref.slice('refs/heads/'.length);
  return `origin/${ref.slice('refs/remotes/origin/'.length)}`;
}

/** Why a patch or a file shows no lines; the page tells them apart by equality. */
export const NO_TEXT = {
  tooLarge: 'This file is larger than 1 MiB; open it in your editor.',
  patchTooLarge: 'This change is larger than 1 MiB; open it in your editor.',
  binary: 'A binary file; nothing to show.',
  noChange: 'No change to show for this file.',
  gone: 'This file is no longer in the worktree.',
} as const;

/** Exactly one of `patch` and `note` is null. */
export const diffAnswerSchema = object({ patch: nullable(string()), note: nullable(string()) });
export type DiffAnswer = Infer<typeof diffAnswerSchema>;

/** Exactly one of `text` and `note` is null; a conflict preview answers the same shape. */
export const fileAnswerSchema = object({ text: nullable(string()), note: nullable(string()) });
export type FileAnswer = Infer<typeof fileAnswerSchema>;

export const filesAnswerSchema = object({ files: array(string()), ignored: array(string()), more: number() });
export type FilesAnswer = Infer<typeof filesAnswerSchema>;

export const commitAnswerSchema = object({ commit: commitSchema, files: array(changedFileSchema) });
export type CommitAnswer = Infer<typeof commitAnswerSchema>;

export const compareAnswerSchema = object({
  changes: array(changedFileSchema),
  commits: array(commitSchema),
  conflicts: array(string()),
});
export type CompareAnswer = Infer<typeof compareAnswerSchema>;
