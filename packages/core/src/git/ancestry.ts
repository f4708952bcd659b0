// Small questions of history: is one commit in another's, where two commits met, what a commit changed.
import { LIST_OPTIONS } from './changes.js';
import { git, gitErrorOf, gitRaw, type GitTree } from './git.js';
import { answeredId, objectId } from './object-id.js';

const codeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Whether `older` is `newer` or one of its ancestors; both must be full object ids. */
export async function isAncestorOf(tree: GitTree, older: string, newer: string): Promise<boolean> {
  const args = ['merge-base', '--is-ancestor', '--end-of-options', objectId(older), objectId(newer)];
  const result = await gitRaw(tree, args, { name: 'is-ancestor' });
  if (result.code === 0) return true;
  if (result.code === 1) return false;
  throw gitErrorOf(args, result, 'is-ancestor');
}

/** Where two commits met; null when they share no commit. */
export async function mergeBaseOf(tree: GitTree, a: string, b: string): Promise<string | null> {
  const out = await git(tree, ['merge-base', '--end-of-options', objectId(a), objectId(b)], {
    name: 'merge-base',
    ok: [0, 1],
  });
  return out.trim() === '' ? null : answeredId(out);
}

/** The paths commit `sha` changed against its first parent, sorted; a root commit fails with git's error. */
export async function changedBy(tree: GitTree, sha: string): Promise<string[]> {
  const id = objectId(sha);
  const out = await git(
    tree,
    ['diff-tree', '-r', '--name-only', '-z', '--no-renames', '--end-of-options', `${id}^`, id],
    { name: 'changed-by' },
  );
  return out
    .split('\0')
    .filter((path) => path !== '')
    .sort(codeUnits);
}

/**
 * The merge base of each pair of commits, from two runs for all of them: a commit every one of them shares
 * (`merge-base --octopus`), and the history between it and them. Each pair's best common ancestors are
 * found in that history; a pair with one answers it, as `merge-base` would, and a pair with several (a
 * criss-cross) or without a shared commit answers undefined, for the caller to ask `mergeBaseOf`.
 */
export async function mergeBasesOf(
  tree: GitTree,
  pairs: readonly (readonly [a: string, b: string])[],
): Promise<(string | undefined)[]> {
  const heads = [...new Set(pairs.flat().map(objectId))];
  if (heads.length === 0) return [];
  const octopus = (
    await git(tree, ['merge-base', '--octopus', '--end-of-options', ...heads], {
      name: 'merge-bases',
      ok: [0, 1],
    })
  ).trim();
  if (octopus === '') return pairs.map(() => undefined);
  const floor = answeredId(octopus);
  const out = await git(
    tree,
    ['rev-list', '--parents', '--topo-order', '--end-of-options', ...heads, `^${floor}`],
    { ...LIST_OPTIONS, name: 'merge-bases-walk' },
  );
  // Children come before their parents: what a commit reaches, its parents reach too.
  const order: string[] = [];
  const parents = new Map<string, string[]>();
  for (const line of out.split('\n')) {
    if (line === '') continue;
    const [commit, ...rest] = line.split(' ');
    order.push(commit);
    parents.set(commit, rest);
  }
  order.push(floor);
  parents.set(floor, []);
  // A parent outside that history is the shared commit or one of its ancestors, which every head reaches
  // and none can be best: only the shared commit itself counts.
  const inside = (parent: string): boolean => parents.has(parent);
  const at = new Map(heads.map((head, index) => [head, index]));
  const reached = new Map<string, Set<number>>(order.map((commit) => [commit, new Set<number>()]));
  reached.set(floor, new Set(heads.keys()));
  for (const commit of order) {
    const mine = reached.get(commit)!;
    const index = at.get(commit);
    if (index !== undefined) mine.add(index);
    for (const parent of parents.get(commit)!.filter(inside)) {
      const theirs = reached.get(parent)!;
      for (const head of mine) theirs.add(head);
    }
  }
  return pairs.map(([a, b]) => {
    const [i, j] = [at.get(objectId(a))!, at.get(objectId(b))!];
    const best: string[] = [];
    const below = new Set<string>();
    for (const commit of order) {
      const common = reached.get(commit)!;
      const shared = common.has(i) && common.has(j);
      if (shared && !below.has(commit)) best.push(commit);
      if (shared || below.has(commit)) {
        for (const parent of parents.get(commit)!.filter(inside)) below.add(parent);
      }
    }
    return best.length === 1 ? best[0] : undefined;
  });
}
