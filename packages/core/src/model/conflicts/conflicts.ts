// Which worktrees' work would clash if both landed, and whether a worktree's
// work would clash with its target as that stands now. Both come from trial
// merges that change no file and no ref; what one read computed is kept for
// the next, so a read of one worktree redoes only the merges that involve it.
import { changedBy, isAncestorOf, mergeBaseOf, mergeBasesOf } from '../../git/ancestry.js';
import { tipCommit } from '../../git/compare-tip.js';
import { linkedTree, withToken, type GitTree } from '../../git/git.js';
import type { ListedEarly } from '../../git/worktree-listing.js';
import { treeOf } from '../../git/snapshot.js';
import { conflictsOf, conflictsOfAll, type TrialMerge } from '../../git/trial-merge.js';
import { isContextPath } from '@velmarin/shared/velmarin-dir';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../../log.js';
import { pool, PoolClosed, type ClosablePool, type Pool } from './git-pool.js';
import { keptRecord, readKeptAnswers, writeKeptAnswers } from './kept-conflicts.js';

export interface ConflictEntry {
  readonly name: string;
  readonly paths: readonly string[];
}

export interface TargetConflicts {
  readonly paths: readonly string[];
  readonly landed: string | null;
}

/** What the conflicts need of a listed worktree. */
export interface ConflictWorktree {
  readonly name: string;
  readonly path: string;
  readonly base: string;
  readonly parent: string | null;
  readonly head: string;
  readonly behind: number;
  readonly origin: string;
  readonly changes: readonly { readonly path: string; readonly from: string | null }[] | null;
  readonly uncommitted: readonly unknown[] | null;
  readonly conflicts: readonly ConflictEntry[] | null;
  readonly targetConflicts: TargetConflicts | null;
}

export interface ConflictRead<W extends ConflictWorktree> {
  readonly worktrees: readonly W[];
  readonly adminIds: ReadonlyMap<string, string>;
  readonly landings: ReadonlyMap<string, string>;
}

/** The git operations a fill runs; tests hand in their own. */
export interface TrialGit {
  /** `paths`: what the read found different from `head`, so only those are hashed. */
  treeOf(tree: GitTree, head: string, dirty: boolean, paths?: readonly string[]): Promise<string>;
  mergeBaseOf(tree: GitTree, a: string, b: string): Promise<string | null>;
  conflictsOf(tree: GitTree, base: string, a: string, b: string): Promise<readonly string[]>;
  changedBy(tree: GitTree, sha: string): Promise<readonly string[]>;
  isAncestorOf(tree: GitTree, older: string, newer: string): Promise<boolean>;
  tipCommit(main: GitTree, base: string, hasOrigin: boolean): Promise<string | null>;
  /** Many pairs' merge bases at once; undefined for a pair it leaves to `mergeBaseOf`. */
  mergeBasesOf?(
    tree: GitTree,
    pairs: readonly (readonly [string, string])[],
  ): Promise<(string | undefined)[]>;
  /** Many merges in one run, answered in order; without it each merge runs alone. */
  conflictsOfAll?(tree: GitTree, merges: readonly TrialMerge[]): Promise<readonly (readonly string[])[]>;
}

/** The git layer's own operations, which every project's conflicts run. */
export const TRIAL_GIT: TrialGit = {
  treeOf,
  mergeBaseOf,
  conflictsOf,
  changedBy,
  isAncestorOf,
  tipCommit,
  mergeBasesOf,
  conflictsOfAll,
};

/** Snapshots at once: each hashes files, and many at once would only wait on the same disk. */
const SNAPSHOTS_AT_ONCE = 8;
/** Small look-ups (merge bases, tips) at once. */
const LOOKUPS_AT_ONCE = 16;

/** What a snapshot is made of: a worktree's folder, its head and what differs from it. */
type SnapshotWorktree = Pick<ConflictWorktree, 'path' | 'head' | 'uncommitted'>;
/** What says whether two worktrees are parent and child. */
type Related = Pick<ConflictWorktree, 'name' | 'parent'>;

/** The paths that differ from a worktree's head as its read found them: both sides of a rename. */
function dirtyPaths(worktree: SnapshotWorktree): string[] | undefined {
  const files = worktree.uncommitted;
  if (files === null) return undefined;
  const paths: string[] = [];
  for (const file of files as readonly { path?: unknown; from?: unknown }[]) {
    if (typeof file.path !== 'string') return undefined;
    paths.push(file.path);
    if (typeof file.from === 'string') paths.push(file.from);
  }
  return paths;
}

