// The branch a project's worktrees start from when its config names none. "main" where there is one; a
// repository whose trunk is named otherwise (master, trunk) gets the branch it really starts work from, so
// comparing, landing and the page never name a branch that is not there.
import { isBranchName } from '@velmarin/shared/worktree-name';
import { HEADS, ORIGIN, refExists } from './branches.js';
import { git, type GitTree } from './git.js';

export const MAIN = 'main';

/** The branch a symbolic ref names under `prefix`, or null (no such ref, or it names something else). */
async function namedBy(main: GitTree, ref: string, prefix: string): Promise<string | null> {
  // Exit 1 with --quiet: the ref is not there, or is no symbolic ref. Either is an answer here.
  const target = (
    await git(main, ['symbolic-ref', '--quiet', '--end-of-options', ref], {
      name: 'default-base',
      ok: [0, 1],
    })
  ).trim();
  if (!target.startsWith(prefix)) return null;
  const branch = target.slice(prefix.length);
  return isBranchName(branch) ? branch : null;
}

/**
 * "main" when it is a branch here; else the branch origin's HEAD names (as last fetched: no network), else
 * the branch checked out in the project folder, else "main".
 */
export async function defaultBase(main: GitTree): Promise<string> {
  if (await refExists(main, `${HEADS}${MAIN}`)) return MAIN;
  return (await namedBy(main, `${ORIGIN}HEAD`, ORIGIN)) ?? (await namedBy(main, 'HEAD', HEADS)) ?? MAIN;
}
