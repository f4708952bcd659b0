// Which worktrees' work would clash if both landed, and whether a worktree's
// work would clash with its target as that stands now. Both come from trial
// merges that change no file and no ref; what one read computed is kept for
// the next, so a read of one worktree redoes only the merges that involve it.
import { changedBy, isAncestorOf, mergeBaseOf } from '../git/ancestry.js';
import { tipCommit } from '../git/compare-tip.js';
import { linkedTree, withToken, type GitTree } from '../git/git.js';
import { treeOf } from '../git/snapshot.js';
import { conflictsOf } from '../git/trial-merge.js';
import { isContextPath } from '@velmarin/shared/velmarin-dir';
import { log } from '../log.js';
import { messageOf } from '@velmarin/shared/failure';

/**
 * One clash as seen from one worktree: `name` is the other worktree, and the sorted `paths` are
 * the same on both sides.
 */
export interface ConflictEntry {
  readonly name: string;
  readonly paths: readonly string[];
}

/**
 * `landed` names a worktree whose landing is already in the target and changed one of the
 * conflicting paths, or is null when none was found.
 */
export interface TargetConflicts {
  readonly paths: readonly string[];
  readonly landed: string | null;
}

/** What the conflicts need of a listed worktree. */
export interface ConflictWorktree {
  readonly name: string;
  readonly path: string;
  readonly base: string;
  /**
   * The name, not the path, of the worktree this one is based on.
   */
  readonly parent: string | null;
  readonly head: string;
  readonly behind: number;
  readonly origin: string;
  /**
   * Null means the changes were not read, which keeps the worktree out of the pairs; `from` is the
   * old path of a renamed file.
   */
  readonly changes: readonly { readonly path: string; readonly from: string | null }[] | null;
  readonly uncommitted: readonly unknown[] | null;
  /**
   * An empty list says no clash was found; null says the answer is not known.
   */
  readonly conflicts: readonly ConflictEntry[] | null;
  readonly targetConflicts: TargetConflicts | null;
}

export interface ConflictRead<W extends ConflictWorktree> {
  readonly worktrees: readonly W[];
  /**
   * Keyed by worktree path, as `landings` is. A worktree without an id here gets null for both
   * values.
   */
  readonly adminIds: ReadonlyMap<string, string>;
  /**
   * The commit by which a worktree's work landed; its changed paths and its place in the target's
   * history are looked up from it.
   */
  readonly landings: ReadonlyMap<string, string>;
}

/** The git operations a fill runs; tests hand in their own. */
export interface TrialGit {
  treeOf(tree: GitTree, head: string, dirty: boolean): Promise<string>;
  /**
   * Null when the two commits share no history, in which case no trial merge is run.
   */
  mergeBaseOf(tree: GitTree, a: string, b: string): Promise<string | null>;
  conflictsOf(tree: GitTree, base: string, a: string, b: string): Promise<readonly string[]>;
  changedBy(tree: GitTree, sha: string): Promise<readonly string[]>;
  isAncestorOf(tree: GitTree, older: string, newer: string): Promise<boolean>;
  tipCommit(main: GitTree, base: string, hasOrigin: boolean): Promise<string | null>;
}

/** The git layer's own operations, which every project's conflicts run. */
export const TRIAL_GIT: TrialGit = { treeOf, mergeBaseOf, conflictsOf, changedBy, isAncestorOf, tipCommit };

/** The paths a worktree's changes touch, renames by both names, the core's own files left out. */
export function touched(worktree: ConflictWorktree): Set<string> {
  const paths = new Set<string>();
  for (const file of worktree.changes ?? []) {
    // A rename counts under both names, so moving `a` to `b` here can clash with an edit of `a`
    // elsewhere.
    for (const path of file.from === null ? [file.path] : [file.path, file.from]) {
      if (!isContextPath(path)) paths.add(path);
    }
  }
  return paths;
}

/** The pairs that may conflict: both read, no parent relation, a shared touched path. */
export function candidatePairs<W extends ConflictWorktree>(worktrees: readonly W[]): [W, W][] {
  const read = worktrees.filter((worktree) => worktree.changes !== null);
  // Worked out once per worktree, since each set is compared with those of all the others.
  const sets = new Map(read.map((worktree) => [worktree, touched(worktree)]));
  const pairs: [W, W][] = [];
  for (let i = 0; i < read.length; i++) {
    // Starting past `i` gives each pair once: three worktrees make (0,1), (0,2) and (1,2).
    for (let j = i + 1; j < read.length; j++) {
      const [a, b] = [read[i], read[j]];
      // A child holds its parent's work already, so the two are not compared as rivals.
      if (a.parent === b.name || b.parent === a.name) continue;
      const theirs = sets.get(b)!;
      if ([...sets.get(a)!].some((path) => theirs.has(path))) pairs.push([a, b]);
    }
  }
  return pairs;
}

