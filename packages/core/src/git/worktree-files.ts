// A worktree's files as the Changes and Files panes show them. Everything here reads; a link is never
// followed out of the worktree and no file is read through a link, since an agent may have put one anywhere.
import { lstat, readdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { ChangesError, isBinaryText, LIST_OPTIONS, SAY, TEXT_CAP } from './changes.js';
import { git, type GitTree } from './git.js';
import { isInside, LimitError, safeRead, safeReaddir, UnsafePathError } from '../host/safefs.js';
import { log } from '../log.js';
import { messageOf } from '@velmarin/shared/failure';

/** The most entries one folder's listing answers: an installed-packages folder holds thousands. */
export const UNDER_CAP = 2000;
export const FILES_ARGS: readonly string[] = ['ls-files', '-z', '--cached', '--others', '--exclude-standard'];
export const IGNORED_ARGS: readonly string[] = [
  'ls-files',
  '-z',
  '--others',
  '--ignored',
  '--exclude-standard',
  '--directory',
];

/** Top-level folders never watched whole: each may hold more folders than a process may watch. */
const UNWATCHED = new Set(['.git', 'node_modules', '.velmarin']);

export interface InsidePlace {
  readonly rel: string;
  /** The worktree folder's real path. */
  readonly realRoot: string;
  /** The real path of the nearest existing entry at or above the path's own folder. */
  readonly near: string;
  /** Whether that entry is the path's own folder. */
  readonly parent: boolean;
}

export interface TextAnswer {
  readonly text: string | null;
  readonly note: string | null;
}

export interface UnderAnswer {
  readonly entries: readonly string[];
  /** How many entries were left out past `UNDER_CAP`. */
  readonly more: number;
}

const refused = (): ChangesError => new ChangesError('refused', SAY.notHere);

function why(failure: unknown): string {
  return errnoCode(failure) ?? messageOf(failure);
}

/** A relative path with "/" between parts, none of them empty, "." or "..", and no NUL. */
export function isPlainPath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\0') || value.startsWith('/'))
    return false;
  return value.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * Tests that `rel` is a place inside the worktree: the nearest entry that exists at or above its folder must
 * resolve, links and all, into the worktree's real folder. The path itself need not exist (a deleted file
 * has a patch too).
 */
export async function resolveInside(root: string, rel: string): Promise<InsidePlace> {
  if (!isPlainPath(rel)) throw refused();
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch (failure) {
    if (!isMissing(failure)) log('warn', 'worktree-root', `${root}: ${why(failure)}`);
    throw new ChangesError('not-found', SAY.notListed);
  }
  const parts = rel.split('/');
  let depth = parts.length - 1;
  for (; depth > 0; depth--) {
    try {
      await lstat(join(root, ...parts.slice(0, depth)));
      break;
    } catch (failure) {
      if (!isMissing(failure)) throw failure;
    }
  }
  let near: string;
  try {
    near = await realpath(join(root, ...parts.slice(0, depth)));
  } catch (failure) {
    if (!isMissing(failure)) log('warn', 'worktree-path', `${join(root, rel)}: ${why(failure)}`);
    throw refused();
  }
  if (!isInside(near, realRoot)) throw refused();
  return { rel, realRoot, near, parent: depth === parts.length - 1 };
}

/** `rel`, once it is known to be a place inside the worktree. */
export async function insideWorktree(root: string, rel: string): Promise<string> {
  return (await resolveInside(root, rel)).rel;
}

/** Whether a path inside the worktree is missing now. */
export async function isGone(root: string, rel: string): Promise<boolean> {
  await insideWorktree(root, rel);
  return missing(join(root, rel));
}

async function missing(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return false;
  } catch (failure) {
    return isMissing(failure);
  }
}

/** A file's text, or the note that says why none is shown; a link, a folder or a place outside is refused. */
export async function readText(root: string, rel: string): Promise<TextAnswer> {
  if (!isPlainPath(rel)) throw refused();
  let text: string | null;
  try {
    text = await safeRead(root, rel, TEXT_CAP);
  } catch (failure) {
    if (failure instanceof LimitError) return { text: null, note: SAY.tooLarge };
    if (failure instanceof UnsafePathError) throw refused();
    throw failure;
  }
  if (text === null) {
    if (await isGone(root, rel)) return { text: null, note: SAY.gone };
    throw refused();
  }
  if (isBinaryText(text)) return { text: null, note: SAY.binary };
  return { text, note: null };
}

/** One folder's entries from the disk, folders first, each group by name; at most `UNDER_CAP` of them. */
export async function listUnder(root: string, rel: string): Promise<UnderAnswer> {
  const folder = await insideWorktree(root, rel.endsWith('/') ? rel.slice(0, -1) : rel);
  let found;
  try {
    found = await safeReaddir(root, folder);
  } catch (failure) {
    if (failure instanceof UnsafePathError) throw refused();
    throw failure;
  }
  if (found === null) throw refused();
  const byName = (a: { name: string }, b: { name: string }): number =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  const folders = found.filter((entry) => entry.folder).sort(byName);
  const files = found.filter((entry) => !entry.folder).sort(byName);
  const entries = [
    ...folders.map((entry) => `${folder}/${entry.name}/`),
    ...files.map((entry) => `${folder}/${entry.name}`),
  ];
  return { entries: entries.slice(0, UNDER_CAP), more: Math.max(0, entries.length - UNDER_CAP) };
}

function nulFields(out: string): string[] {
  return out.split('\0').filter((path) => path !== '');
}

const codeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Every file of the worktree that git tracks or would track, once each, in code-unit order. */
export async function listFiles(tree: GitTree): Promise<string[]> {
  const out = await git(tree, FILES_ARGS, { ...LIST_OPTIONS, name: 'list-files' });
  return [...new Set(nulFields(out))].sort(codeUnits);
}

/** What git ignores, a folder ignored whole as one entry ending in "/"; the system's own folder left out. */
export async function listIgnored(tree: GitTree): Promise<string[]> {
  const out = await git(tree, IGNORED_ARGS, { ...LIST_OPTIONS, name: 'list-ignored' });
  return nulFields(out)
    .filter((path) => !path.startsWith('.velmarin/'))
    .sort(codeUnits);
}

/** The top-level folders worth a recursive watch: real folders that git does not ignore whole. */
export async function topFolders(tree: GitTree): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(tree.path, { withFileTypes: true });
  } catch (failure) {
    if (isMissing(failure)) return [];
    throw failure;
  }
  const folders = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  if (folders.length === 0) return [];
  let out;
  try {
    out = await git(tree, IGNORED_ARGS, { ...LIST_OPTIONS, name: 'list-ignored' });
  } catch (failure) {
    // Moved or removed after its listing: as gone as one that could not be listed at all.
    if (await missing(tree.path)) return [];
    throw failure;
  }
  const ignoredWhole = new Set(
    nulFields(out)
      .filter((path) => path.endsWith('/') && path.indexOf('/') === path.length - 1)
      .map((path) => path.slice(0, -1)),
  );
  return folders.filter((name) => !UNWATCHED.has(name) && !ignoredWhole.has(name)).sort(codeUnits);
}
