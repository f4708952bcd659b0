// The records and sentences of pulling from and pushing to origin.
import { literal, nullable, number, object, union, type Infer } from './schema.js';

/** How origin lost its copy of a branch: rewritten, or gone with `since` commits made after. */
export const originLostSchema = nullable(
  union(object({ kind: literal('rewritten') }), object({ kind: literal('gone'), since: number() })),
);
export type OriginLost = Infer<typeof originLostSchema>;

/** Origin's copy of a branch as the page names it. */
export function originCopy(branch: string): string {
  return `origin’s ${branch}`;
}

function goneSay(branch: string, base: string, since: number): string {
  const first = `origin no longer has ${branch}; it was most likely merged into ${base} and deleted.`;
  if (since <= 0) return first;
  if (since === 1) return `${first} The 1 commit made since is not in ${base}; Sync puts it on origin again.`;
  return `${first} The ${since} commits made since are not in ${base}; Sync puts them on origin again.`;
}

export const PULL_SAY = {
  dirty: 'Commit or discard the changes first.',
  nothingNew: (what: string): string => `${what} has nothing new.`,
  notOnOrigin: (branch: string): string => `origin has no ${branch} yet; Sync puts it there.`,
  rewritten: (branch: string): string =>
    `${originCopy(branch)} was rewritten and no longer holds commits this branch took from it. Velmarin won’t pull or push it; ask whoever pushed it, then sort it out in a terminal.`,
  gone: goneSay,
  pushRefused: (branch: string): string =>
    `${originCopy(branch)} has commits this branch doesn’t. Sync merges them in, then pushes.`,
} as const;

/** The message of the merge commit Pull makes: a commit message, so its apostrophe is plain ASCII. */
export function pullMessage(branch: string): string {
  return `Merge origin's ${branch} into ${branch}`;
}

/** Why origin's copy of the worktree's branch cannot be pulled, or null when nothing was lost. */
export function originLostSay(
  lost: OriginLost,
  worktree: { readonly branch: string; readonly base: string },
): string | null {
  if (lost === null) return null;
  if (lost.kind === 'rewritten') return PULL_SAY.rewritten(worktree.branch);
  return PULL_SAY.gone(worktree.branch, worktree.base, lost.since);
}