/**
 * A worktree's files as a git tree, with the head they were taken at, so that a moved head makes
 * the entry stale.
 */
interface KeptTree {
  readonly id: string;
  readonly head: string;
}

/**
 * `trees` is keyed by worktree path and so can go stale. The other maps are keyed by object ids,
 * whose answers do not change, so their entries can be reused without a check.
 */
interface Caches {
  readonly trees: Map<string, KeptTree>;
  readonly bases: Map<string, string | null>;
  readonly merges: Map<string, readonly string[]>;
  readonly landed: Map<string, readonly string[]>;
  readonly ancestors: Map<string, boolean>;
}

const newCaches = (): Caches => ({
  trees: new Map(),
  bases: new Map(),
  merges: new Map(),
  landed: new Map(),
  ancestors: new Map(),
});

export class ProjectConflicts {
  private kept = newCaches();

  constructor(private readonly git: TrialGit = TRIAL_GIT) {}

  /**
   * Answers the read's worktrees with `conflicts` and `targetConflicts` set; a
   * worktree whose two values did not change keeps its very record. `reread`
   * is the set of folders the read looked at again, or null for all of them.
   */
  async fill<W extends ConflictWorktree>(
    main: GitTree,
    read: ConflictRead<W>,
    reread: ReadonlySet<string> | null,
  ): Promise<W[]> {
    // Starts empty and takes over from `kept` only what this fill asks for. When it replaces
    // `kept` at the end, entries nobody used are dropped, so the caches do not grow with every
    // commit.
    const own = newCaches();
    const kept = this.kept;
    const git = this.git;
    // Paths whose files could not be turned into a tree; they are not tried again in this fill.
    const broken = new Set<string>();
    const trees = new Map<string, GitTree>();
    const treeOfWorktree = (worktree: W): GitTree => {
      let tree = trees.get(worktree.path);
      if (tree === undefined) {
        // Every run of the fill shares the read's one shadow sync.
        tree = withToken(main, linkedTree(main.gitDir, worktree.path, read.adminIds.get(worktree.path)!));
        trees.set(worktree.path, tree);
      }
      return tree;
    };

    const filesOf = async (worktree: W): Promise<string> => {
      const made = own.trees.get(worktree.path);
      if (made) return made.id;
      const old = kept.trees.get(worktree.path);
      // An old tree is reused only if the folder was not looked at again and its head is the same.
      // With `reread` null, each tree is made anew.
      if (reread !== null && !reread.has(worktree.path) && old && old.head === worktree.head) {
        own.trees.set(worktree.path, old);
        return old.id;
      }
      try {
        const dirty = (worktree.uncommitted?.length ?? 0) > 0;
        const id = await git.treeOf(treeOfWorktree(worktree), worktree.head, dirty);
        own.trees.set(worktree.path, { id, head: worktree.head });
        return id;
      } catch (failure) {
        broken.add(worktree.path);
        // Thrown on so that the pair or target being worked on is logged and given up by its own
        // caller.
        throw failure;
      }
    };

    const cached = async <T>(
      pick: (caches: Caches) => Map<string, T>,
      key: string,
      compute: () => Promise<T>,
    ): Promise<T> => {
      // Asks `has` rather than testing the value, because null is a real answer for a merge base
      // and must not be computed again.
      const mine = pick(own);
      if (mine.has(key)) return mine.get(key)!;
      const theirs = pick(kept);
      const value = theirs.has(key) ? theirs.get(key)! : await compute();
      mine.set(key, value);
      return value;
    };
    const baseOf = (a: string, b: string): Promise<string | null> =>
      cached(
        (c) => c.bases,
        `${a} ${b}`,
        () => git.mergeBaseOf(main, a, b),
      );
    const mergeOf = (base: string, a: string, b: string): Promise<readonly string[]> =>
      cached(
        (c) => c.merges,
        `${base} ${a} ${b}`,
        async () => [...(await git.conflictsOf(main, base, a, b))].sort(),
      );

    const lists = new Map<string, ConflictEntry[] | null>();
    for (const worktree of read.worktrees) {
      // Only worktrees that were read and have an id get a list; for the rest the missing entry
      // turns into null in the result.
      if (worktree.changes !== null && read.adminIds.has(worktree.path)) lists.set(worktree.path, []);
    }
    const add = (to: W, entry: ConflictEntry): void => {
      // A list already set to null stays null: a later clash must not make an unknown answer look
      // complete.
      lists.get(to.path)?.push(entry);
    };

    for (const [a, b] of candidatePairs(read.worktrees)) {
      if (!lists.has(a.path) || !lists.has(b.path)) continue;
      // One broken side leaves the other's list incomplete as well, so both become null rather
      // than claim fewer clashes than there may be.
      if (broken.has(a.path) || broken.has(b.path)) {
        lists.set(a.path, null);
        lists.set(b.path, null);
        continue;
      }
      try {
        const base = await baseOf(a.head, b.head);
        if (base === null) continue;
        // Reached only for pairs that share a path and a base, so a worktree with no such pair
        // costs no tree here.
        const paths = await mergeOf(base, await filesOf(a), await filesOf(b));
        if (paths.length === 0) continue;
        add(a, { name: b.name, paths });
        add(b, { name: a.name, paths });
      } catch (failure) {
        log('warn', 'conflicts-failed', `${a.path} and ${b.path}: ${messageOf(failure)}`);
        lists.set(a.path, null);
        lists.set(b.path, null);
      }
    }

    const targets = new Map<string, TargetConflicts>();
    for (const worktree of read.worktrees) {
      // The loose comparison covers both a missing list and one set to null. A worktree that is
      // not behind has nothing new in its target to clash with.
      if (lists.get(worktree.path) == null || worktree.behind <= 0 || broken.has(worktree.path)) continue;
      try {
        const target = await this.targetOf(main, read, worktree, filesOf, baseOf, mergeOf, own, kept);
        if (target) targets.set(worktree.path, target);
      } catch (failure) {
        // Only the target's answer is lost; the list of clashes with other worktrees stays as
        // found.
        log('warn', 'conflicts-failed', `${worktree.path} and ${worktree.base}: ${messageOf(failure)}`);
      }
    }

    this.kept = own;
    return read.worktrees.map((worktree) => {
      const conflicts = lists.get(worktree.path) ?? null;
      const targetConflicts = targets.get(worktree.path) ?? null;
      // Compared as text, so equal contents in new arrays count as unchanged and the caller can
      // tell a change by the record's identity.
      const same =
        JSON.stringify([conflicts, targetConflicts]) ===
        JSON.stringify([worktree.conflicts, worktree.targetConflicts]);
      return same ? worktree : { ...worktree, conflicts, targetConflicts };
    });
  }

