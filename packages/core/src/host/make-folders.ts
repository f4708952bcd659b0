import { chmod, mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';

/**
 * Makes `dir` and every missing folder above it with `mode`, set after each is made so that the umask
 * cannot narrow or widen it. Folders that are there already keep their modes.
 */
export async function makeFolders(dir: string, mode: number): Promise<void> {
  const missing: string[] = [];
  for (let at = resolve(dir); ;) {
    try {
      await stat(at);
      break;
    } catch (failure) {
      if (!isMissing(failure)) throw failure;
      missing.push(at);
      const parent = dirname(at);
      if (parent === at) break;
      at = parent;
    }
  }
  for (const level of missing.reverse()) {
    try {
      await mkdir(level, { mode });
    } catch (failure) {
      // Made meanwhile by another writer: it is theirs, and its mode too.
      if (errnoCode(failure) === 'EEXIST') continue;
      throw failure;
    }
    await chmod(level, mode);
  }
}
