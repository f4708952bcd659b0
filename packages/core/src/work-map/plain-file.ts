// What both context writers ask before they leave a file as it is.
import { lstat } from 'node:fs/promises';
import { isMissing } from '@velmarin/shared/errno';

/** Whether a plain file stands at `path`, looked at without following a link. */
export async function isPlainFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}
