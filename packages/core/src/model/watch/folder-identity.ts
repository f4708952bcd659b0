import { statSync } from 'node:fs';
import { errnoCode, isMissing } from '@velmarin/shared/errno';

/**
 * A folder's identity, looked up through links: device, inode and birth time,
 * so that a folder made anew under the same name compares as another. None
 * when the path is no folder now or cannot be looked at.
 */
export function identityOf(path: string): string | undefined {
  try {
    const stat = statSync(path);
    return stat.isDirectory() ? `${stat.dev}:${stat.ino}:${Math.floor(stat.birthtimeMs)}` : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a watch failed because its folder went: a missing path, or EPERM
 * for a folder that is no longer there (what macOS answers for a folder
 * deleted under its watch). EPERM on a folder that exists is a real problem.
 */
export function goneFolder(dir: string, failure: unknown): boolean {
  if (isMissing(failure)) return true;
  return errnoCode(failure) === 'EPERM' && identityOf(dir) === undefined;
}