/** The paths files touch, renames by both names, the core's own files left out. */
function pathsOf(files: readonly { readonly path: string; readonly from: string | null }[]): Set<string> {
  const paths = new Set<string>();
  for (const file of files) {
    for (const path of file.from === null ? [file.path] : [file.path, file.from]) {
      if (!isContextPath(path)) paths.add(path);
    }
  }
  return paths;
}

/** The paths a worktree's changes touch, renames by both names, the core's own files left out. */
export function touched(worktree: ConflictWorktree): Set<string> {
  return pathsOf(worktree.changes ?? []);
}

/** Whether two read worktrees may conflict: no parent relation, a shared touched path. */
function mayConflict(
  a: Related,
  b: Related,
  touchedA: ReadonlySet<string>,
  touchedB: ReadonlySet<string>,
): boolean {
  if (a.parent === b.name || b.parent === a.name) return false;
  return [...touchedA].some((path) => touchedB.has(path));
}

/** The pairs that may conflict: both read, no parent relation, a shared touched path. */
export function candidatePairs<W extends ConflictWorktree>(worktrees: readonly W[]): [W, W][] {
  const read = worktrees.filter((worktree) => worktree.changes !== null);
  const sets = new Map(read.map((worktree) => [worktree, touched(worktree)]));
  const pairs: [W, W][] = [];
  for (let i = 0; i < read.length; i++) {
    for (let j = i + 1; j < read.length; j++) {
      const [a, b] = [read[i], read[j]];
      if (mayConflict(a, b, sets.get(a)!, sets.get(b)!)) pairs.push([a, b]);
    }
  }
  return pairs;
}

/** A worktree's files as a tree, made on the read's one shadow sync. */
function snapshotOf(
  git: TrialGit,
  main: GitTree,
  adminId: string,
  worktree: SnapshotWorktree,
  snapshots: Pool,
): Promise<string> {
  const tree = withToken(main, linkedTree(main.gitDir, worktree.path, adminId));
  const dirty = (worktree.uncommitted?.length ?? 0) > 0;
  return snapshots(() => git.treeOf(tree, worktree.head, dirty, dirtyPaths(worktree)));
}

const snapshotKey = (worktree: SnapshotWorktree): string =>
  JSON.stringify([worktree.head, (worktree.uncommitted?.length ?? 0) > 0, dirtyPaths(worktree) ?? null]);

interface Told {
  readonly worktree: SnapshotWorktree & Related;
  readonly adminId: string;
  readonly touched: ReadonlySet<string>;
}

/**
 * The snapshots a whole read's fill will ask for, started while the listing is still reading, so that
 * hashing their files does not wait for the slowest worktree's lists: as soon as their uncommitted files
 * are known, both of a pair whose uncommitted files share a path; once a worktree is read whole, one
 * behind its base and both of a pair whose changes share a path. The fill takes one only while the
 * worktree's head and differing paths are still those it was made of.
 */
export class EarlyTrees {
  private readonly started = new Map<string, { readonly key: string; readonly id: Promise<string> }>();
  private readonly dirty: Told[] = [];
  private readonly listed: Told[] = [];

  constructor(
    private readonly git: TrialGit,
    private readonly snapshots: Pool,
  ) {}

  /** Where the listing on the read's main tree tells its worktrees (`ListedEarly`). */
  on(main: GitTree): {
    dirty: ListedEarly['dirty'];
    listed: (worktree: ConflictWorktree, adminId: string) => void;
  } {
    return {
      dirty: (worktree, adminId) => {
        if (worktree.uncommitted.length === 0) return;
        this.pairUp(main, this.dirty, { worktree, adminId, touched: pathsOf(worktree.uncommitted) });
      },
      listed: (worktree, adminId) => {
        if (worktree.changes === null) return;
        const one = { worktree, adminId, touched: touched(worktree) };
        if (worktree.behind > 0) this.start(main, one);
        this.pairUp(main, this.listed, one);
      },
    };
  }

  /** The tree started for the worktree as it is now, if any. */
  take(worktree: ConflictWorktree): Promise<string> | undefined {
    const found = this.started.get(worktree.path);
    return found?.key === snapshotKey(worktree) ? found.id : undefined;
  }

