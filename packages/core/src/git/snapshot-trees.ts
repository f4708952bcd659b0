// A snapshot tree made from the trees along the changed paths alone: the files are hashed, the folders that
// hold them are read from `head` and written anew, and every other folder is `head`'s own. No index of the
// whole worktree is read or written, which in a big worktree costs far more than the few files changed.
// Anything this way does not cover (a link, a nested repository, a path git cannot take on a line) answers
// null, and the caller makes the snapshot through an index instead.
import { createHash } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { git, type GitTree } from './git.js';
import { answeredId } from './object-id.js';

interface Entry {
  /** As a tree object writes it: `40000` for a folder, `100644`, `100755`, `120000`, `160000`. */
  readonly mode: string;
  readonly id: string;
}

type Found = { readonly kind: 'file'; readonly mode: string } | { readonly kind: 'absent' };

const TREE_MODE = '40000';
const GITLINK_MODE = '160000';
/** Past this many paths, or folders along them, an index does the work in fewer runs and arguments. */
const MOST_PATHS = 2000;
const MOST_FOLDERS = 500;

/** What the worktree holds at `path` now; null for what only an index can take (a link, a repository). */
async function found(root: string, path: string): Promise<Found | null> {
  let stats;
  try {
    stats = await lstat(join(root, path));
  } catch (failure) {
    const code = errnoCode(failure);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'absent' };
    throw failure;
  }
  // Git keeps only the owner's execute bit.
  if (stats.isFile()) return { kind: 'file', mode: (stats.mode & 0o100) !== 0 ? '100755' : '100644' };
  if (!stats.isDirectory()) return null;
  // A file that became a folder leaves the tree; the files in it are paths of their own. A folder that
  // is a repository would be recorded as one, which only an index does.
  const inner = await lstat(join(root, path, '.git')).catch(() => null);
  return inner === null ? { kind: 'absent' } : null;
}

function pushTo<T>(lists: Map<string, T[]>, key: string, item: T): void {
  const list = lists.get(key);
  if (list === undefined) lists.set(key, [item]);
  else list.push(item);
}

const parentOf = (path: string): string => {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
};
const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** Git's order of tree entries: by bytes, a folder's name compared as if it ended in "/". */
function entryOrder(a: [string, Entry], b: [string, Entry]): number {
  const key = ([name, entry]: [string, Entry]): Buffer =>
    Buffer.from(entry.mode === TREE_MODE ? `${name}/` : name, 'utf8');
  return Buffer.compare(key(a), key(b));
}

/** The id git gives the tree of `entries`, in the object format of ids `width` hex digits long. */
function treeId(entries: readonly [string, Entry][], width: number): string {
  const body = Buffer.concat(
    entries.flatMap(([name, entry]) => [
      Buffer.from(`${entry.mode} ${name}\0`, 'utf8'),
      Buffer.from(entry.id, 'hex'),
    ]),
  );
  const hash = createHash(width === 64 ? 'sha256' : 'sha1');
  hash.update(`tree ${body.length}\0`);
  hash.update(body);
  return hash.digest('hex');
}

/** The folders along `paths`, the root first, each before the folders in it. */
function foldersAlong(paths: Iterable<string>): string[] {
  const folders = new Set<string>(['']);
  for (const path of paths) {
    for (let at = path.indexOf('/'); at >= 0; at = path.indexOf('/', at + 1)) folders.add(path.slice(0, at));
  }
  return [...folders].sort((a, b) =>
    a === '' ? -1 : b === '' ? 1 : a.split('/').length - b.split('/').length,
  );
}

/** Each folder's entries in `head`, for `folders` (none for a folder `head` lacks). */
async function entriesOf(
  tree: GitTree,
  head: string,
  folders: readonly string[],
): Promise<Map<string, Map<string, Entry>> | null> {
  const asked = ['.', ...folders.filter((folder) => folder !== '').map((folder) => `${folder}/`)];
  const out = await git(tree, ['ls-tree', '-t', '-z', '--end-of-options', head, '--', ...asked], {
    name: 'tree-entries',
  });
  const byFolder = new Map<string, Map<string, Entry>>(folders.map((folder) => [folder, new Map()]));
  for (const line of out.split('\0')) {
    if (line === '') continue;
    const tab = line.indexOf('\t');
    const [mode, , id] = line.slice(0, tab).split(' ');
    const path = line.slice(tab + 1);
    if (mode === undefined || id === undefined || tab < 0) return null;
    byFolder.get(parentOf(path))?.set(nameOf(path), { mode: mode === '040000' ? TREE_MODE : mode, id });
  }
  return byFolder;
}

