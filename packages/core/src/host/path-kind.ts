import { lstat } from 'node:fs/promises';
import { isMissing } from '@velmarin/shared/errno';

export type PathKind = 'folder' | 'file' | 'other' | 'missing';

/** What stands at `path`, looked at without following a link (a link is "other"). */
export async function pathKind(path: string): Promise<PathKind> {
  try {
    const stats = await lstat(path);
    return stats.isDirectory() ? 'folder' : stats.isFile() ? 'file' : 'other';
  } catch (failure) {
    if (isMissing(failure)) return 'missing';
    throw failure;
  }
}
