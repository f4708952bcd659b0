// The rules for names that become worktree folders and git branches, decided without running git, so that
// the core and the page refuse the same names with the same sentences.

/** The longest worktree folder name and branch name, in UTF-16 code units. */
export const MAX = 100;

/** The shape of a worktree folder name: an ASCII letter or digit, then letters, digits, ".", "_" or "-". */
export const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export const NO_ORIGIN = 'This project has no origin, so its branches stay here.';

export const NAME_SAY = {
  empty: 'Enter a name.',
  tooLong: 'Keep the name to 100 characters.',
  shape: 'Use letters, digits, dots, dashes and underscores, starting with a letter or a digit.',
} as const;

export const BRANCH_SAY = {
  empty: 'Enter a branch.',
  tooLong: 'Keep the branch to 100 characters.',
  shape:
    'Git cannot name a branch that: no spaces or ~^:?*[\\, no ".." or "//", no part starting with "." and none ending in ".lock", no "-" or "/" first, no "/" or "." last.',
} as const;

/** "<entry> exists already." */
export function existsAlready(entry: string): string {
  return `${entry} exists already.`;
}

/** The refusal of a branch whose path holds, or is held by, an existing branch. */
export function pathClash(entry: string, branch: string): string {
  return `${entry} exists already, so git cannot make ${branch} beside it.`;
}

const FORBIDDEN = /[\u0000-\u0020\u007f~^:?*[\\]/;

/** Whether git would accept `name` as a branch name. */
export function isBranchName(name: string): boolean {
  if (name === '' || name === 'HEAD' || name === '@') return false;
  if (name.startsWith('-') || name.startsWith('/') || name.endsWith('/') || name.endsWith('.')) return false;
  if (name.includes('..') || name.includes('@{') || name.includes('//')) return false;
  if (FORBIDDEN.test(name)) return false;
  return !name.split('/').some((part) => part.startsWith('.') || part.endsWith('.lock'));
}

/**
 * The first listed branch that keeps git from making `name`, spelled as listed: the same name, or one
 * whose path holds the other (git cannot hold `feature` and `feature/export` as refs at once). Local
 * branches are compared ignoring case, since a Mac keeps loose refs as files whose names ignore case.
 */
export function branchClash(
  name: string,
  branches: readonly string[],
  options: { readonly ignoreCase: boolean },
): string | null {
  const fold = (text: string): string => (options.ignoreCase ? text.toLowerCase() : text);
  const wanted = fold(name);
  for (const entry of branches) {
    const listed = fold(entry);
    if (listed === wanted || wanted.startsWith(`${listed}/`) || listed.startsWith(`${wanted}/`)) return entry;
  }
  return null;
}

/**
 * The refusal of a new worktree folder name, or null. A caller that must tell a malformed name from a
 * taken one asks once without `folders`, then again with the names already listed.
 */
export function worktreeNameProblem(name: string, folders: readonly string[] = []): string | null {
  if (name === '') return NAME_SAY.empty;
  if (name.length > MAX) return NAME_SAY.tooLong;
  if (!NAME.test(name)) return NAME_SAY.shape;
  // A Mac's file system does not tell `One` from `one`.
  const lower = name.toLowerCase();
  const taken = folders.find((folder) => folder.toLowerCase() === lower);
  return taken === undefined ? null : existsAlready(taken);
}

/** The refusal of a new worktree's branch against the local branches, or null. */
export function branchNameProblem(branch: string, branches: readonly string[] = []): string | null {
  if (branch === '') return BRANCH_SAY.empty;
  if (branch.length > MAX) return BRANCH_SAY.tooLong;
  if (!isBranchName(branch)) return BRANCH_SAY.shape;
  const clash = branchClash(branch, branches, { ignoreCase: true });
  if (clash === null) return null;
  return clash.toLowerCase() === branch.toLowerCase() ? existsAlready(clash) : pathClash(clash, branch);
}

/**
 * Where an existing branch that a new worktree continues is. A local branch equal only when case is
 * ignored, or one in the branch's path, is a clash and never an existing branch, whatever origin has.
 */
export function existingBranch(
  branch: string,
  local: readonly string[],
  origin: readonly string[],
): 'here' | 'origin' | null {
  if (local.includes(branch)) return 'here';
  if (branchClash(branch, local, { ignoreCase: true }) !== null) return null;
  return origin.includes(branch) ? 'origin' : null;
}
