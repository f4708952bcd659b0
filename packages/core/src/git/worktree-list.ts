// Reading git's worktree list and a worktree's `.git` file.
import { isAbsolute, resolve } from 'node:path';
import { absent } from '../host/absent.js';
import { safeRead } from '../host/safefs.js';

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
