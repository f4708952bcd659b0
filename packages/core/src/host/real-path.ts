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
