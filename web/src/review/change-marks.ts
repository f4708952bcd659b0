// The worktree's two lists of changed files, as the core sends them, made into one list with each file once.
// The core lists a file against HEAD (uncommitted) and against where the branch left its base; the second
// compares the base with the files on disk, so it holds the uncommitted files too.
import type { ChangedFile, WorktreeView } from '@velmarin/shared/model-schema';

/** Which diff a patch is read as: against the base (the branch's whole change) or against HEAD. */
export type Against = 'base' | 'head';

/** What a file's change is: not yet committed, committed on the branch, or committed and changed since. */
export type Mark = 'uncommitted' | 'committed' | 'both';

export interface Change {
  readonly path: string;
  readonly mark: Mark;
  /** The file as each diff the core offers for it lists it; the first is the one shown unless asked. */
  readonly sides: readonly { readonly against: Against; readonly file: ChangedFile }[];
}

export interface Changes {
  readonly list: readonly Change[];
  /** Whether the core knows of files past the ones listed, having sent a list cut short. */
  readonly cut: boolean;
}

/** Paths in the core's order: by code units, as git sorts them. */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const sameChange = (a: ChangedFile, b: ChangedFile): boolean =>
  a.status === b.status && a.added === b.added && a.deleted === b.deleted && a.from === b.from;

/**
 * The one list, by path. A file whose branch diff is the same as its uncommitted diff was not touched by the
 * branch's commits (its base side and HEAD side agree), so it is uncommitted alone; one whose two diffs
 * differ is committed and changed since. Where a list came cut short, the paths past its last are not
 * judged, as the file might be on the part not sent.
 */
export function changesOf(
  worktree: Pick<WorktreeView, 'changes' | 'uncommitted' | 'changesTotal' | 'uncommittedTotal'>,
): Changes {
  const head = worktree.uncommitted ?? [];
  const base = worktree.changes ?? [];
  const cutAt = (files: readonly ChangedFile[], total: number | null): string | null =>
    total !== null && total > files.length ? (files.at(-1)?.path ?? '') : null;
  const ends = [cutAt(head, worktree.uncommittedTotal), cutAt(base, worktree.changesTotal)].filter(
    (end): end is string => end !== null,
  );
  const within = (path: string): boolean => ends.every((end) => path <= end);
  const headOf = new Map(head.map((file) => [file.path, file]));
  const baseOf = new Map(base.map((file) => [file.path, file]));
  const paths = [...new Set([...headOf.keys(), ...baseOf.keys()])].sort(byCodeUnits);
  const list: Change[] = [];
  for (const path of paths) {
    if (!within(path)) continue;
    const now = headOf.get(path);
    const branch = baseOf.get(path);
    if (branch === undefined)
      list.push({ path, mark: 'uncommitted', sides: [{ against: 'head', file: now! }] });
    else if (now === undefined)
      list.push({ path, mark: 'committed', sides: [{ against: 'base', file: branch }] });
    else if (sameChange(now, branch))
      list.push({ path, mark: 'uncommitted', sides: [{ against: 'head', file: now }] });
    else
      list.push({
        path,
        mark: 'both',
        sides: [
          { against: 'base', file: branch },
          { against: 'head', file: now },
        ],
      });
  }
  return { list, cut: ends.length > 0 };
}

/** The changes of one folder, by the folder's path ('' for the worktree's top). */
export interface FolderChanges {
  readonly folder: string;
  readonly changes: readonly Change[];
}

const folderOfPath = (path: string): string => path.slice(0, Math.max(path.lastIndexOf('/'), 0));

/**
 * The list by folder, as a tree shows it with each folder on one line: the top's files first, then each
 * folder by its path, its files by name. The keys that walk from file to file follow this order.
 */
export function byFolder(list: readonly Change[]): FolderChanges[] {
  const folders = new Map<string, Change[]>();
  for (const change of list) {
    const folder = folderOfPath(change.path);
    const changes = folders.get(folder) ?? [];
    changes.push(change);
    folders.set(folder, changes);
  }
  return [...folders.keys()].sort(byCodeUnits).map((folder) => ({ folder, changes: folders.get(folder)! }));
}
