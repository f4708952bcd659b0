// The work map an agent reads in its worktree: what the project's other worktrees are doing and which files
// they changed, so that it can steer clear of them before a merge tells it.
import type { ChatState } from '@velmarin/shared/model-schema';
import { pathOnLine } from '@velmarin/shared/one-line';
import { CONTEXT_DIR, isContextPath } from '@velmarin/shared/velmarin-dir';
import { worktreeState } from '@velmarin/shared/worktree-state';

/** The work map in a worktree, from its root. */
export const WORK_MAP_FILE = `${CONTEXT_DIR}/work.md`;

/** A changed file as the map needs it: a rename carries its old path in `from`. */
export interface MapFile {
  readonly path: string;
  readonly from: string | null;
}

/** What the work map and the collision line use of a listed worktree's view. */
export interface MapWorktree {
  readonly name: string;
  readonly path: string;
  /** Changed against the base, uncommitted ones included; null when not read. */
  readonly changes: readonly MapFile[] | null;
  readonly uncommitted: readonly MapFile[] | null;
  readonly conflicts: readonly { readonly name: string; readonly paths: readonly string[] }[] | null;
  readonly chats: readonly { readonly state: ChatState }[];
}

export const DOES: Readonly<Record<ChatState, string>> = {
  working: 'works',
  'needs-you': 'waits for you',
  idle: 'idles',
  ended: 'ended',
};

/** A map line names this many paths at most; the rest are counted. */
const MAX_PATHS = 40;

export function doing(chats: readonly { readonly state: ChatState }[]): string {
  return chats.length === 0 ? 'no chat' : DOES[worktreeState(chats)];
}

function filesOf(changes: readonly MapFile[]): string {
  const paths = changes
    .filter((file) => !isContextPath(file.path))
    .map((file) =>
      file.from === null ? pathOnLine(file.path) : `${pathOnLine(file.from)} → ${pathOnLine(file.path)}`,
    );
  if (paths.length === 0) return 'nothing changed';
  const shown = paths.slice(0, MAX_PATHS).join(', ');
  return paths.length > MAX_PATHS ? `${shown} and ${paths.length - MAX_PATHS} more` : shown;
}

/** The work map of one worktree of the project `name`; `others` are the project's other worktrees. */
export function workMapText(name: string, base: string, others: readonly MapWorktree[]): string {
  const lines = others.flatMap((other) =>
    other.changes === null ? [] : [`- ${other.name} (${doing(other.chats)}): ${filesOf(other.changes)}`],
  );
  return [
    `# Work map of ${name}`,
    '',
    `Written by Velmarin, read only, refreshed within a second. One line per other worktree: what its agent does, then its files changed against ${base} (uncommitted and committed).`,
    '',
    ...(lines.length === 0 ? ['No other worktree.'] : lines),
    '',
  ].join('\n');
}