/**
 * `head`'s tree with each of `paths` as the worktree holds it now, or null when this way cannot make it.
 * `paths` must hold every path whose file differs from `head`.
 */
export async function treeFromPaths(
  tree: GitTree,
  head: string,
  paths: readonly string[],
): Promise<string | null> {
  if (paths.length > MOST_PATHS) return null;
  if (paths.some((path) => path === '' || path.endsWith('/') || path.includes('\n'))) return null;
  const folders = foldersAlong(paths);
  if (folders.length > MOST_FOLDERS) return null;
  // The folders are read from `head` while the files are looked at: neither waits for the other.
  const listing = entriesOf(tree, head, folders);
  listing.catch(() => undefined);
  const states = await Promise.all(paths.map((path) => found(tree.path, path)));
  if (states.some((state) => state === null)) return null;
  const files = paths.filter((_path, at) => states[at]!.kind === 'file');
  const [entries, hashed] = await Promise.all([
    listing,
    files.length === 0
      ? Promise.resolve('')
      : git(tree, ['hash-object', '-w', '--stdin-paths'], {
          name: 'hash-files',
          input: files.map((path) => `${path}\n`).join(''),
        }),
  ]);
  const ids = hashed.split('\n').filter((line) => line !== '');
  if (entries === null || ids.length !== files.length) return null;
  const idOf = new Map(files.map((path, at) => [path, answeredId(ids[at])]));
  // What changes in each folder: its files by name, none for a name that leaves.
  const changesIn = new Map<string, [name: string, entry: Entry | null][]>();
  paths.forEach((path, at) => {
    const state = states[at]!;
    const entry = state.kind === 'file' ? { mode: state.mode, id: idOf.get(path)! } : null;
    pushTo(changesIn, parentOf(path), [nameOf(path), entry]);
  });
  const width = head.length;
  const made: { readonly entries: [string, Entry][]; readonly id: string }[] = [];
  // The folders made in each folder, by name; none for one left empty.
  const madeIn = new Map<string, [name: string, id: string | null][]>();
  // Deepest folders first, so each folder's id is known when its parent is made.
  for (const folder of [...folders].reverse()) {
    const now = new Map(entries.get(folder));
    const changed = changesIn.get(folder) ?? [];
    // A repository inside the worktree is recorded by its commit, which only an index takes.
    if (changed.some(([name]) => now.get(name)?.mode === GITLINK_MODE)) return null;
    for (const [name, entry] of changed) {
      if (entry === null) now.delete(name);
      else now.set(name, entry);
    }
    const filesHere = new Set(changed.filter(([, entry]) => entry !== null).map(([name]) => name));
    for (const [name, id] of madeIn.get(folder) ?? []) {
      // A folder whose path is a file now stays a file.
      if (filesHere.has(name)) continue;
      if (id === null) now.delete(name);
      else now.set(name, { mode: TREE_MODE, id });
    }
    let id: string | null = null;
    if (now.size > 0) {
      const sorted = [...now].sort(entryOrder);
      id = treeId(sorted, width);
      made.push({ entries: sorted, id });
    }
    if (folder === '') {
      if (id === null) return null;
      break;
    }
    pushTo(madeIn, parentOf(folder), [nameOf(folder), id]);
  }
  // One run writes every new folder, deepest first, so each one's folders are written before it.
  const input = made
    .map(
      ({ entries: listed }) =>
        listed
          .map(
            ([name, entry]) =>
              `${entry.mode} ${entry.mode === TREE_MODE ? 'tree' : entry.mode === GITLINK_MODE ? 'commit' : 'blob'} ${entry.id}\t${name}\0`,
          )
          .join('') + '\0',
    )
    .join('');
  const written = (await git(tree, ['mktree', '-z', '--batch'], { name: 'make-trees', input }))
    .split('\n')
    .filter((line) => line !== '');
  // Git's own ids must be the ones worked out here, or a name was read otherwise than git holds it.
  if (written.length !== made.length || written.some((id, at) => id !== made[at].id)) return null;
  return made.at(-1)!.id;
}
