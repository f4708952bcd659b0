// Where a worktree's base is compared: origin's copy of the base branch or the local branch.
import { ORIGIN, HEADS } from './branches.js';
import type { GitTree } from './git.js';
import { commitAt } from './rev-parse.js';

/**
 * The two refs a base may be compared at, in the order they are tried. With an origin its copy comes
 * first: the base moving means origin's branch moving, not the person's checkout. The local branch serves
 * while origin's copy is not fetched.
 */
export function baseRefs(base: string, hasOrigin: boolean): [string, string] {
  const origin = `${ORIGIN}${base}`;
  const local = `${HEADS}${base}`;
  return hasOrigin ? [origin, local] : [local, origin];
}

/**
 * Whether a worktree looks at origin first. A worktree whose base is its parent worktree's branch looks
 * locally first, as that work is here and often not pushed.
 */
export function originFirst(worktree: { readonly parent: string | null }, hasOrigin: boolean): boolean {
  return hasOrigin && worktree.parent === null;
}

/** The commits a branch has that the tip lacks. */
export function aheadArgs(branch: string, tip: string): string[] {
  return ['rev-list', '--count', '--end-of-options', `${HEADS}${branch}`, `^${tip}`];
}

/** The commits the tip has that the branch lacks. */
export function behindArgs(branch: string, tip: string): string[] {
  return ['rev-list', '--count', '--end-of-options', tip, `^${HEADS}${branch}`];
}

/**
 * The full ref the base is compared at and its commit, or null when neither ref names a commit; asked of git
 * once per project read (the tree's token).
 */
export function firstTip(
  main: GitTree,
  base: string,
  hasOrigin: boolean,
): Promise<[ref: string, commit: string] | null> {
  const key = `${hasOrigin}\0${base}`;
  let found = main.tips?.get(key);
  if (found === undefined) {
    found = lookUpTip(main, base, hasOrigin);
    main.tips?.set(key, found);
    // A failed look-up is asked again, as every failure of a read is.
    found.catch(() => main.tips?.delete(key));
  }
  return found;
}

async function lookUpTip(
  main: GitTree,
  base: string,
  hasOrigin: boolean,
): Promise<[ref: string, commit: string] | null> {
  for (const ref of baseRefs(base, hasOrigin)) {
    const id = await commitAt(main, ref);
    if (id !== null) return [ref, id];
  }
  return null;
}

/** The full ref the base is compared at, or null when neither ref names a commit. */
export async function tipOf(main: GitTree, base: string, hasOrigin: boolean): Promise<string | null> {
  return (await firstTip(main, base, hasOrigin))?.[0] ?? null;
}

/** The commit the base is compared at, or null. */
export async function tipCommit(main: GitTree, base: string, hasOrigin: boolean): Promise<string | null> {
  return (await firstTip(main, base, hasOrigin))?.[1] ?? null;
}
