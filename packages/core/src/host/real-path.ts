import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';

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

/**
 * The process file system: its links (`/proc/self`, `/proc/<pid>/root`, `…/cwd`) name another place for each
 * process that follows them.
 */
const PROC = '/proc';

/** The most links one path may pass through, as the system allows. */
const MOST_LINKS = 40;

/**
 * The real path of `p` as every process of this computer resolves it, or null when that cannot be told: a
 * part that exists but cannot be read (a link this process may not follow), too many links, or a way through
 * `/proc`, where the same text names the core's root or working folder here and another's in a program that
 * reads it elsewhere. As in `realPath`, the path is first made absolute and its `..` taken away as text (as
 * Docker reads a bind's source), and parts that do not exist are joined on unchanged. Links are followed one
 * by one, so a link into `/proc` is seen even where the system would resolve it on the way.
 */
export function fixedRealPath(p: string): string | null {
  let rest = resolve(p)
    .split(sep)
    .filter((part) => part !== '');
  let at: string = sep;
  let links = 0;
  while (rest.length > 0) {
    const part = rest.shift()!;
    if (part === '.') continue;
    const next = part === '..' ? dirname(at) : join(at, part);
    if (next === PROC || next.startsWith(`${PROC}${sep}`)) return null;
    let linked: string;
    try {
      if (!lstatSync(next).isSymbolicLink()) {
        at = next;
        continue;
      }
      linked = readlinkSync(next);
    } catch (failure) {
      const code = errnoCode(failure);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
      return join(next, ...rest);
    }
    links += 1;
    if (links > MOST_LINKS) return null;
    rest = [...linked.split(sep).filter((one) => one !== ''), ...rest];
    if (isAbsolute(linked)) at = sep;
  }
  return at;
}
