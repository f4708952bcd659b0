// Folders of a worktree that the container keeps on the project's volume rather than in the worktree, so
// that this Mac and the container each keep their own packages behind one link: which folders they are
// (with node_modules spread to every npm and pnpm workspace package), what a preparation does with each,
// whether all are in place, and the exclude lines that keep the links out of the worktree's changes.
import { readdir, readlink } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { realFolderChain } from '../host/real-folder-chain.js';
import {
  LimitError,
  safeRead,
  safeReaddir,
  standsAt,
  UnsafePathError,
  type FolderEntry,
} from '../host/safefs.js';
import { log } from '../log.js';
import { ContainerError } from './devcontainer-cli.js';
import { THIS_MACHINE } from '../host/machine-words.js';

export const NPM_SHARES_MODULES = `npm replaces Velmarin’s node_modules link with a folder, so ${THIS_MACHINE} and the container will share this worktree’s modules.`;

const MODULES = 'node_modules';
/** How deep below its folder "**" reaches. */
const DEEP = 4;

export interface OverlayPlan {
  /** What the mirror makes: every overlay not beneath a kept one. */
  readonly overlays: string[];
  /** Where the worktree has its own folder or file, which stays and is served from the worktree. */
  readonly kept: string[];
  /** Where the worktree has nothing or a link, which gets the worktree's link to the store. */
  readonly forward: string[];
}

/** The declared folders: an array's strings in order; anything else declares nothing. */
export function overlayList(declared: unknown): string[] {
  return Array.isArray(declared)
    ? declared.filter((entry): entry is string => typeof entry === 'string')
    : [];
}

/** A declared path made clean, or null when it names no folder inside a worktree. */
export function relative(path: string): string | null {
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed === '' || trimmed.startsWith('/')) return null;
  const clean = posix.normalize(trimmed);
  if (clean === '.' || clean.startsWith('/')) return null;
  return clean.split('/').some((part) => part === '..' || part === '.git') ? null : clean;
}

/**
 * The failure handler of every read here. A package left out would install into this Mac's own folder
 * instead of the volume, so a folder that cannot be read stops the preparation.
 */
export function unreadable(folder: string): (failure: unknown) => null {
  return (failure) => {
    if (isMissing(failure)) return null;
    if (failure instanceof UnsafePathError || failure instanceof LimitError) {
      log('warn', 'overlay-read', `${folder}: ${failure.message}`);
      return null;
    }
    log('error', 'overlay-unread', `${folder}: ${errnoCode(failure) ?? messageOf(failure)}`);
    throw new ContainerError(
      `Velmarin cannot read ${folder}; check that your user can read it, then set up again.`,
      { cause: failure },
    );
  };
}

const folderOf = (worktree: string, rel: string): string => join(worktree, posix.dirname(rel));

/** A file at the worktree's `rel`, never through a link and at most 64 KiB; null when there is none. */
function readAt(worktree: string, rel: string): Promise<string | null> {
  return safeRead(worktree, rel).catch(unreadable(folderOf(worktree, rel)));
}

/** One matching quote pair around `value` dropped. */
function unquoted(value: string): string {
  const first = value[0];
  return value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)
    ? value.slice(1, -1)
    : value;
}

