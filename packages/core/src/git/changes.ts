// What a worktree changed: against HEAD, against the point where its branch left its base, and what git
// does not track. Read while agents write into the same folders, so the read never writes the index (git
// would otherwise refresh it after a file's time changed, and the project's watch hears index writes), and a
// file whose time changed but whose content did not is no change, binary files included.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { NO_TEXT } from '@velmarin/shared/changes-api';
import { isMissing } from '@velmarin/shared/errno';
import type { ChangedFile } from '@velmarin/shared/model-schema';
import { safeRead, UnsafePathError } from '../host/safefs.js';
import { git, type GitLimits, type GitTree } from './git.js';
import { CodedError } from '@velmarin/shared/failure';
import { listOf, readRawNumstat, touchedBinaries } from './numstat.js';

export type ChangesErrorCode = 'not-found' | 'refused' | 'conflict';

/** Nothing found, a path or request refused, or a change the comments file cannot take as it stands. */
export class ChangesError extends CodedError<ChangesErrorCode> {
  override readonly name = 'ChangesError';
}

/** One changed file as the page reads it; `added` and `deleted` are 0 for a binary file. */
export type { ChangedFile };
export type { ChangeStatus } from './numstat.js';
export { parseRawNumstat, statusOf, unhashedBinaries } from './numstat.js';

export interface WorktreeChanges {
  /** Against the merge base, plus untracked files; `uncommitted` when there is no merge base. */
  readonly changes: readonly ChangedFile[];
  /** Against HEAD, plus untracked files. */
  readonly uncommitted: readonly ChangedFile[];
  readonly base: string | null;
}

/** The Changes pane's sentences; the page compares the notes with these for equality. */
export const SAY = {
  notListed: 'That worktree is not listed.',
  notHere: 'That path is not in this worktree.',
  notAhead: 'That commit is not on this branch.',
  ...NO_TEXT,
  refBad: 'Send ref as refs/heads/<branch> or refs/remotes/origin/<branch>.',
  refGone: 'That branch is not here any more; pick another.',
} as const;

/**
 * On every run that compares or prints a patch: the person's external diff, text conversion, colour,
 * no-prefix and relative settings stay out, so no program runs and paths and headers are git's plain ones.
 */
export const DIFF_FLAGS: readonly string[] = [
  '--no-ext-diff',
  '--no-textconv',
  '--no-color',
  '--no-relative',
  '--src-prefix=a/',
  '--dst-prefix=b/',
];

/** The largest file whose lines are counted or shown. */
export const TEXT_CAP = 1048576;

/**
 * Options of every listing run. The paths a worktree changed or does not track reach 1 MiB of output well
 * before a page could not list them, and a failed listing would leave the whole project empty.
 */
export const LIST_OPTIONS = { outputLimit: 33554432 } as const satisfies GitLimits;

export const UNTRACKED_ARGS: readonly string[] = ['ls-files', '-z', '--others', '--exclude-standard'];

/** Past this many entries the hash cache is emptied whole. */
export const HASHED_MAX = 20000;
/** Paths per `hash-object` run, so a long list stays within the system's argument limit. */
export const HASH_BATCH = 200;
/** How many untracked files get their lines counted; nobody waits for the rest. */
export const UNTRACKED_COUNTED = 200;
/** How far the binary test looks, as git does. */
export const BINARY_WINDOW = 8192;

/** Worktree, path, time and size → the blob id git computed for that file as it then was. */
const hashed = new Map<string, string>();

export function diffArgs(rev: string): string[] {
  return [
    '-c',
    'diff.autoRefreshIndex=false',
    'diff',
    ...DIFF_FLAGS,
    '--raw',
    '--numstat',
    '-z',
    '-M',
    '--end-of-options',
    rev,
  ];
}

export function mergeBaseArgs(tip: string): string[] {
  return ['merge-base', '--end-of-options', tip, 'HEAD'];
}

/** Orders by the paths' code units; equal paths keep their order. */
export function byPath(a: { readonly path: string }, b: { readonly path: string }): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/**
 * The changed files less the binary files whose bytes are what the old side holds: git prints a binary
 * file's counts as `-` whether or not its bytes differ, so only a hash tells a touch from an edit.
 */
export async function withoutTouched(tree: GitTree, text: string): Promise<ChangedFile[]> {
  const { entries, counts } = readRawNumstat(text);
  const files = listOf(entries, counts);
  const binaries = touchedBinaries(entries, counts);
  if (binaries.length === 0) return files;
  const now = await hashedNow(
    tree,
    binaries.map((entry) => entry.path),
  );
  const same = new Set(
    binaries
      .filter((entry) => entry.oldId !== '' && now.get(entry.path)?.startsWith(entry.oldId) === true)
      .map((entry) => entry.path),
  );
  return same.size === 0 ? files : files.filter((file) => !same.has(file.path));
}

/** The blob id of each path as the file lies in the worktree now; anything but a regular file gets none. */
export async function hashedNow(tree: GitTree, paths: readonly string[]): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  const unknown: { path: string; key: string }[] = [];
  for (const path of paths) {
    let stats;
    try {
      stats = await lstat(join(tree.path, path));
    } catch (failure) {
      if (isMissing(failure)) continue;
      throw failure;
    }
    if (!stats.isFile()) continue;
    const key = `${tree.path}\0${path}\0${stats.mtimeMs}:${stats.size}`;
    const kept = hashed.get(key);
    if (kept !== undefined) ids.set(path, kept);
    else unknown.push({ path, key });
  }
  for (let at = 0; at < unknown.length; at += HASH_BATCH) {
    const batch = unknown.slice(at, at + HASH_BATCH);
    const out = await git(tree, ['hash-object', '--', ...batch.map((item) => item.path)], {
      name: 'hash-files',
    });
    const lines = out.split('\n').filter((line) => line !== '');
    if (hashed.size > HASHED_MAX) hashed.clear();
    batch.forEach((item, k) => {
      const id = lines[k];
      if (id === undefined) return;
      ids.set(item.path, id);
      hashed.set(item.key, id);
    });
  }
  return ids;
}

