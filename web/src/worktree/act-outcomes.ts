// The one line each branch act ends with, worked out from the worktree as it was before the act and as
// the answer's State shows it after: a changed header alone does not tell the person what happened.
import type { MergeAnswer } from '@velmarin/shared/landing-api';
import type { State, WorktreeView } from '@velmarin/shared/model-schema';
import { stateOf } from '../frame/context.js';

export const UP_TO_DATE = 'Already up to date.';

/** "1 commit", "2 commits". */
export function commits(count: number): string {
  return count === 1 ? '1 commit' : `${count} commits`;
}

const short = (sha: string): string => sha.slice(0, 7);

/** The worktree `name` of project `project` in the State an answer carries, or null. */
export function worktreeAfter(answer: unknown, project: string, name: string): WorktreeView | null {
  const state: State | null = stateOf(answer);
  const listed = state?.projects.find((each) => each.id === project);
  return listed?.worktrees.find((worktree) => worktree.name === name) ?? null;
}

export function committed(before: WorktreeView, after: WorktreeView | null, message: string): string {
  const head = after?.head ?? before.head;
  const subject = message.split('\n')[0]!.trim();
  return subject === ''
    ? `Committed ${short(head)} on ${before.branch}.`
    : `Committed “${subject}” on ${before.branch} as ${short(head)}.`;
}

export function pushed(before: WorktreeView): string {
  return `Pushed ${before.branch} to origin.`;
}

/**
 * A sync: what its pull brought (null when origin had nothing new) and whether it then pushed; each step
 * said as its own act says it, joined.
 */
export function synced(before: WorktreeView, took: string | null, pushedToo: boolean): string {
  if (took === null) return pushedToo ? pushed(before) : `${before.branch} and origin are already in step.`;
  if (!pushedToo) return took;
  return `${took.slice(0, -1)}, then pushed ${before.branch} to origin.`;
}

/**
 * A pull from `from` ("origin/<branch>" or the base): nothing new when the head did not move, else the
 * commits it brought, counted by how far behind the worktree was and is now.
 */
export function pulled(before: WorktreeView, after: WorktreeView | null, from: 'origin' | 'base'): string {
  if (after === null || after.head === before.head) return UP_TO_DATE;
  const source = from === 'origin' ? `origin/${before.branch}` : before.base;
  const brought = from === 'origin' ? before.behindOrigin - after.behindOrigin : before.behind - after.behind;
  return brought > 0
    ? `Pulled ${commits(brought)} from ${source} into ${before.name}.`
    : `Pulled ${source} into ${before.name}.`;
}

export type MergeOutcome = Pick<MergeAnswer, 'merged' | 'files'>;

export function merged(
  before: WorktreeView,
  after: WorktreeView | null,
  ref: string,
  outcome: MergeOutcome,
): string {
  if (outcome.merged === 'stopped')
    return `The merge stopped on ${outcome.files.join(', ')}. Resolve them, then Commit Merge.`;
  if (after === null || after.head === before.head) return UP_TO_DATE;
  return `Merged ${ref === '' ? before.base : ref} into ${before.name}.`;
}

export function landed(count: number, target: string, sha: string): string {
  return `Landed ${commits(count)} onto ${target} as ${short(sha)}.`;
}

export function archived(before: WorktreeView, onOrigin: boolean): string {
  const branch = onOrigin ? `${before.branch} here and on origin` : before.branch;
  return `Archived ${before.name}: its folder and the branch ${branch} are gone; it is on the Done list.`;
}
