// The folder operations of a worktree's package store on this Mac. A store lies in the project's data
// folder but holds what package managers and their install scripts wrote, so a link or a file can stand
// anywhere in it, and a person may bind another file system below it: nothing here follows a link, makes
// or removes through one, or removes across a change of device.
import { lstatSync, type Stats, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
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
export type Look = (path: string) => Stats;

const plainLook: Look = (path) => lstatSync(path);

/** What stands at `path`, or null when nothing does. */
export function lookAt(look: Look, path: string): Stats | null {
  try {
    return look(path);
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
}

/** The parts of `at` below `base`, or null when `at` is not `base` or beneath it. */
export function partsBelow(base: string, at: string): string[] | null {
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
    const stats = lookAt(look, level);
    if (stats === null || !stats.isDirectory()) throw new UnsafeStoreError(level);
    if (depth === parts.length) return;
    level = join(level, parts[depth]!);
  }
}

/** A real folder at `at`: its parents checked, a link there removed (never followed), then made. */
export async function realFolder(store: string, at: string, look: Look = plainLook): Promise<void> {
  await realParents(store, at, look);
  const stats = lookAt(look, at);
  if (stats?.isDirectory()) return;
  if (stats?.isSymbolicLink()) await unlink(at);
  else if (stats !== null) throw new UnsafeStoreError(at);
  try {
    await mkdir(at);
  } catch (failure) {
    // Made meanwhile: only a real folder will do.
    if (errnoCode(failure) !== 'EEXIST' || !lookAt(look, at)?.isDirectory()) throw failure;
  }
}

/**
 * Calls made one after another before the event loop gets a turn. A large node_modules holds hundreds of
 * thousands of entries, and a promise per call costs more than the call itself, so the walk and the
 * removal run synchronously in slices of this many calls.
 */
const SLICE = 2000;

function turns(): () => Promise<void> {
  let calls = 0;
  return () =>
    ++calls % SLICE === 0 ? new Promise<void>((resolve) => setImmediate(resolve)) : Promise.resolve();
}

/** Every entry below `at`: its folders parents first, and everything else. */
interface Walked {
  readonly folders: string[];
  readonly others: string[];
}

async function walk(at: string, device: number, look: Look, turn: () => Promise<void>): Promise<Walked> {
  const walked: Walked = { folders: [at], others: [] };
  for (let next = 0; next < walked.folders.length; next++) {
    const folder = walked.folders[next]!;
    for (const name of readdirSync(folder)) {
      const entry = join(folder, name);
      const stats = look(entry);
      if (stats.dev !== device) throw new UnsafeStoreError(entry);
      (stats.isDirectory() ? walked.folders : walked.others).push(entry);
      await turn();
    }
  }
  return walked;
}

/**
 * Removes `at` and everything below it. The whole tree is looked at first, and an entry on another device
 * than `device` refuses the removal before anything is removed, so a mount below is never emptied.
 */
export async function removeTree(at: string, device: number, look: Look = plainLook): Promise<void> {
  const stats = lookAt(look, at);
  if (stats === null) return;
  if (stats.dev !== device) throw new UnsafeStoreError(at);
  if (!stats.isDirectory()) {
    await unlink(at);
    return;
  }
  const turn = turns();
  const walked = await walk(at, device, look, turn);
  for (const entry of walked.others) {
    unlinkSync(entry);
    await turn();
  }
  // Found parents first, so taken from the end every folder is already empty.
  for (let last = walked.folders.length - 1; last >= 0; last--) {
    rmdirSync(walked.folders[last]!);
    await turn();
  }
}