  private async targetOf<W extends ConflictWorktree>(
    main: GitTree,
    read: ConflictRead<W>,
    worktree: W,
    filesOf: (worktree: W) => Promise<string>,
    baseOf: (a: string, b: string) => Promise<string | null>,
    mergeOf: (base: string, a: string, b: string) => Promise<readonly string[]>,
    own: Caches,
    kept: Caches,
  ): Promise<TargetConflicts | null> {
    const hasOrigin = worktree.origin !== 'no-remote';
    // A worktree on its parent's branch looks locally first: that work is here and often not pushed.
    const tip = await this.git.tipCommit(main, worktree.base, hasOrigin && worktree.parent === null);
    if (tip === null) return null;
    const base = await baseOf(worktree.head, tip);
    if (base === null) return null;
    // The worktree's side is a tree, which may hold uncommitted work, while the target's side is
    // its tip commit.
    const paths = await mergeOf(base, await filesOf(worktree), tip);
    if (paths.length === 0) return null;
    const conflicting = new Set(paths);
    let landed: string | null = null;
    for (const other of read.worktrees) {
      const landing = read.landings.get(other.path);
      if (other === worktree || landing === undefined) continue;
      // Needs only the landing commit as key, so worktrees that share a target reuse one answer.
      const changed = await this.remember(own.landed, kept.landed, landing, () =>
        this.git.changedBy(main, landing),
      );
      // The cheap test comes first: ancestry is asked only of a landing that touched a conflicting
      // path.
      if (!changed.some((path) => conflicting.has(path))) continue;
      const inTip = await this.remember(own.ancestors, kept.ancestors, `${landing} ${tip}`, () =>
        this.git.isAncestorOf(main, landing, tip),
      );
      if (inTip) {
        landed = other.name;
        // The first match in the read's order is named, even if several landings touched these
        // paths.
        break;
      }
    }
    return { paths, landed };
  }

  /**
   * Looks in this fill's map, then in the last fill's, and only then computes; either way the
   * value is put in `mine` so that it lasts to the next fill. A failed computation stores nothing.
   */
  private async remember<T>(
    mine: Map<string, T>,
    theirs: Map<string, T>,
    key: string,
    compute: () => Promise<T>,
  ) {
    if (mine.has(key)) return mine.get(key)!;
    const value = theirs.has(key) ? theirs.get(key)! : await compute();
    mine.set(key, value);
    return value;
  }
}
