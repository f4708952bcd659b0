import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/**
 * The real path of `p`, which need not exist: the longest leading part that resolves, with its links
 * resolved, and the rest joined on unchanged; `p` made absolute when nothing resolves. Synchronous, since it
 * is used inside comparisons and in exit-time code.
 */
export function realPath(p: string): string {
  const dropped: string[] = [];
  let at = resolve(p);
  for (;;) {
    try {
      return join(realpathSync.native(at), ...dropped.reverse());
    } catch {
      const parent = dirname(at);
      if (parent === at) return resolve(p);
      dropped.push(basename(at));
      at = parent;
    }
  }
}

/**
 * Whether two paths name one folder. Git lists a worktree by its real path while a path the core kept (an
 * intent, a config value) may pass through a link, so folders are compared by real path, never as text.
 */
export function sameFolder(a: string, b: string): boolean {
  return a === b || realPath(a) === realPath(b);
}