  /** Starts `one` and every one told before it that it may conflict with. */
  private pairUp(main: GitTree, told: Told[], one: Told): void {
    for (const other of told) {
      if (!mayConflict(one.worktree, other.worktree, one.touched, other.touched)) continue;
      this.start(main, one);
      this.start(main, other);
    }
    told.push(one);
  }

  /** Starts the snapshot of one worktree as it stands now, unless one was started for it already. */
  start(
    main: GitTree,
    { worktree, adminId }: { readonly worktree: SnapshotWorktree; readonly adminId: string },
  ): void {
    if (this.started.has(worktree.path)) return;
    const id = snapshotOf(this.git, main, adminId, worktree, this.snapshots);
    // The fill meets a failure where it asks for the tree.
    id.catch(() => undefined);
    this.started.set(worktree.path, { key: snapshotKey(worktree), id });
  }
}

interface KeptTree {
  readonly id: string;
  readonly head: string;
}

interface Caches {
  readonly trees: Map<string, KeptTree>;
  readonly bases: Map<string, string | null>;
  readonly merges: Map<string, readonly string[]>;
  readonly landed: Map<string, readonly string[]>;
  readonly ancestors: Map<string, boolean>;
}

type CacheValue<K extends keyof Caches> = Caches[K] extends Map<string, infer V> ? V : never;

const newCaches = (): Caches => ({
  trees: new Map(),
  bases: new Map(),
  merges: new Map(),
  landed: new Map(),
  ancestors: new Map(),
});

export interface ConflictsOptions {
  /** The share of the core's git bound every git run of the fills goes through; a bound of its own if none. */
  readonly lane?: ClosablePool;
  /** Where the answers of the last fill are kept for a later core (`keptConflictsFile`); nowhere if none. */
  readonly keptFile?: string;
}