/** The number of lines of a text: its line feeds, plus one for a last line without one. */
export function linesIn(text: string): number {
  if (text === '') return 0;
  let feeds = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) feeds++;
  return text.endsWith('\n') ? feeds : feeds + 1;
}

/** Whether a NUL stands among the first 8192 characters, as git decides a file is binary. */
export function isBinaryText(text: string): boolean {
  return text.slice(0, BINARY_WINDOW).includes('\0');
}

/**
 * The lines of an untracked file; 0 for anything that cannot be read as a text of at most 1 MiB, so a
 * count never fails a project's read. A path that would leave the root rejects.
 */
export async function countLines(root: string, rel: string): Promise<number> {
  let text: string | null;
  try {
    text = await safeRead(root, rel, TEXT_CAP);
  } catch (failure) {
    if (failure instanceof UnsafePathError) throw failure;
    return 0;
  }
  return text === null || isBinaryText(text) ? 0 : linesIn(text);
}

/** The files git does not track and does not ignore, as added files; the first 200 with their lines. */
export async function untracked(tree: GitTree): Promise<ChangedFile[]> {
  const out = await git(tree, UNTRACKED_ARGS, { ...LIST_OPTIONS, name: 'list-untracked' });
  const paths = out.split('\0').filter((path) => path !== '');
  const files: ChangedFile[] = [];
  // One file after another: opening them all at once could pass the number of files a process may hold.
  for (const [index, path] of paths.entries()) {
    let added = 0;
    if (index < UNTRACKED_COUNTED) {
      added = await countLines(tree.path, path).catch((failure: unknown) => {
        if (failure instanceof UnsafePathError) return 0;
        throw failure;
      });
    }
    files.push({ path, status: 'A', added, deleted: 0, from: null });
  }
  return files;
}

/** Where the branch left the base at `baseTip`; null without a tip or without a common commit. */
export async function mergeBase(tree: GitTree, baseTip: string | null): Promise<string | null> {
  if (baseTip === null) return null;
  const out = (await git(tree, mergeBaseArgs(baseTip), { name: 'merge-base', ok: [0, 1] })).trim();
  return out === '' ? null : out;
}

/** What a branch is compared with: the base tip (a full ref, or null), and how far the branch is ahead. */
export interface Against {
  readonly baseTip: string | null;
  /** The commits the branch has that the tip lacks, when the caller counted them already. */
  readonly ahead?: number;
  /** Where the branch left the tip, when the caller found it already. */
  readonly base?: string;
}

/** A base tip, or what a listing is still looking up, as one shape. */
export function againstOf(given: string | null | Against | Promise<Against>): Promise<Against> {
  return typeof given === 'string' || given === null
    ? Promise.resolve({ baseTip: given })
    : Promise.resolve(given);
}

/**
 * The worktree's uncommitted files and its branch's changes, each with the untracked files, by path.
 * `against` may still be looked up: the runs that look at every file of the worktree need no base and start
 * at once. `head`, when the caller just read it, is HEAD's commit. `onUncommitted` is told the uncommitted
 * files as soon as they are known, while the branch's changes may still be read.
 */
export async function worktreeChanges(
  tree: GitTree,
  against: string | null | Against | Promise<Against>,
  head?: string,
  /** Told the uncommitted files as soon as they are known, before the diff against the base. */
  onUncommitted?: (files: readonly ChangedFile[]) => void,
): Promise<WorktreeChanges> {
  const headSide = git(tree, diffArgs('HEAD'), { ...LIST_OPTIONS, name: 'diff-head' }).then((out) =>
    withoutTouched(tree, out),
  );
  // HEAD's commit is asked beside the base tip, not after it: the diff against the base waits for both.
  const headNow =
    head ??
    git(tree, ['rev-parse', '--verify', '--quiet', '--end-of-options', 'HEAD'], {
      name: 'head',
      ok: [0, 1],
    }).then((out) => out.trim());
  if (typeof headNow !== 'string') headNow.catch(() => undefined);
  const baseSide = async (): Promise<{ base: string | null; files: ChangedFile[] | null }> => {
    const { baseTip, ahead, base: found } = await againstOf(against);
    // A branch with nothing of its own has its merge base at HEAD.
    const nothingOwn = baseTip !== null && ahead === 0 && head !== undefined;
    const [base, now] = await Promise.all([
      nothingOwn ? head : baseTip !== null && found !== undefined ? found : mergeBase(tree, baseTip),
      headNow,
    ]);
    // A branch whose merge base is HEAD needs one diff, not two: each looks at every file of the worktree.
    if (base === null || base === now) return { base, files: null };
    return {
      base,
      files: await withoutTouched(
        tree,
        await git(tree, diffArgs(base), { ...LIST_OPTIONS, name: 'diff-base' }),
      ),
    };
  };
  const uncommittedNow = Promise.all([headSide, untracked(tree)]).then(([headFiles, extra]) => {
    const files = [...headFiles, ...extra].sort(byPath);
    onUncommitted?.(files);
    return { files, extra };
  });
  const [{ files: uncommitted, extra }, { base, files: baseFiles }] = await Promise.all([
    uncommittedNow,
    baseSide(),
  ]);
  const changes = baseFiles === null ? uncommitted : [...baseFiles, ...extra].sort(byPath);
  return { changes, uncommitted, base };
}
