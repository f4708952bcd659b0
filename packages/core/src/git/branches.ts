// The repository's local branches and origin's copies of them, as git last saw them here.
import { isBranchName } from '@velmarin/shared/worktree-name';
import { LIST_OPTIONS } from './changes.js';
import { git, gitRaw, type GitTree } from './git.js';

export const HEADS = 'refs/heads/';
export const ORIGIN = 'refs/remotes/origin/';

/**
 * Branch name → object id of every ref under `prefix`, in git's order of ref names; origin's `HEAD` and
 * anything else that is no branch name are left out. Run as a listing: a repository with many thousands of
 * branches on origin passes 1 MiB of output, and a failed read would show no worktree at all.
 */
export async function refsUnder(main: GitTree, prefix: string): Promise<Map<string, string>> {
  const out = await git(main, ['for-each-ref', '--format=%(objectname) %(refname)', prefix], {
    ...LIST_OPTIONS,
    name: 'refs-under',
  });
  const refs = new Map<string, string>();
  for (const line of out.split('\n')) {
    const blank = line.indexOf(' ');
    if (blank < 0) continue;
    const name = line.slice(blank + 1 + prefix.length);
    if (isBranchName(name)) refs.set(name, line.slice(0, blank));
  }
  return refs;
}

/** The local branch names, `base` first when it is one of them. */
export async function listBranches(main: GitTree, base: string): Promise<string[]> {
  const names = [...(await refsUnder(main, HEADS)).keys()];
  return names.includes(base) ? [base, ...names.filter((name) => name !== base)] : names;
}

/** The object id `ref` names, or null: a ref that is not there is an answer, not a failure. */
export async function refAt(main: GitTree, ref: string): Promise<string | null> {
  const out = (
    await git(main, ['rev-parse', '--verify', '--quiet', '--end-of-options', ref], {
      name: 'ref-at',
      ok: [0, 1],
    })
  ).trim();
  return out === '' ? null : out;
}

/** Whether `ref` names anything. */
export async function refExists(main: GitTree, ref: string): Promise<boolean> {
  return (await refAt(main, ref)) !== null;
}

/** Makes `ref` at `id` only while no such ref is here; answers whether it made it. */
export async function makeRef(main: GitTree, ref: string, id: string): Promise<boolean> {
  // The empty old value: git refuses once the ref exists.
  return (
    (await gitRaw(main, ['update-ref', '--end-of-options', ref, id, ''], { name: 'make-ref' })).code === 0
  );
}

/** Origin's branches as last fetched here, each with its id (what a lease expects to find there). */
export function originBranches(main: GitTree): Promise<Map<string, string>> {
  return refsUnder(main, ORIGIN);
}
