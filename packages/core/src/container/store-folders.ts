// The folder operations of a worktree's package store on this Mac. A store lies in the project's data
// folder but holds what package managers and their install scripts wrote, so a link or a file can stand
// anywhere in it, and a person may bind another file system below it: nothing here follows a link, makes
// or removes through one, or removes across a change of device.
import type { Stats } from 'node:fs';
import { lstat, mkdir, readdir, rmdir, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { CodedError } from '@velmarin/shared/failure';

export class UnsafeStoreError extends CodedError<'unsafe-store'> {
  override readonly name = 'UnsafeStoreError';
  constructor(readonly path: string) {
    super('unsafe-store', `${path} is no folder of the store's own`);
  }
}

/** How an entry is looked at without following a link; tests hand in one that reports other devices. */
export type Look = (path: string) => Promise<Stats>;

const plainLook: Look = (path) => lstat(path);

/** What stands at `path`, or null when nothing does. */
export async function lookAt(look: Look, path: string): Promise<Stats | null> {
  try {
    return await look(path);
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
}

/** The parts of `at` below `base`, or null when `at` is not `base` or beneath it. */
function partsBelow(base: string, at: string): string[] | null {
  const rel = relative(base, at);
  if (rel === '') return [];
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return rel.split(sep);
}

/** `store` and every folder below it down to `at`'s parent exist and are real folders, no link among them. */
export async function realParents(store: string, at: string, look: Look = plainLook): Promise<void> {
  const parts = partsBelow(store, dirname(at));
  if (parts === null || at === store) throw new UnsafeStoreError(at);
  let level = store;
  for (let depth = 0; ; depth++) {
    const stats = await lookAt(look, level);
    if (stats === null || !stats.isDirectory()) throw new UnsafeStoreError(level);
    if (depth === parts.length) return;
    level = join(level, parts[depth]!);
  }
}

/** A real folder at `at`: its parents checked, a link there removed (never followed), then made. */
export async function realFolder(store: string, at: string, look: Look = plainLook): Promise<void> {
  await realParents(store, at, look);
  const stats = await lookAt(look, at);
  if (stats?.isDirectory()) return;
  if (stats?.isSymbolicLink()) await unlink(at);
  else if (stats !== null) throw new UnsafeStoreError(at);
  try {
    await mkdir(at);
  } catch (failure) {
    // Made meanwhile: only a real folder will do.
    if (errnoCode(failure) !== 'EEXIST' || !(await lookAt(look, at))?.isDirectory()) throw failure;
  }
}

/** A folder as the walk found it: its other entries and its sub-folders. */
interface Walked {
  readonly path: string;
  readonly others: string[];
  readonly folders: Walked[];
}

/** Entries looked at together: enough to keep the file system's workers busy, few enough to stay small. */
const AT_ONCE = 64;

async function inBatches<T>(items: readonly T[], each: (item: T) => Promise<void>): Promise<void> {
  for (let start = 0; start < items.length; start += AT_ONCE) {
    await Promise.all(items.slice(start, start + AT_ONCE).map(each));
  }
}

async function walk(path: string, device: number, look: Look): Promise<Walked> {
  const walked: Walked = { path, others: [], folders: [] };
  const names = await readdir(path);
  const subfolders: string[] = [];
  await inBatches(names, async (name) => {
    const entry = join(path, name);
    const stats = await look(entry);
    if (stats.dev !== device) throw new UnsafeStoreError(entry);
    (stats.isDirectory() ? subfolders : walked.others).push(entry);
  });
  for (const sub of subfolders) walked.folders.push(await walk(sub, device, look));
  return walked;
}

async function removeWalked(walked: Walked): Promise<void> {
  await inBatches(walked.others, (entry) => unlink(entry));
  for (const sub of walked.folders) await removeWalked(sub);
  await rmdir(walked.path);
}

/**
 * Removes `at` and everything below it. The whole tree is looked at first, and an entry on another device
 * than `device` refuses the removal before anything is removed, so a mount below is never emptied.
 */
export async function removeTree(at: string, device: number, look: Look = plainLook): Promise<void> {
  const stats = await lookAt(look, at);
  if (stats === null) return;
  if (stats.dev !== device) throw new UnsafeStoreError(at);
  if (!stats.isDirectory()) {
    await unlink(at);
    return;
  }
  await removeWalked(await walk(at, device, look));
}
