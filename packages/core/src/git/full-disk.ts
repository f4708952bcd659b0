// Git says a full disk in its own words, on the line its failure keeps, and may name a file of the shadow
// the person never sees: the git steps that write a file the person can free room for name that file
// themselves, with the one full-disk sentence every other save says.
import { DiskFull, fullDiskOr } from '../host/disk-full.js';
import { GitError } from './errors.js';

/** Git's wordings of the system's lack of room, each with the code it stands for. */
const GIT_FULL: readonly (readonly [RegExp, string])[] = [
  [/No space left on device|Out of diskspace/, 'ENOSPC'],
  [/Disk quota exceeded/, 'EDQUOT'],
];

/** `failure`, git's or the system's, as a `DiskFull` naming `file` when it is a lack of room; else itself. */
export function gitFullDiskOr(file: string, failure: unknown): unknown {
  if (!(failure instanceof GitError)) return fullDiskOr(file, failure);
  const found = GIT_FULL.find(([said]) => said.test(failure.message));
  return found === undefined ? failure : new DiskFull(file, found[1], failure);
}

/** Runs the git step or the write that saves `file`, raising a full disk as `DiskFull`. */
export async function savingWithGit<T>(file: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (failure) {
    throw gitFullDiskOr(file, failure);
  }
}
