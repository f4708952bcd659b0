// The sentence said to an agent about to edit a file that a merge with another worktree would stop on.
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { pathOnLine } from '@velmarin/shared/one-line';
import { isContextPath } from '@velmarin/shared/velmarin-dir';
import { WORK_MAP_FILE, type MapWorktree } from './work-map-text.js';

/** The project's worktrees as last read, and git's admin id of each by its folder. */
export interface ListedWorktrees<W extends MapWorktree = MapWorktree> {
  readonly worktrees: readonly W[];
  readonly adminIds: ReadonlyMap<string, string>;
}

export interface Collision {
  /** The file from the worktree's root, "/"-separated. */
  readonly file: string;
  readonly say: string;
}

/** The line names this many worktrees at most; the rest are counted. */
const MAX_NAMES = 3;

/**
 * `file` (absolute, or relative to the worktree) from the worktree's root, or null when it does not lie
 * inside. Nothing is looked up on disk: the agent names its files under the folder as listed, even when a
 * link leads to that folder.
 */
export function inWorktree(root: string, file: string): string | null {
  const rel = relative(root, resolve(root, file));
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return rel.split(sep).join('/');
}

function holds(
  files: readonly { readonly path: string; readonly from: string | null }[],
  file: string,
): boolean {
  return files.some((one) => one.path === file || one.from === file);
}

function joinNames(names: readonly string[]): string {
  if (names.length === 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1] ?? ''}`;
}

/** The sentence for an edit of `file` (from the worktree's root), or null when no merge would stop on it. */
export function collisionLine(
  file: string,
  conflicts: MapWorktree['conflicts'],
  others: readonly MapWorktree[],
  hasMap: boolean,
): string | null {
  if (isContextPath(file)) return null;
  const clashing = (conflicts ?? []).filter((conflict) => conflict.paths.includes(file)).map((c) => c.name);
  if (clashing.length === 0) return null;
  const names = clashing.slice(0, MAX_NAMES).map((name) => {
    const other = others.find((one) => one.name === name);
    return other?.uncommitted != null && holds(other.uncommitted, file)
      ? `${name} (uncommitted)`
      : `${name} (committed on ${name})`;
  });
  if (clashing.length > MAX_NAMES) names.push(`${clashing.length - MAX_NAMES} more`);
  const shown = pathOnLine(file).replaceAll('`', "'");
  const read = hasMap ? `read \`${WORK_MAP_FILE}\`, then ` : '';
  return `\`${shown}\` conflicts with ${joinNames(names)}: ${read}go around it, leave a note, or carry on knowing the merge will conflict.`;
}

/**
 * What to tell a chat of the worktree with admin id `adminId` that is about to edit `file`; null when
 * nothing. `hasMap(path)` tells whether the worktree at `path` has its work map written.
 */
export function collisionOf(
  listed: ListedWorktrees,
  adminId: string,
  file: string,
  hasMap: (path: string) => boolean,
): Collision | null {
  const worktree = listed.worktrees.find((one) => listed.adminIds.get(one.path) === adminId);
  if (worktree === undefined) return null;
  const rel = inWorktree(worktree.path, file);
  if (rel === null) return null;
  const others = listed.worktrees.filter((one) => one !== worktree);
  const say = collisionLine(rel, worktree.conflicts, others, hasMap(worktree.path));
  return say === null ? null : { file: rel, say };
}
