// Git says a full disk in its own words, on the line its failure keeps. A git step that writes a file the
// person can free room for raises that as the one full-disk sentence every other save says, but only when
// git's text names that file: git writes into the repository and its shadow too, whose lack of room is
// another disk's, and it names a file of its check-out only by its name in the tree, without saying why.
import { DiskFull, fullDiskOr } from '../host/disk-full.js';
import { GitError } from './errors.js';

/** Git's wordings of the system's lack of room, each with the code it stands for. */
const GIT_FULL: readonly (readonly [RegExp, string])[] = [
  [/No space left on device|Out of diskspace/, 'ENOSPC'],
  [/Disk quota exceeded/, 'EDQUOT'],
];

/**
 * `failure` as a `DiskFull` naming `file` when it is the system's lack of room, or git's for a path that
 * begins with `file`; else itself.
 */
export function gitFullDiskOr(file: string, failure: unknown): unknown {
  if (!(failure instanceof GitError)) return fullDiskOr(file, failure);
  const found = GIT_FULL.find(([said]) => said.test(failure.message));
  return found === undefined || !failure.message.includes(`'${file}`)
    ? failure
    : new DiskFull(file, found[1], failure);
}

/** Runs the git step or the write that saves `file`, raising a full disk as `DiskFull`. */
export async function savingWithGit<T>(file: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (failure) {
    throw gitFullDiskOr(file, failure);
  }
}
