// The one file or folder of a worktree that a desktop file act (Open, Reveal in Finder, Quick Look, a drag,
// …) names: checked when the act asks, and tested again, without waiting, at the very act.
import { lstatSync, realpathSync, type Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { ChangesError, SAY } from '../../git/changes.js';
import { isInside } from '../../host/safefs.js';
import { log } from '../../log.js';
import { ProjectsError } from '../projects/projects-error.js';
import { runsOnOpen } from './runs-on-open.js';
import { isPlainPath, resolveInside } from '../../git/worktree-files.js';
import { messageOf } from '@velmarin/shared/failure';

/** What a desktop act names: a path of a listed worktree of a listed project. */
export interface FileOf {
  readonly projectId: string;
  readonly worktree: string;
  readonly path: string;
}

export interface FileTarget {
  /** The absolute path the act takes. */
  readonly full: string;
  readonly name: string;
  readonly onDisk: boolean;
  readonly link: boolean;
  /** Whether opening it would run something. */
  readonly runs: boolean;
  /** The real folder that holds it, or the nearest real folder above a missing path. */
  readonly folder: string;
}

export type FileNow = 'gone' | 'link' | 'runs' | 'plain';

/** What a file target needs of the projects: `get` and the project's `changesTree`, each raising a refusal. */
export interface TargetProjects {
  get(id: string): { changesTree(name: string): { readonly tree: { readonly path: string } } };
}

const refused = (): ChangesError => new ChangesError('refused', SAY.notHere);

/** The checked target of `ask`; a folder only when `folder` is set (Reveal in Finder). */
export async function fileTarget(
  projects: TargetProjects,
  ask: FileOf,
  options: { readonly folder?: boolean } = {},
): Promise<FileTarget> {
  const root = projects.get(ask.projectId).changesTree(ask.worktree).tree.path;
  // The git folder is never an act's target, whatever case the file system folds.
  if (!isPlainPath(ask.path) || ask.path.split('/')[0].toLowerCase() === '.git') throw refused();

  const asked = join(root, ask.path);
  let info: Stats | null;
  try {
    info = await lstat(asked);
  } catch (failure) {
    if (!isMissing(failure)) {
      // A place outside the worktree answers its refusal, not a failure that tells what lies there.
      await resolveInside(root, ask.path);
      throw failure;
    }
    info = null;
  }
  if (info?.isDirectory() && !options.folder) throw refused();

  // Resolving the real folder comes last, so the act that follows right after cannot be led elsewhere
  // through a link put in place meanwhile.
  const inside = await resolveInside(root, ask.path);
  const name = basename(ask.path);
  if (info !== null && inside.parent) {
    return {
      full: join(inside.near, name),
      name,
      onDisk: true,
      link: info.isSymbolicLink(),
      runs: runsOnOpen(name, info),
      folder: inside.near,
    };
  }
  return {
    full: asked,
    name,
    onDisk: false,
    link: false,
    runs: false,
    folder: await folderAbove(inside.near, inside.realRoot),
  };
}

/** The first real folder from `near` upward inside the worktree; the worktree's own folder at the latest. */
export async function folderAbove(near: string, realRoot: string): Promise<string> {
  for (let folder = near; folder !== realRoot && isInside(folder, realRoot); folder = dirname(folder)) {
    try {
      if ((await lstat(folder)).isDirectory()) return folder;
    } catch (failure) {
      if (!isMissing(failure)) {
        const why = errnoCode(failure) ?? messageOf(failure);
        log('warn', 'file-target', `${folder}: ${why}`);
      }
    }
  }
  return realRoot;
}

/**
 * The target tested again at the act. Synchronous on purpose: nothing may run between these tests and the
 * call that takes the path.
 */
export function fileNow(target: FileTarget): FileNow {
  try {
    const folder = dirname(target.full);
    if (realpathSync(folder) !== folder) return 'gone';
    const info = lstatSync(target.full);
    if (info.isSymbolicLink()) return 'link';
    if (!info.isFile()) return 'gone';
    return runsOnOpen(target.name, info) ? 'runs' : 'plain';
  } catch {
    return 'gone';
  }
}

/** The sentence of a refusal; null for any other failure, whose message is no sentence for the person. */
export function refusalOf(error: unknown): string | null {
  return error instanceof ChangesError || error instanceof ProjectsError ? error.message : null;
}