const PACKAGES_KEY = /^packages:[ \t]*(?:\[([^\]]*)\][ \t]*)?(?:#.*)?$/;
const BLOCK_ITEM = /^[ \t]*-[ \t]+(.*)$/;

/** The value of a block list item: quoted to its closing quote, else up to a comment; blanks dropped. */
function itemValue(rest: string): string {
  const quoted = /^(["'])(.*?)\1[ \t]*(?:#.*)?$/.exec(rest);
  if (quoted !== null) return quoted[2];
  const hash = rest.indexOf('#');
  return (hash === -1 ? rest : rest.slice(0, hash)).trim();
}

/** The globs of a pnpm-workspace.yaml's `packages` list, read line by line without a YAML reader. */
export function pnpmGlobs(text: string): string[] {
  const globs: string[] = [];
  let inBlock = false;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, ' ');
    if (!inBlock) {
      const key = PACKAGES_KEY.exec(line.trimEnd());
      if (key === null) continue;
      if (key[1] === undefined) {
        inBlock = true;
        continue;
      }
      for (const element of key[1].split(',')) {
        const glob = unquoted(element.trim());
        if (glob !== '') globs.push(glob);
      }
      return globs;
    }
    if (/^[^ \t]/.test(line) && !/^-[ \t]/.test(line) && !line.startsWith('#')) break;
    const item = BLOCK_ITEM.exec(line);
    if (item === null) continue;
    const glob = itemValue(item[1].trimEnd());
    if (glob !== '') globs.push(glob);
  }
  return globs;
}

/** The globs of a package.json's `workspaces`: a list of strings, or an object whose `packages` is one. */
export function npmGlobs(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const workspaces = (parsed as { workspaces?: unknown }).workspaces;
  const list =
    typeof workspaces === 'object' && workspaces !== null && !Array.isArray(workspaces)
      ? (workspaces as { packages?: unknown }).packages
      : workspaces;
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The sub-folders of `dir` (relative; "" is the top) that a glob may enter: no link, hidden or modules folder. */
export async function folders(worktree: string, dir: string): Promise<string[]> {
  const at = join(worktree, dir);
  let entries: readonly FolderEntry[] | null;
  if (dir === '') {
    entries = await readdir(worktree, { withFileTypes: true })
      .then((listed) => listed.map((entry) => ({ name: entry.name, folder: entry.isDirectory() })))
      .catch(unreadable(at));
  } else {
    entries = await safeReaddir(worktree, dir).catch(unreadable(at));
  }
  return (entries ?? [])
    .filter((entry) => entry.folder && entry.name !== MODULES && !entry.name.startsWith('.'))
    .map((entry) => (dir === '' ? entry.name : `${dir}/${entry.name}`));
}

/** Only "*" is special: it matches any run of characters but "/"; everything else stands for itself. */
function starPattern(part: string): RegExp {
  const source = part
    .split('*')
    .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]*');
  return new RegExp(`^${source}$`);
}

async function deepFolders(worktree: string, dir: string, depth: number, into: string[]): Promise<void> {
  into.push(dir);
  if (depth === 0) return;
  for (const sub of await folders(worktree, dir)) await deepFolders(worktree, sub, depth - 1, into);
}

/** The folders a clean glob names, relative to the worktree ("" for the top), in the order found. */
export async function expand(worktree: string, glob: string): Promise<string[]> {
  let set = [''];
  for (const part of glob.split('/')) {
    const next: string[] = [];
    for (const dir of set) {
      if (part === '**') {
        await deepFolders(worktree, dir, DEEP, next);
      } else if (part.includes('*')) {
        const pattern = starPattern(part);
        for (const sub of await folders(worktree, dir)) if (pattern.test(posix.basename(sub))) next.push(sub);
      } else {
        next.push(dir === '' ? part : `${dir}/${part}`);
      }
    }
    set = [...new Set(next)];
  }
  return set;
}

/** "node_modules", then "<package>/node_modules" for every npm or pnpm workspace package, in the order found. */
export async function workspaceModules(worktree: string): Promise<string[]> {
  const pnpm = await readAt(worktree, 'pnpm-workspace.yaml');
  const npm = await readAt(worktree, 'package.json');
  const globs = [...pnpmGlobs(pnpm ?? ''), ...npmGlobs(npm ?? '')];
  const packages = new Set<string>();
  for (const glob of globs) {
    if (glob.startsWith('!')) continue;
    const clean = relative(glob);
    if (clean === null) continue;
    for (const folder of await expand(worktree, clean)) {
      if (folder === '' || packages.has(folder)) continue;
      if ((await readAt(worktree, `${folder}/package.json`)) !== null) packages.add(folder);
    }
  }
  return [MODULES, ...[...packages].map((folder) => `${folder}/${MODULES}`)];
}

/** The worktree's overlays, sorted and each once. */
export async function overlayFolders(worktree: string, declared: unknown): Promise<string[]> {
  const clean = overlayList(declared)
    .map(relative)
    .filter((path): path is string => path !== null);
  const found = new Set(clean.filter((path) => path !== MODULES));
  if (clean.includes(MODULES)) for (const path of await workspaceModules(worktree)) found.add(path);
  return [...found].sort();
}

/** The setup's note for an npm worktree whose modules are overlaid, or null. */
export async function npmOverlayNote(worktree: string, declared: unknown): Promise<string | null> {
  if (!overlayList(declared).some((path) => relative(path) === MODULES)) return null;
  for (const lock of ['package-lock.json', 'npm-shrinkwrap.json']) {
    if (await standsAt(join(worktree, lock))) return NPM_SHARES_MODULES;
  }
  return null;
}

/** Whether every folder above the overlay inside the worktree is a real folder. */
export async function linkable(worktree: string, overlay: string): Promise<boolean> {
  const parent = posix.dirname(overlay);
  return parent === '.' || (await realFolderChain(worktree, parent, { make: false })) === null;
}

/** A link's text; null when nothing is there or it is no link. */
export async function linkText(path: string): Promise<string | null> {
  try {
    return await readlink(path);
  } catch (failure) {
    if (isMissing(failure) || errnoCode(failure) === 'EINVAL') return null;
    throw failure;
  }
}

export function under(overlay: string, kept: readonly string[]): boolean {
  return kept.some((folder) => overlay.startsWith(`${folder}/`));
}

/** Whether every overlay is in place: linked to the store, or kept with the store linked back to it. */
export async function overlaysLinked(
  worktree: string,
  store: string,
  overlays: readonly string[],
): Promise<boolean> {
  const kept: string[] = [];
  for (const overlay of [...overlays].sort()) {
    if (under(overlay, kept) || !(await linkable(worktree, overlay))) continue;
    const entry = join(worktree, overlay);
    const storeEntry = join(store, overlay);
    const link = await linkText(entry);
    if (link === storeEntry) continue;
    if (link === null && (await standsAt(entry)) && (await linkText(storeEntry)) === entry) {
      kept.push(overlay);
      continue;
    }
    return false;
  }
  return true;
}

/** What a preparation does with each overlay; reads only. */
export async function overlayPlan(
  worktree: string,
  store: string,
  overlays: readonly string[],
): Promise<OverlayPlan> {
  const plan: OverlayPlan = { overlays: [], kept: [], forward: [] };
  for (const overlay of [...overlays].sort()) {
    if (under(overlay, plan.kept)) continue;
    plan.overlays.push(overlay);
    if (!(await linkable(worktree, overlay))) continue;
    const entry = join(worktree, overlay);
    if (!(await standsAt(entry)) || (await linkText(entry)) !== null) {
      plan.forward.push(overlay);
      continue;
    }
    plan.kept.push(overlay);
    const storeEntry = join(store, overlay);
    if ((await standsAt(storeEntry)) && (await linkText(storeEntry)) === null) {
      log('warn', 'overlay-kept', `${entry}: a folder of its own; kept, Velmarin's copy goes`);
    }
  }
  return plan;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** One exclude line per overlay, matching its link as well as a folder; git's glob letters escaped. */
export function overlayExcludes(overlays: readonly string[]): string[] {
  const bad = overlays.find((overlay) => CONTROL.test(overlay));
  if (bad !== undefined) {
    throw new ContainerError(
      `A folder name holds a line break or another control character (${JSON.stringify(bad)}); rename it and set up again.`,
    );
  }
  return overlays.map((overlay) => `/${overlay.replace(/[\\*?[\]]/g, '\\$&').replace(/ $/, '\\ ')}`);
}
