// Reading git's worktree list and a worktree's `.git` file.
import { isAbsolute, resolve } from 'node:path';
import { absent } from '../host/absent.js';
import { safeRead } from '../host/safefs.js';
import { isBranchName } from '@velmarin/shared/worktree-name';
import { git, type GitTree } from './git.js';

/** One worktree as `git worktree list --porcelain -z` prints it. */
export interface PorcelainRecord {
  readonly path: string;
  readonly head: string | null;
  /** The checked-out branch without `refs/heads/`; null for a detached HEAD or a ref outside it. */
  readonly branch: string | null;
  readonly locked: boolean;
  readonly prunable: boolean;
}

/** Git's worktree list, the main checkout first. */
export function parsePorcelain(text: string): PorcelainRecord[] {
  const records: PorcelainRecord[] = [];
  let open: { -readonly [K in keyof PorcelainRecord]: PorcelainRecord[K] } | null = null;
  for (const field of text.split('\0')) {
    if (field === '') {
      if (open !== null) records.push(open);
      open = null;
      continue;
    }
    const blank = field.indexOf(' ');
    const label = blank === -1 ? field : field.slice(0, blank);
    const value = blank === -1 ? '' : field.slice(blank + 1);
    if (label === 'worktree') {
      open = { path: value, head: null, branch: null, locked: false, prunable: false };
    } else if (open !== null) {
      if (label === 'HEAD') open.head = value;
      else if (label === 'locked') open.locked = true;
      else if (label === 'prunable') open.prunable = true;
      else if (label === 'branch') open.branch = value.startsWith('refs/heads/') ? value.slice(11) : null;
    }
  }
  if (open !== null) records.push(open);
  return records;
}

/** The git dir a `.git` file's text names: its first `gitdir:` line, resolved from the worktree folder. */
export function parseGitFile(text: string, worktree: string): string | null {
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (!line.startsWith('gitdir: ')) continue;
    const path = line.slice(8);
    if (path === '') return null;
    return isAbsolute(path) ? path : resolve(worktree, path);
  }
  return null;
}

/** The git dir the folder's `.git` file names; null without a plain `.git` file of at most 64 KiB. */
export async function gitDirOf(folder: string): Promise<string | null> {
  const text = await safeRead(folder, '.git').catch(absent('worktree-record', `${folder}/.git`));
  return text === null ? null : parseGitFile(text, folder);
}

/** A branch checked out in one of the repository's worktrees. */
export interface CheckedOutBranch {
  readonly branch: string;
  /** The worktree's folder as git lists it; null for the main checkout. */
  readonly folder: string | null;
  readonly locked: boolean;
  /** Git calls the worktree prunable: its folder is missing. */
  readonly gone: boolean;
}

/** Every branch checked out in a worktree of the repository, in git's order; detached ones are left out. */
export async function checkedOut(main: GitTree): Promise<CheckedOutBranch[]> {
  const records = parsePorcelain(
    await git(main, ['worktree', 'list', '--porcelain', '-z'], { name: 'list-worktrees' }),
  );
  const found: CheckedOutBranch[] = [];
  records.forEach((record, at) => {
    if (record.branch === null || !isBranchName(record.branch)) return;
    found.push({
      branch: record.branch,
      folder: at === 0 ? null : record.path,
      locked: record.locked,
      gone: record.prunable,
    });
  });
  return found;
}

/** The entries checked out in the main checkout or in a folder that is none of `own`. */
export function outside(all: readonly CheckedOutBranch[], own: readonly string[]): CheckedOutBranch[] {
  const folders = new Set(own);
  return all.filter((entry) => entry.folder === null || !folders.has(entry.folder));
}
