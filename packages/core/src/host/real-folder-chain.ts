// Before the core writes its own files under a folder that others can change (a worktree's `.velmarin`
// chain), every level must be a real folder: a link there could send the write anywhere.
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { plainParts } from './safefs.js';

/** The level that stopped the walk: `missing` when nothing is there, else it is no real folder. */
export interface ChainStop {
  readonly at: string;
  readonly missing: boolean;
}

/** Folders this walk makes for missing levels: readable by the person's tools and git. */
const FOLDER_MODE = 0o755;

/**
 * Null when every level of `rel` under `root` is a real folder (with `make`, missing levels are made on the
 * way); else the first level that is not.
 */
export async function realFolderChain(
  root: string,
  rel: string,
  options: { readonly make: boolean },
): Promise<ChainStop | null> {
  const parts = plainParts(rel);
  for (let depth = 1; depth <= parts.length; depth++) {
    const at = parts.slice(0, depth).join('/');
    const path = join(root, ...parts.slice(0, depth));
    for (;;) {
      const kind = await levelKind(path);
      if (kind === 'folder') break;
      if (kind === 'other') return { at, missing: false };
      if (!options.make) return { at, missing: true };
      try {
        await mkdir(path, { mode: FOLDER_MODE });
      } catch (failure) {
        // Another writer was quicker: look at what it made.
        if (errnoCode(failure) === 'EEXIST') continue;
        throw failure;
      }
      // The umask must not narrow the mode.
      await chmod(path, FOLDER_MODE);
      break;
    }
  }
  return null;
}

async function levelKind(path: string): Promise<'folder' | 'other' | 'missing'> {
  try {
    return (await lstat(path)).isDirectory() ? 'folder' : 'other';
  } catch (failure) {
    if (isMissing(failure)) return 'missing';
    throw failure;
  }
}