export class ProjectConflicts {
  private kept = newCaches();
  /** Fills of one project never overlap: their snapshots, early ones too, share one bound. */
  private readonly ownSnapshots: ClosablePool;
  private readonly lane: ClosablePool;
  private readonly keptFile: string | undefined;
  /** The kept answers, read before the first fill. */
  private loaded: Promise<void> | undefined;
  /** The text last read from or written to the kept file. */
  private keptText: string | null = null;
  private saving: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly git: TrialGit = TRIAL_GIT,
    options: ConflictsOptions = {},
  ) {
    this.lane = options.lane ?? pool(LOOKUPS_AT_ONCE);
    // Under the core's bound that bound alone limits the fills' git runs, so one fill may use all of it.
    this.ownSnapshots = pool(options.lane === undefined ? SNAPSHOTS_AT_ONCE : Number.POSITIVE_INFINITY);
    this.keptFile = options.keptFile;
  }

  /** Snapshots within the project's own bound and the core's. */
  private readonly snapshots: Pool = (work) => this.ownSnapshots.run(() => this.lane.run(work));

  /** Where a whole read tells its listed worktrees, for the fill after it (`fill`'s `early`). */
  early(): EarlyTrees {
    return new EarlyTrees(this.git, this.snapshots);
  }

  /**
   * Starts no more git run, early snapshots included, and settles once those under way have ended and the
   * last answers are kept: a read's early snapshots the fill did not take run on by themselves, and must not
   * outlive the project's repository.
   */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([this.ownSnapshots.close(), this.lane.close()]);
    await this.saving;
  }

  /** Takes the answers a former core kept, once, before the first fill looks anything up. */
  private loadKept(): Promise<void> {
    const file = this.keptFile;
    if (file === undefined) return Promise.resolve();
    this.loaded ??= readKeptAnswers(file).then((answers) => {
      if (answers === null) return;
      this.kept = { ...answers, trees: this.kept.trees };
      this.keptText = JSON.stringify(keptRecord(answers));
    });
    return this.loaded;
  }

  /** Keeps what this fill used for a later core, written beside the next read rather than in its way. */
  private saveKept(): void {
    const file = this.keptFile;
    // A fill the close cut short keeps nothing: what it did not ask was not found.
    if (file === undefined || this.closed) return;
    const record = keptRecord(this.kept);
    const text = JSON.stringify(record);
    if (text === this.keptText) return;
    this.keptText = text;
    this.saving = this.saving.then(() => writeKeptAnswers(file, record));
  }

  /**
   * Starts the snapshot of a worktree a re-read is still looking at, once its uncommitted files are
   * known, into `into`: the read's slowest runs, which compare with the base, then go on beside it. Only a
   * worktree the last fill made a tree of at the same head is started, so one that takes part in no merge
   * costs nothing.
   */
  rereadEarly(
    main: GitTree,
    worktree: { readonly path: string; readonly adminId: string; readonly head: string },
    uncommitted: ConflictWorktree['uncommitted'],
    into: EarlyTrees,
  ): void {
    const last = this.kept.trees.get(worktree.path);
    if (last === undefined || last.head !== worktree.head || (uncommitted?.length ?? 0) === 0) return;
    into.start(main, {
      worktree: { path: worktree.path, head: worktree.head, uncommitted },
      adminId: worktree.adminId,
    });
  }

  /**
   * Answers the read's worktrees with `conflicts` and `targetConflicts` set; a
   * worktree whose two values did not change keeps its very record. `reread`
   * is the set of folders the read looked at again, or null for all of them; `early`, the snapshots the
   * read started as it listed.
   */
  async fill<W extends ConflictWorktree>(
    main: GitTree,
    read: ConflictRead<W>,
    reread: ReadonlySet<string> | null,
    early?: EarlyTrees,
  ): Promise<W[]> {
    await this.loadKept();
    const own = newCaches();
    const kept = this.kept;
    const git = this.git;
    const broken = new Set<string>();
    const bound = pool(LOOKUPS_AT_ONCE).run;
    const lookups: Pool = (work) => bound(() => this.lane.run(work));

    // Every look-up is asked once per fill; the answers are walked in order below, so what fails and what
    // is shown stays as if each step ran one after another, while the git runs themselves go side by side.
    const making = new Map<string, Promise<string>>();
    const made = (worktree: W): Promise<string> => {
      let tree = making.get(worktree.path);
      if (tree === undefined) {
        tree = this.treeMade(main, read, worktree, reread, own, kept, early);
        tree.catch(() => undefined);
        making.set(worktree.path, tree);
      }
      return tree;
    };
    const filesOf = async (worktree: W): Promise<string> => {
      try {
        return await made(worktree);
      } catch (failure) {
        broken.add(worktree.path);
        throw failure;
      }
    };

    const asked = new Map<string, Promise<unknown>>();
    const cached = <K extends 'bases' | 'merges'>(
      kind: K,
      key: string,
      compute: () => Promise<CacheValue<K>>,
    ): Promise<CacheValue<K>> => {
      type T = CacheValue<K>;
      const mine = own[kind] as Map<string, T>;
      if (mine.has(key)) return Promise.resolve(mine.get(key)!);
      const theirs = kept[kind] as Map<string, T>;
      if (theirs.has(key)) {
        mine.set(key, theirs.get(key)!);
        return Promise.resolve(theirs.get(key)!);
      }
      const at = `${kind} ${key}`;
      let pending = asked.get(at) as Promise<T> | undefined;
      if (pending === undefined) {
        pending = compute().then((value) => (mine.set(key, value), value));
        pending.catch(() => undefined);
        asked.set(at, pending);
      }
      return pending;
    };
    const foundBases = new Map<string, string>();
    const baseOf = (a: string, b: string): Promise<string | null> =>
      cached('bases', `${a} ${b}`, async () => {
        const known = foundBases.get(`${a} ${b}`);
        return known ?? lookups(() => git.mergeBaseOf(main, a, b));
      });
    const batched = new Map<string, readonly string[]>();
    const mergeOf = (base: string, a: string, b: string): Promise<readonly string[]> =>
      cached('merges', `${base} ${a} ${b}`, async () => {
        const known = batched.get(`${base} ${a} ${b}`);
        return known ?? [...(await git.conflictsOf(main, base, a, b))].sort();
      });
    const tips = new Map<string, Promise<string | null>>();
    const tipOf = (worktree: W): Promise<string | null> => {
      // A worktree on its parent's branch looks locally first: that work is here and often not pushed.
      const originFirst = worktree.origin !== 'no-remote' && worktree.parent === null;
      const key = `${originFirst} ${worktree.base}`;
      let tip = tips.get(key);
      if (tip === undefined) {
        tip = lookups(() => git.tipCommit(main, worktree.base, originFirst));
        tip.catch(() => undefined);
        tips.set(key, tip);
      }
      return tip;
    };

    const lists = new Map<string, ConflictEntry[] | null>();
    for (const worktree of read.worktrees) {
      if (worktree.changes !== null && read.adminIds.has(worktree.path)) lists.set(worktree.path, []);
    }
    const add = (to: W, entry: ConflictEntry): void => {
      lists.get(to.path)?.push(entry);
    };
    const pairs = candidatePairs(read.worktrees).filter(([a, b]) => lists.has(a.path) && lists.has(b.path));
    const behind = read.worktrees.filter((worktree) => lists.has(worktree.path) && worktree.behind > 0);
    await this.ahead(pairs, behind, { main, made, baseOf, tipOf, foundBases, batched, own, kept });

    for (const [a, b] of pairs) {
      if (broken.has(a.path) || broken.has(b.path)) {
        lists.set(a.path, null);
        lists.set(b.path, null);
        continue;
      }
      try {
        const base = await baseOf(a.head, b.head);
        if (base === null) continue;
        const paths = await mergeOf(base, await filesOf(a), await filesOf(b));
        if (paths.length === 0) continue;
        add(a, { name: b.name, paths });
        add(b, { name: a.name, paths });
      } catch (failure) {
        // A project that closed ends its fill without a word: nothing failed in its repository.
        if (!(failure instanceof PoolClosed))
          log('warn', 'conflicts-failed', `${a.path} and ${b.path}: ${messageOf(failure)}`);
        lists.set(a.path, null);
        lists.set(b.path, null);
      }
    }

    const targets = new Map<string, TargetConflicts>();
    for (const worktree of behind) {
      if (lists.get(worktree.path) == null || broken.has(worktree.path)) continue;
      try {
        const target = await this.targetOf(main, read, worktree, tipOf, filesOf, baseOf, mergeOf, own, kept);
        if (target) targets.set(worktree.path, target);
      } catch (failure) {
        if (!(failure instanceof PoolClosed))
          log('warn', 'conflicts-failed', `${worktree.path} and ${worktree.base}: ${messageOf(failure)}`);
      }
    }

    this.kept = own;
    this.saveKept();

    return read.worktrees.map((worktree) => {
      const conflicts = lists.get(worktree.path) ?? null;
      const targetConflicts = targets.get(worktree.path) ?? null;
      const same =
        JSON.stringify([conflicts, targetConflicts]) ===
        JSON.stringify([worktree.conflicts, worktree.targetConflicts]);
      return same ? worktree : { ...worktree, conflicts, targetConflicts };
    });
  }

  /** A worktree's files as a tree: the kept one while it still holds, else made now. */
  private async treeMade<W extends ConflictWorktree>(
    main: GitTree,
    read: ConflictRead<W>,
    worktree: W,
    reread: ReadonlySet<string> | null,
    own: Caches,
    kept: Caches,
    early: EarlyTrees | undefined,
  ): Promise<string> {
    const old = kept.trees.get(worktree.path);
    if (reread !== null && !reread.has(worktree.path) && old && old.head === worktree.head) {
      own.trees.set(worktree.path, old);
      return old.id;
    }
    const id = await (early?.take(worktree) ??
      snapshotOf(this.git, main, read.adminIds.get(worktree.path)!, worktree, this.snapshots));
    own.trees.set(worktree.path, { id, head: worktree.head });
    return id;
  }

  /**
   * Starts every look-up the walk will ask for, side by side within their bounds, then tries every merge
   * not known yet in one run. Failures are left for the walk to meet where it asks.
   */
  private async ahead<W extends ConflictWorktree>(
    pairs: readonly [W, W][],
    behind: readonly W[],
    o: {
      readonly main: GitTree;
      readonly made: (worktree: W) => Promise<string>;
      readonly baseOf: (a: string, b: string) => Promise<string | null>;
      readonly tipOf: (worktree: W) => Promise<string | null>;
      readonly foundBases: Map<string, string>;
      readonly batched: Map<string, readonly string[]>;
      readonly own: Caches;
      readonly kept: Caches;
    },
  ): Promise<void> {
    const settled = <T>(promise: Promise<T>): Promise<T | undefined> => promise.catch(() => undefined);
    const wanted: TrialMerge[] = [];
    const want = (base: string | null | undefined, a: string | undefined, b: string | undefined): void => {
      if (base == null || a === undefined || b === undefined) return;
      const key = `${base} ${a} ${b}`;
      if (!o.own.merges.has(key) && !o.kept.merges.has(key)) wanted.push({ base, a, b });
    };
    // The snapshots start first, the merge bases of every pair are found beside them.
    for (const [a, b] of pairs) for (const worktree of [a, b]) void settled(o.made(worktree));
    for (const worktree of behind) void settled(o.made(worktree));
    const tips = await Promise.all(behind.map((worktree) => settled(o.tipOf(worktree))));
    const heads: [string, string][] = pairs.map(([a, b]) => [a.head, b.head]);
    tips.forEach((tip, at) => {
      if (tip != null) heads.push([behind[at].head, tip]);
    });
    await this.basesAhead(o.main, heads, o);
    await Promise.all([
      ...pairs.map(async ([a, b]) => {
        const base = await settled(o.baseOf(a.head, b.head));
        if (base == null) return;
        want(base, await settled(o.made(a)), await settled(o.made(b)));
      }),
      ...behind.map(async (worktree) => {
        const tip = await settled(o.tipOf(worktree));
        if (tip == null) return;
        const base = await settled(o.baseOf(worktree.head, tip));
        if (base == null) return;
        want(base, await settled(o.made(worktree)), tip);
      }),
    ]);
    const all = this.git.conflictsOfAll;
    if (all === undefined || wanted.length === 0) return;
    try {
      const answers = await all.call(this.git, o.main, wanted);
      wanted.forEach(({ base, a, b }, at) => o.batched.set(`${base} ${a} ${b}`, [...answers[at]].sort()));
    } catch {
      // Tried one by one in the walk, so that a failure is told for the pair it belongs to.
    }
  }

  /** Finds the merge bases not known yet in one go; what it cannot tell is asked one by one. */
  private async basesAhead(
    main: GitTree,
    heads: readonly [string, string][],
    o: { readonly foundBases: Map<string, string>; readonly own: Caches; readonly kept: Caches },
  ): Promise<void> {
    const all = this.git.mergeBasesOf;
    const keyOf = ([a, b]: readonly [string, string]): string => `${a} ${b}`;
    const known = (pair: readonly [string, string]): boolean => {
      const key = keyOf(pair);
      if (o.own.bases.has(key) || o.kept.bases.has(key)) return true;
      // The read's listing may have found it already, in the run it made for its own lists.
      const found = main.bases?.get(key);
      if (found !== undefined) o.foundBases.set(key, found);
      return found !== undefined;
    };
    const unknown = [...new Map(heads.map((pair) => [keyOf(pair), pair])).values()].filter(
      (pair) => !known(pair),
    );
    if (all === undefined || unknown.length < 2) return;
    try {
      const found = await all.call(this.git, main, unknown);
      unknown.forEach((pair, at) => {
        const base = found[at];
        if (base !== undefined) o.foundBases.set(keyOf(pair), base);
      });
    } catch {
      // Asked one by one, so that a failure is told for the pair it belongs to.
    }
  }

  private async targetOf<W extends ConflictWorktree>(
    main: GitTree,
    read: ConflictRead<W>,
    worktree: W,
    tipOf: (worktree: W) => Promise<string | null>,
    filesOf: (worktree: W) => Promise<string>,
    baseOf: (a: string, b: string) => Promise<string | null>,
    mergeOf: (base: string, a: string, b: string) => Promise<readonly string[]>,
    own: Caches,
    kept: Caches,
  ): Promise<TargetConflicts | null> {
    const tip = await tipOf(worktree);
    if (tip === null) return null;
    const base = await baseOf(worktree.head, tip);
    if (base === null) return null;
    const paths = await mergeOf(base, await filesOf(worktree), tip);
    if (paths.length === 0) return null;
    const conflicting = new Set(paths);
    let landed: string | null = null;
    for (const other of read.worktrees) {
      const landing = read.landings.get(other.path);
      if (other === worktree || landing === undefined) continue;
      const changed = await this.remember(own.landed, kept.landed, landing, () =>
        this.git.changedBy(main, landing),
      );
      if (!changed.some((path) => conflicting.has(path))) continue;
      const inTip = await this.remember(own.ancestors, kept.ancestors, `${landing} ${tip}`, () =>
        this.git.isAncestorOf(main, landing, tip),
      );
      if (inTip) {
        landed = other.name;
        break;
      }
    }
    return { paths, landed };
  }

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
